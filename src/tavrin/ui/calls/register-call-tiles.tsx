import { LookTileUi } from "../shell/stage/look-tile-ui.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { CallTileBody } from "./call-tile-body.tsx";
import { CallTileUi } from "./call-tile-ui.ts";
import { LookTileBody } from "./look-tile-body.tsx";

/** Registers the call tile and the camera tile ("Look"): their stages, then their faces. */
export function registerCallTiles(): void {
  TileRegistry.register("call", (_spec, services) => <CallTileBody services={services} />);
  TileRegistry.register("camera", (spec, services) => <LookTileBody services={services} spec={spec} />);
  TileUiRegistry.register(new CallTileUi());
  TileUiRegistry.register(LookTileUi.instance);
}
