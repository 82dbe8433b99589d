import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import type { ToolRegistryImpl } from "../../../src/tavrin/agent/tool-calling/tool-registry-impl.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { TavrinConversationView } from "../../../src/tavrin/ui/chat/tavrin-conversation.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { vibrateHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.browser.ts";
import { TavrinHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.ts";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { ApprovalCard } from "../../../src/tavrin/ui/work/approvals/approval-card.tsx";
import { installApprovalPinSheet } from "../../../src/tavrin/ui/work/approvals/approval-pin-sheet.tsx";
import { sendReportTool } from "../../fixtures/sample-tool-specs.ts";
import { HarnessToast } from "./harness-toast.tsx";
import { startMemberSession } from "./member-session.ts";

// Approval cards over real services: ?home=&token=&model=&theme=dark&reduced=1, and either
// cards=<ids> (those cards alone) or the chat with the one test tool, "Send the report?".
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const cards = (query.get("cards") ?? "").split(",").filter((id) => id !== "");

/** The approvals the run asked for and the member decided, as their receipts. */
function Decided({ stores }: { readonly stores: L2bStores }) {
  const work = useListenable(stores.work);
  const ids = [...work.approvals.values()].filter((a) => !a.pending).map((a) => a.id);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: ids.length > 0 ? 12 : 0 }}>
      {ids.map((id) => (
        <ApprovalCard key={id} stores={stores} id={id} />
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  // The secure store holds the approval PIN; the device answers that it has no unlock of its own.
  registerDeviceHandlers();
  TavrinHaptics.setPlayer(vibrateHaptics);
  const { host, preferences, services, store, scope } = await startMemberSession(query);
  installApprovalPinSheet(host.userId);
  (services.tools as ToolRegistryImpl).register(sendReportTool());
  const stores = L2bStores.of(services);
  // The flows read what the page kept, to prove a typed secret was kept nowhere.
  Object.assign(window, { tavrinApprovals: { store, preferences, scope } });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <MediaSettingsContext.Provider value={{ disableAnimations: query.get("reduced") === "1" }}>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinScope value={scope}>
          <TavrinSheetHost>
            {cards.length > 0 ? (
              <main style={{ display: "flex", flexDirection: "column", gap: 16, padding: 16, maxWidth: 560 }}>
                {cards.map((id) => (
                  <ApprovalCard key={id} stores={stores} id={id} />
                ))}
              </main>
            ) : (
              <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
                <Decided stores={stores} />
                <div style={{ flex: "1 1 0", minHeight: 0 }}>
                  <TavrinConversationView services={services} store={store} />
                </div>
              </div>
            )}
          </TavrinSheetHost>
          <HarnessToast />
        </TavrinScope>
      </TavrinThemeScope>
    </MediaSettingsContext.Provider>,
  );
}

void start();
