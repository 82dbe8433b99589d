import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { FeedbackTileUi } from "./feedback-tile-ui.tsx";

const FeedbackStage = lazyScreen(async () => (await import("./feedback-stage.tsx")).FeedbackStage);

/** Registers the feedback tile's stage and face, once per process. */
export function registerFeedbackTile(): void {
  TileRegistry.register("feedback", (_spec, services) => <FeedbackStage services={services} />);
  TileUiRegistry.register(new FeedbackTileUi());
}
