import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRef } from "../../tiles-model/tile-ref.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { RoomsStage } from "./rooms-stage.tsx";
import { ChatTileUi, RoomsTileUi } from "./rooms-tile-ui.tsx";
import { ThreadView } from "./thread-view.tsx";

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
