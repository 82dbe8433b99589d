import { L2bStores } from "../../../data/l2b-stores.ts";
import { recipesViewOf } from "../../../data/lists/recipes-view.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileEntityNav } from "../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { RecipesTileUi } from "./recipes-tile-ui.tsx";

const RecipesStage = lazyScreen(async () => (await import("./recipes-stage.tsx")).RecipesStage);

/** Registers the recipes tile's opener for one recipe, its stage and its face, once per process. */
export function registerRecipesTile(): void {
  TileEntityNav.register("recipes", (services, entityId) => {
    const stores = L2bStores.of(services);
    recipesViewOf(stores).requestOpen(entityId);
    return stores.recipes.byId(entityId) !== null;
  });
  TileRegistry.register("recipes", (spec, services) => (
    <RecipesStage services={services} entityId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new RecipesTileUi());
}
