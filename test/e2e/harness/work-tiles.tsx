import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { OpfsAppFiles } from "../../../src/platform/app-files.browser.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import type { TileKind } from "../../../src/tavrin/contracts/tile-kind.ts";
import { type TileSpec, tileSpec } from "../../../src/tavrin/contracts/tile-types.ts";
import { appStoreMakers } from "../../../src/tavrin/data/app-store-makers.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { conversationNotInBuild } from "../../../src/tavrin/entry/absent-service-members.ts";
import { buildTavrinServices } from "../../../src/tavrin/entry/build-tavrin-services.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { sessionHost } from "../../../src/tavrin/ui/conversation/conversation-test-kit.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { TavrinShellSettings } from "../../../src/tavrin/ui/shell/tavrin-shell-settings.ts";
import { createUiBridge } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TileRef } from "../../../src/tavrin/ui/tiles-model/tile-ref.ts";
import { TileRegistry } from "../../../src/tavrin/ui/tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../../src/tavrin/ui/tiles-model/tile-ui-registry.ts";
import {
  registerJobResultTiles,
  registerRunTiles,
} from "../../../src/tavrin/ui/work/register-work-tiles.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// One agent-work tile, its card beside its stage, over real services:
// ?home=<home server>&token=<Maya's token>&tile=run|tasks|job|result&id=<entity id>&theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const home = query.get("home") ?? "";
const kind = (query.get("tile") ?? "run") as TileKind;
const entityId = query.get("id") ?? "";
const TITLES: Readonly<Record<string, string>> = {
  run: "Task",
  tasks: "Earlier",
  job: "Job",
  result: "Result",
};

/** The tiles the stages asked to open, which the flows read. */
const opened: TileSpec[] = [];

function Tile({ card, stage }: { readonly card: ReactNode; readonly stage: ReactNode }) {
  const colors = useTavrinColors();
  const wide = innerWidth >= 900;
  return (
    <main
      style={{
        height: "100vh",
        display: "flex",
        flexDirection: wide ? "row" : "column",
        gap: 16,
        padding: 16,
        boxSizing: "border-box",
        background: cssColor(colors.canvas),
      }}
    >
      <section
        aria-label="Card"
        style={{
          width: wide ? 360 : "auto",
          height: 132,
          flex: "none",
          padding: 16,
          boxSizing: "border-box",
          borderRadius: 24,
          background: cssColor(colors.raised),
        }}
      >
        {card}
      </section>
      <section
        aria-label="Stage"
        style={{ flex: "1 1 0", minHeight: 0, minWidth: 0, borderRadius: 24, overflow: "hidden" }}
      >
        {stage}
      </section>
    </main>
  );
}

async function start(): Promise<void> {
  registerDeviceHandlers();
  const api = new QuorlinApi(home, { token: query.get("token") });
  const me = await api.get("/api/tavrin/me");
  const host = sessionHost(api);
  Object.assign(host, { me });
  const preferences = Preferences.inMemory();
  L2bStores.install({
    makers: appStoreMakers({
      preferences,
      files: new OpfsAppFiles(),
      sockets: browserWebSocket,
      conversation: conversationNotInBuild,
      shells: TavrinShellSettings,
    }),
    preferences,
  });
  const services = buildTavrinServices(host, { preferences, files: null, uiBridge: createUiBridge });
  // Toasts show on the page's own dock; opened tiles are recorded for the flows.
  Object.assign(services, {
    ui: Object.assign(services.ui, {
      toast: harnessBridge.toast,
      openTile: async (spec: TileSpec) => {
        opened.push(spec);
        return "";
      },
    }),
  });
  registerRunTiles(null);
  registerJobResultTiles();
  const face = TileUiRegistry.forKind(kind);
  const build = TileRegistry.builderFor(kind);
  if (face === null || build === null) throw new Error(`no ${kind} tile`);
  const title = TITLES[kind] ?? kind;
  const tile = new TileRef(entityId === "" ? kind : `${kind}:${entityId}`, kind, title, {
    entityId: entityId === "" ? null : entityId,
  });
  const stage = build(tileSpec(kind, title, { entityId: entityId === "" ? null : entityId }), services);
  const { value: scope } = testScope({ services });
  Object.assign(window, { tavrinWork: { opened } });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <TavrinThemeScope theme={theme} paintCanvas>
      <TavrinScope value={scope}>
        <TavrinSheetHost>
          <Tile card={face.card(tile, true)} stage={stage} />
        </TavrinSheetHost>
        <HarnessToast />
      </TavrinScope>
    </TavrinThemeScope>,
  );
}

void start();
