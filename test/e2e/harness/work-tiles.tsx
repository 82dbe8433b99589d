/*
 * Shows one work tile's card and stage side by side over a real member session. The query names
 * the kind and entity; after the registries are filled, they supply the card's face and the
 * stage's builder, and both get the same title and entity id. The services' openTile is replaced
 * with a recorder, so tiles the stage asks for land in an array on the window instead of opening.
 */
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import type { TileKind } from "../../../src/tavrin/contracts/tiles/tile-kind.ts";
import { type TileSpec, tileSpec } from "../../../src/tavrin/contracts/tiles/tile-types.ts";
import { TileRef } from "../../../src/tavrin/tile-deck/tile-ref.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TileRegistry } from "../../../src/tavrin/ui/tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../../src/tavrin/ui/tiles-model/tile-ui-registry.ts";
import {
  registerJobResultTiles,
  registerRunTiles,
} from "../../../src/tavrin/ui/work/register-work-tiles.tsx";
import { HarnessToast } from "./harness-toast.tsx";
import { startMemberSession } from "./member-session.ts";

// One agent-work tile, its card beside its stage, over real services:
// ?home=<home server>&token=<Maya's token>&tile=run|tasks|job|result&id=<entity id>&theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
/**
 * The cast checks nothing; a kind that isn't registered is caught in start, when the registries
 * give null.
 */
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

/**
 * From 900 pixels up, the card is a 360-pixel column beside the stage; below that it sits on top
 * at full width. The width is read during render without a resize listener, so resizing alone
 * doesn't switch the layout.
 */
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

/**
 * The session must exist before its openTile can be replaced, and both register calls must run
 * before the registry lookups, which would otherwise find nothing for the kind.
 */
async function start(): Promise<void> {
  registerDeviceHandlers();
  const { services, scope } = await startMemberSession(query);
  // Opened tiles are recorded for the flows.
  Object.assign(services.ui, {
    // Keeps the spec for the flow to read and opens nothing. The replacement is made before the
    // stage is built, so the stage can't pick up the real one first.
    openTile: async (spec: TileSpec) => {
      opened.push(spec);
      return "";
    },
  });
  registerRunTiles();
  registerJobResultTiles();
  const face = TileUiRegistry.forKind(kind);
  const build = TileRegistry.builderFor(kind);
  if (face === null || build === null) throw new Error(`no ${kind} tile`);
  const title = TITLES[kind] ?? kind;
  // With tile=run and id=7 the reference is "run:7" with entity id 7. Without an id it is plain
  // "run" and the entity id is null.
  const tile = new TileRef(entityId === "" ? kind : `${kind}:${entityId}`, kind, title, {
    entityId: entityId === "" ? null : entityId,
  });
  const stage = build(tileSpec(kind, title, { entityId: entityId === "" ? null : entityId }), services);
  // Shares the live array, so tiles opened after this point are seen too.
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
