import { L2bStores } from "../../../data/l2b-stores.ts";
import { listsViewOf } from "../../../data/lists/list-pane-model.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileEntityNav } from "../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { GroceriesTileUi } from "./groceries-tile-ui.tsx";
import { ListsTileUi } from "./lists-tile-ui.tsx";

const GroceriesStage = lazyScreen(async () => (await import("./groceries-stage.tsx")).GroceriesStage);
const ListsStage = lazyScreen(async () => (await import("./lists-stage.tsx")).ListsStage);

/** Registers the groceries and lists tiles, once per process, with the lists tile's opener for one list. */
export function registerListTiles(): void {
  TileEntityNav.register("lists", (services, entityId) => {
    listsViewOf(L2bStores.of(services)).setOpenId(entityId);
    return true;
  });
  TileRegistry.register("groceries", (_spec, services) => <GroceriesStage stores={L2bStores.of(services)} />);
  TileRegistry.register("lists", (spec, services) => (
    <ListsStage stores={L2bStores.of(services)} listId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new GroceriesTileUi());
  TileUiRegistry.register(new ListsTileUi());
}
