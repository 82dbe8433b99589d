import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { ChatTileUi, RoomsTileUi } from "./rooms-tile-ui.tsx";

const RoomsStage = lazyScreen(async () => (await import("./rooms-stage.tsx")).RoomsStage);
const ThreadView = lazyScreen(async () => (await import("./thread-view.tsx")).ThreadView);

/** Registers the Messages tile and the one-room chat tiles, stages and faces, once per process. */
export function registerRoomTiles(): void {
  TileRegistry.register("rooms", (_spec, services) => <RoomsStage services={services} />);
  TileRegistry.register("chat", (spec, services) => (
    <ThreadView
      stores={L2bStores.of(services)}
      roomId={spec.entityId ?? ""}
      tileId={TileRef.idFor("chat", spec.entityId)}
      asPane={false}
    />
  ));
  TileUiRegistry.register(new RoomsTileUi());
  TileUiRegistry.register(new ChatTileUi());
}
