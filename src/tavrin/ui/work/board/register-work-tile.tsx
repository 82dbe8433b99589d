import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { WorkTileUi } from "./work-tile-ui.tsx";

const WorkStage = lazyScreen(async () => (await import("./work-stage.tsx")).WorkStage);

/** Registers the work tile's stage and faces, once per process. */
export function registerWorkTile(): void {
  TileRegistry.register("work", (_spec, services) => <WorkStage services={services} />);
  TileUiRegistry.register(new WorkTileUi());
}
