import type { TileRef } from "../../tile-deck/tile-ref.ts";
import type { TavrinRoomTarget } from "./composer-ports.ts";

/** Whom the next message goes to: the assistant, or a family room. */
export class Addressee {
  constructor(
    /** "tavrin" for the assistant, "room:" and the room id for a room; also the draft key. */
    readonly id: string,
    /** Null for the assistant. */
    readonly roomId: string | null,
    /** "Tavrin", or the room's title. */
    readonly name: string,
    /** The other members of the room; 0 for the assistant. */
    readonly memberCount: number,
    /** The target the room came from, when a chat tile offered it. */
    readonly roomTarget: TavrinRoomTarget | null,
  ) {}

  static room(
    roomId: string,
    name: string,
    memberCount: number,
    roomTarget: TavrinRoomTarget | null,
  ): Addressee {
    return new Addressee(`room:${roomId}`, roomId, name, memberCount, roomTarget);
  }
}

export const ASSISTANT_ADDRESSEE = new Addressee("tavrin", null, "Tavrin", 0, null);

/**
 * The room the centre offers, or null for the assistant: the room target
 * when it is bound to no tile or to the centre tile, else the room of a chat
 * tile in the centre.
 */
export function roomOfCentre(centre: TileRef, target: TavrinRoomTarget | null): Addressee | null {
  if (target !== null && (target.tileId === "" || target.tileId === centre.id)) {
    return Addressee.room(target.roomId, target.roomTitle, target.memberCount, target);
  }
  if (centre.kind === "chat" && centre.entityId !== null && centre.entityId !== "") {
    const count = centre.params.member_count;
    return Addressee.room(
      centre.entityId,
      centre.title,
      typeof count === "number" ? Math.trunc(count) : 0,
      null,
    );
  }
  return null;
}
