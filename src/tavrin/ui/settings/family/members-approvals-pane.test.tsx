/*
 * Drives the members and approvals pane through a rendered page, over small in-memory stores that
 * notify the way the pane listens for. The open helper builds new stores for each case, puts two
 * of them in the shared approvals and kids variables and renders the pane, so a test has to open
 * before it touches either. From there a test acts on the page and checks two sides: the text and
 * attributes drawn, and the calls the stores recorded. Decisions stay unanswered until the test
 * settles them, which makes the state between sending and answering visible. Plain clicks and real
 * taps are kept apart, because consent must come from the latter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { Held, PanePage } from "./kid-panes-test-kit.tsx";
import { MembersApprovalsPane } from "./members-approvals-pane.tsx";

/**
 * Holds who is looking at the pane. Both constructor values stay fixed for a whole test, and
 * PaneApprovals reads them to work out who may decide.
 */
class PaneHousehold extends ChangeNotifier {
  constructor(
    readonly isParent: boolean,
    readonly myId: string,
  ) {
    super();
  }
  /**
   * The blank third name is one the pane leaves out when it joins the names for its Family members
   * row, so two names remain there.
   */
  readonly people = [
    { id: "member-1", display_name: "Maya Hollis" },
    { id: "member-2", display_name: "Sam Hollis" },
    { id: "member-3", display_name: "" },
  ];
  ensureLoaded(): void {}
}

/** The approvals repository as the pane reads it: a fresh list, decisions held until the test answers. */
class PaneApprovals extends ChangeNotifier {
  loading = false;
  loaded = true;
  error: unknown = null;
  errorText = "";
  lastLoaded = null;
  /**
   * Keyed by request id. Writing to this map tells no listener, so a test that fills it must call
   * tell() for the pane to draw the reason.
   */
  readonly decisionErrors = new Map<string, string>();
  /**
   * Each call of decide in order, with the answer the test settles later. Entries are not removed,
   * so after a failure and a retry index 0 is the failed send and index 1 the second one.
   */
  readonly decisions: { id: string; decision: string; note: string; answer: Held<void> }[] = [];
  constructor(
    readonly approvals: MutableJsonObject[],
    private readonly household: PaneHousehold,
  ) {
    super();
  }
  /**
   * Pending and recent split the list on the same test, so a request falls in exactly one of them:
   * a1 and a2 are pending, a3 is recent.
   */
  get pending(): MutableJsonObject[] {
    return this.approvals.filter((a) => a.status === "pending");
  }
  get recent(): MutableJsonObject[] {
    return this.approvals.filter((a) => a.status !== "pending");
  }
  /**
   * Needs a parent, a pending request and no other designated approver. Missing metadata reads as
   * an empty string, which leaves the request to any parent: a1 is open to member-1 and member-2,
   * while a2 names member-2 and refuses member-1.
   */
  canDecide(approval: JsonObject): boolean {
    const required = String((approval.metadata as JsonObject | undefined)?.required_approver_user_id ?? "");
    return (
      this.household.isParent &&
      approval.status === "pending" &&
      (required === "" || required === this.household.myId)
    );
  }
  /**
   * Stays true for an id once a decision was recorded, even after its answer is settled, because
   * the record is kept.
   */
  deciding(id: string): boolean {
    return this.decisions.some((d) => d.id === id);
  }
  /**
   * Records the call before notifying, so the redraw already finds deciding(id) true and shows the
   * sending state. The returned promise stays open until the test resolves or rejects the answer.
   */
  decide(id: string, decision: string, note: string): Promise<void> {
    const answer = new Held<void>();
    this.decisions.push({ id, decision, note, answer });
    this.notifyListeners();
    return answer.promise;
  }
  /**
   * Counts loads asked for by the pane itself on mounting as well as by its refresh button.
   */
  refreshes = 0;
  /** A change of the list, as a load or a decision ends with. */
  tell(): void {
    this.notifyListeners();
  }
  async refresh(): Promise<void> {
    this.refreshes += 1;
  }
}

class PaneKids extends ChangeNotifier {
  readonly errors = new Map<string, string>();
  readonly households = new Map<string, JsonObject>();
  /**
   * The gesture is kept beside the switches so a test can check that a change came with a tap.
   */
  readonly changes: { id: string; gesture: UserGesture; switches: JsonObject }[] = [];
  constructor(readonly kids: MutableJsonObject[]) {
    super();
  }
  saving(): boolean {
    return false;
  }
  /**
   * Resolves at once and leaves the kids list as it was, so a switch goes on showing its first
   * state after a change.
   */
  async set(id: string, gesture: UserGesture, switches: JsonObject): Promise<void> {
    this.changes.push({ id, gesture, switches });
  }
  /**
   * A promise that never settles, so no household answer arrives to redraw a card in the middle of
   * a test.
   */
  loadHousehold(): Promise<JsonObject> {
    return new Promise(() => {});
  }
  async refresh(): Promise<void> {}
}

