/*
 * Renders the vault sync section over a real VaultSyncService whose link, custody and opener are
 * small in-page doubles. The section's controller and the service's custody share one flag,
 * enabled: managing the vault writes it and the custody calls read it. Managed operations and
 * signed requests are also logged, in order, to an array on the window that a test can read.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { VaultController } from "../../../src/tavrin/contracts/browser/vault-controller.ts";
import { VaultMetadata, type VaultStatus } from "../../../src/tavrin/contracts/browser/vault-records.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { VaultSyncSection } from "../../../src/tavrin/ui/settings/vault/vault-sync-section.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { VaultSyncService } from "../../../src/tavrin/vault/sync/vault-sync-service.ts";

// The sync section over a vault and a roster held in the page: ?theme=dark, ?status=locked, ?listed=no.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const status: VaultStatus = query.get("status") === "locked" ? "locked" : "unlocked";
const calls: string[] = [];
// The window holds the same array that the doubles push to, so later calls show up without
// publishing it again.
(window as unknown as { syncCalls: string[] }).syncCalls = calls;

class PageController extends ChangeNotifier {
  busy = false;
  /**
   * The field takes its value from the module constant of the same name, fixed by the query when
   * the page loads.
   */
  status = status;
  readonly metadata = new VaultMetadata("ready", "unsupported", true, true);
  changed(): void {
    this.notifyListeners();
  }
  /**
   * Logs the operation, then turns sync on for "enableSync" and off for any other operation. After
   * manage("enableSync"), syncState answers enabled true with generation 1. Listeners aren't
   * notified here, so the change is seen on the next custody read.
   */
  async manage(operation: string): Promise<void> {
    calls.push(`manage ${operation}`);
    enabled = operation === "enableSync";
  }
}

let enabled = false;
const service = new VaultSyncService({
  link: {
    addListener: () => {},
    // Starts as listed unless the query says listed=no, and stays fixed, since refresh does
    // nothing.
    removeListener: () => {},
    state: query.get("listed") === "no" ? "waiting" : "listed",
    roster: { roster: "cm9zdGVy", signature: "c2ln", account: "acct", anchor_pub: "QQ==" },
    profile: "acct",
    devicePub: "QQ==",
    holdsAnchor: true,
    keys: { sign: async () => "" },
    refresh: async () => {},
    // Logs a line such as "POST /path" before it answers, with the same fixed packet whatever was
    // sent.
    sendSigned: async (method, path) => {
      calls.push(`${method} ${path}`);
      return { header: "h", header_signature: "s", packet: "p" };
    },
  },
  custody: () => ({
    // Reads the flag at call time, so the answer follows the last manage call; generation is 1
    // while enabled and 0 otherwise.
    syncState: async () => ({ enabled, generation: enabled ? 1 : 0 }),
    syncConfigure: async () => ({ enabled, generation: enabled ? 1 : 0 }),
    syncPacket: async () => null,
  }),
  userId: "member-1",
  portalClient: async () => null,
  // Passed as a function because the constant is declared further down. Naming it directly here
  // would throw, as it isn't initialised yet.
  preferences: () => preferences,
  portalSigned: async () => ({}),
  opener: async () => ({ outcome: "success", generation: 1, records: 2 }),
});
const preferences = Preferences.inMemory();
const controller = new PageController() as unknown as VaultController;

function Surface() {
  const colors = useTavrinColors();
  return (
    <main
      style={{ maxWidth: 720, minHeight: "100vh", margin: "0 auto", background: cssColor(colors.surface) }}
    >
      <VaultSyncSection service={service} controller={controller} />
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element.");
createRoot(root).render(
  <StrictMode>
    <TavrinThemeScope theme={theme} paintCanvas>
      <TavrinSheetHost>
        <Surface />
      </TavrinSheetHost>
    </TavrinThemeScope>
  </StrictMode>,
);
