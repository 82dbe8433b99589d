import { L2bStores } from "../../../data/l2b-stores.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { BudgetTileUi } from "./budget-tile-ui.tsx";

const BudgetStage = lazyScreen(async () => (await import("./budget-stage.tsx")).BudgetStage);

/** Registers the budget tile's stage and face, once per process. */
export function registerBudgetTile(): void {
  TileRegistry.register("budget", (_spec, services) => <BudgetStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new BudgetTileUi());
}
