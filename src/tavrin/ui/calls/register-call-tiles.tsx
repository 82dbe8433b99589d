import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { LookTileUi } from "../shell/stage/look-tile-ui.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { CallTileUi } from "./call-tile-ui.ts";

const CallTileBody = lazyScreen(async () => (await import("./call-tile-body.tsx")).CallTileBody);
const LookTileBody = lazyScreen(async () => (await import("./look-tile-body.tsx")).LookTileBody);

/** Registers the call tile and the camera tile ("Look"): their stages, then their faces. */
export function registerCallTiles(): void {
  TileRegistry.register("call", (_spec, services) => <CallTileBody services={services} />);
  TileRegistry.register("camera", (spec, services) => <LookTileBody services={services} spec={spec} />);
  TileUiRegistry.register(new CallTileUi());
  TileUiRegistry.register(LookTileUi.instance);
}
