import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import type { ToolRegistryImpl } from "../../../src/tavrin/agent/tool-calling/tool-registry-impl.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import type { TavrinServices } from "../../../src/tavrin/entry/tavrin-services.ts";
import { TavrinConversationView } from "../../../src/tavrin/ui/chat/tavrin-conversation.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { vibrateHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.browser.ts";
import { TavrinHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.ts";
import { waitingApprovalTile } from "../../../src/tavrin/ui/shell/approval-tiles.ts";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import type { UiBridgeImpl } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import type { TileRef } from "../../../src/tavrin/ui/tiles-model/tile-ref.ts";
import { TileRegistry } from "../../../src/tavrin/ui/tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../../src/tavrin/ui/tiles-model/tile-ui-registry.ts";
import { ApprovalCard } from "../../../src/tavrin/ui/work/approvals/approval-card.tsx";
import { installApprovalPinSheet } from "../../../src/tavrin/ui/work/approvals/approval-pin-sheet.tsx";
import { registerRunTiles } from "../../../src/tavrin/ui/work/register-work-tiles.tsx";
import { sendReportTool } from "../../fixtures/sample-tool-specs.ts";
import { HarnessToast } from "./harness-toast.tsx";
import { startMemberSession } from "./member-session.ts";

// Approval cards over real services: ?home=&token=&model=&theme=dark&reduced=1, and either
// cards=<ids> (those cards alone), tile=<id> (the approval tile the run feed would open for it:
// its card face and its stage) or the chat with the one test tool, "Send the report?".
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const cards = (query.get("cards") ?? "").split(",").filter((id) => id !== "");
const tileOf = query.get("tile") ?? "";

/** The approval tile's card face as the carousel frames it, above the stage the deck would build. */
function ApprovalTileView({ tile, services }: { readonly tile: TileRef; readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const face = TileUiRegistry.forKind("approval");
  useListenable(face?.live(tile, services) ?? L2bStores.of(services).work);
  return (
    <main style={{ display: "flex", flexDirection: "column", height: "100vh", maxWidth: 560 }}>
      <section
        aria-label={face?.semantics(tile) ?? ""}
        data-tavrin-id="tavrin.handle.approval"
        style={{
          margin: "16px 16px 4px",
          padding: 16,
          height: 96,
          borderRadius: 20,
          background: cssColor(colors.raised),
          border: `1px solid ${cssColor(colors.line)}`,
        }}
      >
        {face?.card(tile, true)}
      </section>
      <div style={{ flex: "1 1 0", minHeight: 0 }}>
        {TileRegistry.builderFor("approval")?.(tile.toSpec(), services)}
      </div>
    </main>
  );
}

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
  registerRunTiles();
  // The flows read what the page kept, to prove a typed secret was kept nowhere, and the tiles it opened.
  const deck = (services.ui as UiBridgeImpl).deck;
  Object.assign(window, { tavrinApprovals: { store, preferences, scope, deck } });
  // The run feed opens the tile with the approval record as it saw it; the stage seeds the repository with it.
  const record = tileOf === "" ? null : (await services.server.waitApproval(tileOf, 0)).approval;
  const tile =
    record === null ? null : waitingApprovalTile(tileOf, record, record.run_id, record.ordinal, Date.now());
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <MediaSettingsContext.Provider value={{ disableAnimations: query.get("reduced") === "1" }}>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinScope value={scope}>
          <TavrinSheetHost>
            {tile !== null ? (
              <ApprovalTileView tile={tile} services={services} />
            ) : cards.length > 0 ? (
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
