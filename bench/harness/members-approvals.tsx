import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { FamilyRequestCard } from "../../src/tavrin/ui/settings/family/family-request-card.tsx";
import { MembersApprovalsPane } from "../../src/tavrin/ui/settings/family/members-approvals-pane.tsx";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The household's pane with 1,000 decided requests and one pending: ours, or with ?peer=virtuoso the same
// request cards in react-virtuoso's list. window.tavrinBench.mount() draws it anew; decide() has the pending
// request decided, as home's answer to a parent's yes does, and waits until the list shows it.
const DECIDED = 1000;
const PEER = new URLSearchParams(location.search).get("peer") === "virtuoso";

function request(n: number, status: string): MutableJsonObject {
  return {
    id: `req-${n}`,
    status,
    requester_name: n % 2 === 0 ? "Ivy" : "Theo",
    category: n % 3 === 0 ? "web_search" : "purchase",
    risk_level: n % 4 === 0 ? "medium" : "low",
    request_text: `Request number ${n}: can I look up how volcanoes erupt for my science project?`,
    decision_note: n % 5 === 0 ? "Only with the sound down." : "",
  };
}

function freshList(): MutableJsonObject[] {
  return [request(DECIDED, "pending"), ...Array.from({ length: DECIDED }, (_, n) => request(n, "approved"))];
}

/** The approvals repository as the pane reads it, from memory. */
class BenchApprovals extends ChangeNotifier {
  loading = false;
  loaded = true;
  error = null;
  errorText = "";
  lastLoaded = null;
  readonly decisionErrors = new Map<string, string>();
  approvals = freshList();
  get pending(): MutableJsonObject[] {
    return this.approvals.filter((a) => a.status === "pending");
  }
  get recent(): MutableJsonObject[] {
    return this.approvals.filter((a) => a.status !== "pending");
  }
  canDecide = (approval: MutableJsonObject) => approval.status === "pending";
  deciding = () => false;
  refresh = async () => {};
  /** The pending request decided: it leads the recent ones now. */
  decideFirst(): void {
    const [first, ...rest] = this.approvals;
    if (first === undefined) return;
    this.approvals = [{ ...first, status: "approved", decision_note: "ok" }, ...rest];
    this.notifyListeners();
  }
}

class Quiet extends ChangeNotifier {
  readonly kids: MutableJsonObject[] = [];
  readonly errors = new Map<string, string>();
  readonly households = new Map<string, MutableJsonObject>();
  readonly people = [{ id: "member-1", display_name: "Maya Hollis" }];
  readonly isParent = true;
  readonly isMinor = false;
  readonly approvalsLevel = "ask";
  readonly myId = "member-1";
  ensureLoaded = () => {};
  refresh = async () => {};
  saving = () => false;
}

let approvals = new BenchApprovals();

function Peer() {
  const [, setRevision] = useState(0);
  peerRedraw = () => setRevision((n) => n + 1);
  const recent = approvals.recent;
  return (
    <Virtuoso
      style={{ height: "100%" }}
      data={recent}
      itemContent={(_index, approval) => (
        <FamilyRequestCard
          approval={approval}
          myId="member-1"
          canDecide={false}
          sending={false}
          busy={false}
          error={null}
          onDecide={() => {}}
        />
      )}
    />
  );
}
let peerRedraw = () => {};

function Ours() {
  const quiet = new Quiet();
  const stores = {
    household: quiet,
    familyApprovals: approvals,
    kids: quiet,
    settings: quiet,
    services: { ui: { toast: () => {} } },
  } as unknown as L2bStores;
  return <MembersApprovalsPane stores={stores} />;
}

const element = document.getElementById("root");
if (element === null) throw new Error("no root");
let root: Root | null = null;

/** Waits until the card is on the page, then for two frames, so the work of drawing it is done. */
async function drawn(selector: string): Promise<void> {
  while (document.querySelector(selector) === null) await new Promise((done) => requestAnimationFrame(done));
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
}

Object.assign(window, {
  tavrinBench: {
    mount: async () => {
      root?.unmount();
      approvals = new BenchApprovals();
      root = createRoot(element);
      root.render(
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
          <div data-tavrin-id="bench" style={{ height: "100vh" }}>
            {PEER ? <Peer /> : <Ours />}
          </div>
        </TavrinThemeScope>,
      );
      await drawn('[data-key="family-approval-req-0"]');
    },
    decide: async () => {
      approvals.decideFirst();
      if (PEER) peerRedraw();
      await drawn(`[data-key="family-approval-req-${DECIDED}"]`);
    },
  },
});
