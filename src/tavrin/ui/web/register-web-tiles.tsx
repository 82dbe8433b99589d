import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { WebTileStage } from "./web-tile-stage.tsx";

/** Registers the stages of web and feed tiles, once per process. */
export function registerL6Tiles(): void {
  for (const kind of ["web", "feed"] as const) {
    if (TileRegistry.builderFor(kind) === null) {
      TileRegistry.register(kind, (spec, services) => <WebTileStage spec={spec} services={services} />);
    }
  }
}
