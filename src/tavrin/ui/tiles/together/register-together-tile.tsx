import { L2bStores } from "../../../data/l2b-stores.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { TogetherTileUi } from "./together-tile-ui.tsx";

const TogetherStage = lazyScreen(async () => (await import("./together-stage.tsx")).TogetherStage);

/** Registers the Games tile's stage and face, once per process. */
export function registerTogetherTile(): void {
  TileRegistry.register("parties", (_spec, services) => <TogetherStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new TogetherTileUi());
}
