import { jsonText, parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

const LIVE_SOCKET_MS = 5_000;
const CONTENT_REFRESH_MS = 30_000;

/** A room's shown name: its display title, else its title, else "Chat". */
export function roomDisplayTitle(room: JsonObject): string {
  const display = jsonText(room.display_title).trim();
  if (display !== "") return display;
  const title = jsonText(room.title).trim();
  return title === "" ? "Chat" : title;
}

function roomWithId(rooms: readonly JsonObject[], id: string | null): JsonObject | undefined {
  return id === null ? undefined : rooms.find((room) => jsonText(room.id) === id);
}

/** The shown name of the room with that id; "Chat" when it is not loaded. */
export function activeRoomTitle(rooms: readonly JsonObject[], id: string | null): string {
  const room = roomWithId(rooms, id);
  return room === undefined ? "Chat" : roomDisplayTitle(room);
}

/** The "room_type" of the room with that id; "" when it is not loaded or has none. */
export function activeRoomType(rooms: readonly JsonObject[], id: string | null): string {
  const room = roomWithId(rooms, id);
  return room === undefined ? "" : jsonText(room.room_type);
}

/** Children and minors see approvals but cannot decide them; home decides in the end. */
export function mayDecideApprovals(role: string): boolean {
  return role !== "child" && role !== "minor";
}

/**
 * What a poll tick fetches: approvals always; the rooms or the open room's
 * messages unless a socket live for over 5 s delivered them within 30 s.
 */
export function classicChatRefreshPlan(
  roomOpen: boolean,
  lastContentRefresh: number,
  now: number,
  socketConnectedAt: number | null,
): { readonly approvals: true; readonly content: boolean } {
  const live = roomOpen && socketConnectedAt !== null && now - socketConnectedAt > LIVE_SOCKET_MS;
  return { approvals: true, content: !live || now - lastContentRefresh >= CONTENT_REFRESH_MS };
}

/** "created_at" as microseconds since the epoch; null when it does not read as a date-time. */
function instantMicros(value: unknown): number | null {
  const text = jsonText(value);
  if (text === "") return null;
  const date = parseDateTime(text);
  if (date === null) return null;
  // Digits after the milliseconds still order messages of one millisecond.
  const fraction = /T\d\d:\d\d:\d\d[.,](\d+)/.exec(text)?.[1] ?? "";
  return date.getTime() * 1000 + Number(fraction.slice(3, 6).padEnd(3, "0"));
}

/**
 * The newest or oldest resident message by (instant, lower-cased id), among
 * those with a readable "created_at"; on a full tie the earlier one in the list.
 */
export function boundaryMessage(
  messages: readonly JsonObject[],
  which: "newest" | "oldest",
): JsonObject | undefined {
  const sign = which === "newest" ? 1 : -1;
  let best: JsonObject | undefined;
  let bestAt = 0;
  let bestId = "";
  for (const message of messages) {
    const at = instantMicros(message.created_at);
    if (at === null) continue;
    const id = jsonText(message.id).toLowerCase();
    const order = at === bestAt ? (id === bestId ? 0 : id > bestId ? 1 : -1) : at > bestAt ? 1 : -1;
    if (best === undefined || order * sign > 0) {
      best = message;
      bestAt = at;
      bestId = id;
    }
  }
  return best;
}

/** A stable key per row from its "id" as text; a repeated id gets "#2", "#3" after it. */
export function rowKeys(rows: readonly JsonObject[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const id = jsonText(row.id);
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count === 1 ? id : `${id}#${count}`;
  });
}
