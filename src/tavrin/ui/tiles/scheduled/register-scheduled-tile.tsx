import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { ScheduledTileUi } from "./scheduled-tile-ui.tsx";

const ScheduledStage = lazyScreen(async () => (await import("./scheduled-stage.tsx")).ScheduledStage);

/** Registers the scheduled tile's stage and face, once per process. */
export function registerScheduledTile(): void {
  TileRegistry.register("scheduled", (_spec, services) => <ScheduledStage services={services} />);
  TileUiRegistry.register(new ScheduledTileUi());
}
