import { L2bStores } from "../../../data/l2b-stores.ts";
import { sheetsViewOf } from "../../../data/notes/sheets-view.ts";
import { TileEntityNav } from "../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { SheetsStage } from "./sheets-stage.tsx";
import { SheetsTileUi } from "./sheets-tile-ui.tsx";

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