class PaneSettings extends ChangeNotifier {
  approvalsLevel = "ask";
  constructor(readonly isMinor: boolean) {
    super();
  }
}

const page = new PanePage();
/**
 * Assigned again by each open call, so a test sees the stores of its own pane and not those of the
 * test before.
 */
let approvals: PaneApprovals;
let kids: PaneKids;

/**
 * Three cases: a1 any parent may decide, a2 belongs to one designated approver, and a3 is already
 * denied, with a note and a blank requester name.
 */
const requests: MutableJsonObject[] = [
  {
    id: "a1",
    status: "pending",
    requester_name: "Ivy Hollis",
    category: "web_search",
    risk_level: "low",
    request_text: "Look up volcano facts",
  },
  {
    id: "a2",
    status: "pending",
    requester_name: "Ivy Hollis",
    request_text: "Buy a game",
    metadata: { required_approver_user_id: "member-2" },
  },
  {
    id: "a3",
    status: "denied",
    requester_name: "",
    request_text: "Stay up late",
    decision_note: "School night",
  },
];

async function open(options: { readonly parent: boolean; readonly me: string }): Promise<void> {
  const household = new PaneHousehold(options.parent, options.me);
  // Each request is copied so that a changed status in one test does not carry over to the next.
  // The copy is shallow: the metadata object of a2 is still shared.
  approvals = new PaneApprovals(
    requests.map((r) => ({ ...r })),
    household,
  );
  // The first child has the viewer as guardian and is not set up yet. The second has no guardians
  // at all but is set up, which brings out the warning and the shorter button title.
  kids = new PaneKids([
    {
      user_id: "member-3",
      display_name: "Ivy",
      tavrin_ui: true,
      guardian: true,
      guardians: 2,
      set_up: false,
    },
    {
      user_id: "kid-2",
      display_name: "Theo",
      belvane_capture: false,
      guardian: false,
      guardians: 0,
      set_up: true,
    },
  ]);
  // Holds just the stores these tests need, hence the cast at the render. A viewer who is not a
  // parent is made a minor here, which hides the approvals level rows.
  const stores = {
    household,
    familyApprovals: approvals,
    kids,
    settings: new PaneSettings(!options.parent),
    services: { ui: { toast: () => {} } },
  };
  await page.render(
    <MembersApprovalsPane
      stores={stores as unknown as L2bStores}
      links={{ sharePane: () => <p>Share pane</p> }}
    />,
  );
}

/**
 * These helpers look the element up on every call, so an assertion after a redraw reads the
 * current element and not one kept from before.
 */
const card = (id: string) => page.byKey(`family-approval-${id}`);
const approve = (id: string) => page.byId(`family-approval-approve-${id}`);
const confirm = () => page.byId("family-approval-confirm");

afterEach(() => page.close());

