import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { MusicTileUi } from "./music-tile-ui.tsx";

const MusicStage = lazyScreen(async () => (await import("./music-stage.tsx")).MusicStage);

/** Registers the music tile's stage and face, once per process; it opens no single entity. */
export function registerMusicTile(): void {
  TileRegistry.register("music", (spec, services) => <MusicStage spec={spec} services={services} />);
  TileUiRegistry.register(new MusicTileUi());
}
