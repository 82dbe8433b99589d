import { L2bStores } from "../../../../data/l2b-stores.ts";
import { sheetsViewOf } from "../../../../data/notes/sheets-view.ts";
import { lazyScreen } from "../../../kit/panes/lazy-screen.tsx";
import { TileEntityNav } from "../../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../../tiles-model/tile-ui-registry.ts";
import { SheetsTileUi } from "./sheets-tile-ui.tsx";

const SheetsStage = lazyScreen(async () => (await import("./sheets-stage.tsx")).SheetsStage);

/** Registers the sheets tile's opener, stage and face, once per process. */
export function registerSheetsTile(): void {
  TileEntityNav.register("sheets", (services, entityId) => {
    sheetsViewOf(L2bStores.of(services)).requestOpen(entityId);
    return true;
  });
  TileRegistry.register("sheets", (spec, services) => (
    <SheetsStage stores={L2bStores.of(services)} entityId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new SheetsTileUi());
}
