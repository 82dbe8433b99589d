import type { Preferences } from "../../../platform/preferences.ts";

// The room a new member's first chat opens in: kept by the sign-in page, read once by the first chat, and
// forgotten with the member's other stored values.
const FIRST_ROOM_PREFIX = "onboard.first_room.";

/** Where the room of a new member's first chat is kept. */
export function firstRunRoomKey(memberId: string): string {
  return `${FIRST_ROOM_PREFIX}${memberId}`;
}

/** Remembers the room a new member's first chat opens in. */
export async function rememberFirstRunRoom(
  preferences: Preferences,
  memberId: string,
  roomId: string,
): Promise<void> {
  if (memberId === "" || roomId === "") return;
  await preferences.setString(firstRunRoomKey(memberId), roomId);
}

/** The room of a new member's first chat, given out once: the key is removed as it is read. */
export async function takeFirstRunRoom(preferences: Preferences, memberId: string): Promise<string> {
  if (memberId === "") return "";
  const key = firstRunRoomKey(memberId);
  const roomId = preferences.getString(key) ?? "";
  if (roomId === "") return "";
  await preferences.remove(key);
  return roomId;
}
