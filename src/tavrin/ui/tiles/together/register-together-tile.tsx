import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { TogetherStage } from "./together-stage.tsx";
import { TogetherTileUi } from "./together-tile-ui.tsx";

/** Registers the Games tile's stage and face, once per process. */
export function registerTogetherTile(): void {
  TileRegistry.register("parties", (_spec, services) => <TogetherStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new TogetherTileUi());
}
