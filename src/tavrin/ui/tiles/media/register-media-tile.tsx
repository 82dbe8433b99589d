import { L2bStores } from "../../../data/l2b-stores.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { WatchWithoutAds } from "../../web/watch-without-ads.tsx";
import { addLinkSheet } from "./add-link-sheet.tsx";
import { MediaTileUi } from "./media-tile-ui.tsx";

const MediaStage = lazyScreen(async () => (await import("./media-stage.tsx")).MediaStage);

/** Registers the watch tile's stage and face, and takes the web tile's video pages, once per process. */
export function registerMediaTile(): void {
  TileRegistry.register("media", (_spec, services) => <MediaStage services={services} />);
  TileUiRegistry.register(new MediaTileUi());
  WatchWithoutAds.hook = (place, services, address) =>
    addLinkSheet(place, L2bStores.of(services), { initialUrl: address });
}