describe("the members' approvals pane", () => {
  it("decides a request only on the parent's own tap, with the trimmed note, and keeps the dialog's cancel harmless", async () => {
    await open({ parent: true, me: "member-1" });
    expect(page.text).toContain("PENDING REQUESTS (2)");
    expect(card("a1")?.textContent).toContain("web search · low · Pending");
    await page.click(approve("a1"));
    expect(page.text).toContain("Approve request");
    await page.click(page.find('[aria-label="Cancel"]'));
    await page.advance(300);
    expect(approvals.decisions).toEqual([]);
    // After a cancel the card must be free again: the pane drops the id from its own deciding set
    // although nothing was sent.
    expect(approve("a1")?.getAttribute("aria-disabled")).toBeNull();

    await page.click(approve("a1"));
    await page.type(page.byId("family-approval-note") as HTMLTextAreaElement, " ok ");
    // The assistant's bridge clicks without a finger: the parent's yes is never given that way.
    await page.click(confirm());
    expect(approvals.decisions).toEqual([]);
    // The same button as in the click before, now pressed by a real tap, and this time one
    // decision is recorded.
    await page.realTap(confirm());
    await page.settle();
    expect(approvals.decisions.map(({ id, decision, note }) => [id, decision, note])).toEqual([
      ["a1", "approved", "ok"],
    ]);
    // The answer has not been settled, so the card is still in its sending state.
    expect(approve("a1")?.getAttribute("aria-label")).toBe("Sending…");
  });

  it("keeps the dialog open with the note and the reason when a decision fails, and closes it once one is sent", async () => {
    await open({ parent: true, me: "member-1" });
    await page.click(page.byId("family-approval-deny-a1"));
    const note = () => page.byId("family-approval-note") as HTMLTextAreaElement;
    await page.type(note(), "Not tonight");
    await page.realTap(confirm());
    expect(confirm()?.getAttribute("aria-label")).toBe("Sending…");
    // Fails the first send. The dialog must survive this with the typed note, or the parent would
    // have to write it again.
    approvals.decisions[0]?.answer.reject(new Error("Could not reach your home server."));
    await page.settle();
    await page.advance(300);
    expect(page.text).toContain("Deny request");
    expect(page.byKey("family-approval-failure")?.textContent).toBe(
      "Decision not confirmed: Could not reach your home server.",
    );
    expect(note().value).toBe("Not tonight");
    await page.realTap(confirm());
    // The old reason goes as soon as the retry starts, before its answer is known.
    expect(page.byKey("family-approval-failure")).toBeNull();
    approvals.decisions[1]?.answer.resolve();
    await page.settle();
    await page.advance(300);
    expect(approvals.decisions.map(({ decision, note }) => [decision, note])).toEqual([
      ["denied", "Not tonight"],
      ["denied", "Not tonight"],
    ]);
    expect(page.text).not.toContain("Deny request");
  });

  it("shows a decision that home did not confirm on its card, and refreshes the requests from its bar", async () => {
    await open({ parent: true, me: "member-1" });
    // Mounting the pane already asks for a refresh, so the button is measured against this count
    // and not against zero.
    const quietRefreshes = approvals.refreshes;
    await page.click(page.byId("tavrin.stage.family.approvals.refresh"));
    expect(approvals.refreshes).toBe(quietRefreshes + 1);
    approvals.decisionErrors.set(
      "a1",
      "The server did not confirm this decision. Refresh to check its status.",
    );
    approvals.tell();
    await page.settle();
    expect(card("a1")?.textContent).toContain(
      "Decision not confirmed: The server did not confirm this decision. Refresh to check its status.",
    );
  });

  // The columns are the case name, the options for open, whether a2 shows the waiting line, and
  // whether a2 can be approved. Being a parent is not enough for a2, while a1 can be approved by
  // either parent.
  it.each([
    ["maya, who is not the designated approver", { parent: true, me: "member-1" }, true, false],
    ["sam, the designated approver", { parent: true, me: "member-2" }, false, true],
    ["ivy, a child", { parent: false, me: "member-3" }, true, false],
  ])("shows %s what is theirs to do", async (_who, who, waiting, samDecides) => {
    await open(who);
    expect((card("a2")?.textContent ?? "").includes("Waiting for the designated approver.")).toBe(waiting);
    expect(approve("a2") !== null).toBe(samDecides);
    expect(page.byId("tavrin.stage.family.share") !== null).toBe(who.parent);
    expect(page.text.includes("Ask (default)")).toBe(who.parent);
    expect(approve("a1") !== null).toBe(who.parent);
    // A blank requester name falls back to "Family member". The words run together because
    // textContent joins neighbouring elements without a space.
    expect(card("a3")?.textContent).toContain("Family memberDenied");
    expect(card("a3")?.textContent).toContain("Parent note: School night");
  });

  it("lets a member who is not the child's parent only turn training off, and warns of a child without parents", async () => {
    await open({ parent: true, me: "member-1" });
    const theo = page.byKey("tavrin-kid-kid-2");
    expect(theo?.textContent).toContain(
      "No parent is set up for Theo, so requests that need a parent are refused.",
    );
    // Training is already off for this child and the viewer is no guardian, so the switch has
    // nothing left to offer and is disabled.
    expect((page.byKey("tavrin-kid-capture-kid-2") as HTMLButtonElement).disabled).toBe(true);
    expect(page.byKey("tavrin-kid-controls-kid-2")?.textContent).toBe("What Tavrin may do");
    expect(page.byKey("tavrin-kid-controls-member-3")?.textContent).toBe(
      "Set up what Tavrin may do (defaults now)",
    );
    const ivyUi = page.byKey("tavrin-kid-ui-member-3");
    await page.click(ivyUi);
    // A plain click on the guarded row changes nothing; the real tap after it does.
    expect(kids.changes).toEqual([]);
    await page.realTap(ivyUi);
    // The switch was on, so the tap asks for the opposite value, false.
    expect(kids.changes.map(({ id, gesture, switches }) => [id, gesture.kind, switches])).toEqual([
      ["member-3", "tap", { tavrinUi: false }],
    ]);
  });
});
