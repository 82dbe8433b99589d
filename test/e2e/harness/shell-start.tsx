import type { ReactElement } from "react";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { encodeJson } from "../../../src/foundation/json/json-encode.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import type { ToolRegistryImpl } from "../../../src/tavrin/agent/tool-calling/tool-registry-impl.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import { waitingApprovalTile } from "../../../src/tavrin/run-feed/approvals/approval-tiles.ts";
import { WebViewCanvas } from "../../../src/tavrin/ui/components/web-view-canvas.tsx";
import { vibrateHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.browser.ts";
import { TavrinHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.ts";
import { buildTavrinShell } from "../../../src/tavrin/ui/shell/build-tavrin-shell.tsx";
import { registerL2Tiles } from "../../../src/tavrin/ui/shell/register-l2-tiles.tsx";
import { settingsStorageKey } from "../../../src/tavrin/ui/shell/tavrin-shell-settings.ts";
import type { UiBridgeImpl } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { registerL6Tiles } from "../../../src/tavrin/ui/web/register-web-tiles.tsx";
import { sendReportTool } from "../../fixtures/sample-tool-specs.ts";
import { startMemberServices } from "./member-session.ts";

/**
 * The whole shell over real services: ?home=<home server>&token=<Maya's token>&model=<scripted endpoint>,
 * and &theme=light|dark|system as the member chose it; with &bridge=<a host's channel bridge> web tiles show
 * that host's browser pages, as the app's do.
 * The one test tool, "Send the report?" (or ?title=), asks before it runs. The flows reach the deck, the
 * preferences (to prove what was kept) and `openApproval`, which opens an approval's tile with home's
 * record as the run feed would, for approvals the feed leaves to other screens (an agent's key, a parent's wait).
 */
export async function startShell(
  query: URLSearchParams,
): Promise<{ readonly shell: ReactElement; readonly services: TavrinServices }> {
  const bridge = query.get("bridge");
  // The host's channels come first, as in the app.
  if (bridge !== null) await HostBridge.connect({ url: bridge, socketFactory: browserWebSocket });
  registerDeviceHandlers();
  TavrinHaptics.setPlayer(vibrateHaptics);
  const { host, preferences, services } =
    bridge === null
      ? await startMemberServices(query, registerL2Tiles)
      : await startMemberServices(
          query,
          () => {
            registerL2Tiles();
            registerL6Tiles();
          },
          null,
          (surface) => <WebViewCanvas surface={surface} />,
        );
  const theme = query.get("theme");
  if (theme !== null) await preferences.setString(settingsStorageKey(host.userId), encodeJson({ theme }));
  (services.tools as ToolRegistryImpl).register(sendReportTool(undefined, query.get("title") ?? undefined));
  const deck = (services.ui as UiBridgeImpl).deck;
  const openApproval = async (id: string): Promise<void> => {
    const record = (await services.server.waitApproval(id, 0)).approval;
    const tile = waitingApprovalTile(id, record, record.run_id, record.step_ordinal, Date.now());
    deck.insertRight(tile);
    deck.centre(tile.id, "tap");
  };
  Object.assign(window, { tavrinShell: { deck, preferences, openApproval } });
  return { shell: buildTavrinShell(services, preferences), services };
}
