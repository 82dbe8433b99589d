import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { registerWebFeedFaces } from "./web-tile-ui.tsx";

const WebTileStage = lazyScreen(async () => (await import("./web-tile-stage.tsx")).WebTileStage);

/** Registers the stages and faces of web and feed tiles, once per process. */
export function registerL6Tiles(): void {
  for (const kind of ["web", "feed"] as const) {
    if (TileRegistry.builderFor(kind) === null) {
      TileRegistry.register(kind, (spec, services) => <WebTileStage spec={spec} services={services} />);
    }
  }
  registerWebFeedFaces();
}
