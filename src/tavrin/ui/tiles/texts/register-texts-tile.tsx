import { L2bStores } from "../../../data/l2b-stores.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { TextsTileUi } from "./texts-tile-ui.tsx";

const TextsStage = lazyScreen(async () => (await import("./texts-stage.tsx")).TextsStage);

/** Registers the texts tile's stage and face, once per process. */
export function registerTextsTile(): void {
  TileRegistry.register("texts", (_spec, services) => <TextsStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new TextsTileUi());
}
