import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { BudgetStage } from "./budget-stage.tsx";
import { BudgetTileUi } from "./budget-tile-ui.tsx";

/** Registers the budget tile's stage and face, once per process. */
export function registerBudgetTile(): void {
  TileRegistry.register("budget", (_spec, services) => <BudgetStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new BudgetTileUi());
}
