import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { WebTileStage } from "./web-tile-stage.tsx";
import { registerWebFeedFaces } from "./web-tile-ui.tsx";

/** Registers the stages and faces of web and feed tiles, once per process. */
export function registerL6Tiles(): void {
  for (const kind of ["web", "feed"] as const) {
    if (TileRegistry.builderFor(kind) === null) {
      TileRegistry.register(kind, (spec, services) => <WebTileStage spec={spec} services={services} />);
    }
  }
  registerWebFeedFaces();
}
