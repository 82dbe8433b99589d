import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { TextsStage } from "./texts-stage.tsx";
import { TextsTileUi } from "./texts-tile-ui.tsx";

/** Registers the texts tile's stage and face, once per process. */
export function registerTextsTile(): void {
  TileRegistry.register("texts", (_spec, services) => <TextsStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new TextsTileUi());
}
