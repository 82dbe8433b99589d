import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { WorkStage } from "./work-stage.tsx";
import { WorkTileUi } from "./work-tile-ui.tsx";

/** Registers the work tile's stage and faces, once per process. */
export function registerWorkTile(): void {
  TileRegistry.register("work", (_spec, services) => <WorkStage services={services} />);
  TileUiRegistry.register(new WorkTileUi());
}
