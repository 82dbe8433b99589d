import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import { shortId } from "../../tool-kit/tool-kit.ts";

// Which chat room a message goes to. A message reaches one person's direct
// room unless the member named a group room, and never an AI room.

/** What "to" or "room_id" may say to mean the whole household's room. */
export const FAMILY_WORDS: ReadonlySet<string> = new Set([
  "family",
  "the family",
  "everyone",
  "everybody",
  "all",
  "family chat",
  "the group",
  "group",
]);

/** Words of the member's request that name the family room. */
const REQUEST_FAMILY_WORDS: ReadonlySet<string> = new Set([
  "family",
  "everyone",
  "everybody",
  "group",
  "all",
]);

const WORD_BREAKS = /[^a-z0-9\u00c0-\u024f]+/;
const ZERO_WIDTH = /[\u200b-\u200f\u2060\ufeff]/g;
const AI_INVOCATION =
  /(^|[\s([{"'])(@+\s*(?:ai|a\s*\.?\s*i\.?|codex)\b|at\s+(?:ai|a\s*\.?\s*i\.?|codex)\b|(?:hey|hi|hello|ok|okay|yo)\s+(?:quorlin\s+)?(?:ai|a\s*\.?\s*i\.?|codex)\b|quorlin\b)/i;

/**
 * Room titles by id, for the approval card, and the family room seen last;
 * kept for the process until the member leaves (`forgetKnownRooms`).
 */
export const knownRooms = {
  titles: new Map<string, string>(),
  familyRoomId: null as string | null,
};

/** Drops what was remembered of the rooms, with the rest of a member who signs out. */
export function forgetKnownRooms(): void {
  knownRooms.titles.clear();
  knownRooms.familyRoomId = null;
}

/** The room's type in small letters. */
export function roomType(room: JsonObject): string {
  return jsonText(room.room_type).toLowerCase();
}

/** The title to show: "display_title", else "title"; empty when neither. */
export function roomTitle(room: JsonObject): string {
  const shown = jsonText(room.display_title);
  return shown !== "" ? shown : jsonText(room.title);
}

/** Remembers the room's title, and whether it is the family room, for later cards. */
export function rememberRoom(room: JsonObject): void {
  const id = jsonText(room.id);
  if (id === "") return;
  const title = roomTitle(room);
  if (title !== "") knownRooms.titles.set(id, title);
  if (roomType(room) === "family") knownRooms.familyRoomId = id;
}

/** The room's name on a card: its remembered title, else "Chat room " and the short id. */
export function roomName(roomId: string): string {
  const title = (knownRooms.titles.get(roomId) ?? "").trim();
  return title === "" ? `Chat room ${shortId(roomId)}` : clip(title, 80);
}

/** Who sees a message to the family room, named by its remembered title when there is one. */
export function familyRoomName(): string {
  const id = knownRooms.familyRoomId;
  return id === null || !knownRooms.titles.has(id)
    ? "Everyone in the family room"
    : `Everyone in ${roomName(id)}`;
}

function isArchived(room: JsonObject): boolean {
  return room.archived_at !== undefined && room.archived_at !== null;
}

function memberIds(room: JsonObject): Set<string> {
  return new Set(listOfMaps(room.members).map((member) => jsonText(member.id)));
}

function sameIds(ids: ReadonlySet<string>, wanted: readonly string[]): boolean {
  const want = new Set(wanted);
  return ids.size === want.size && [...want].every((id) => ids.has(id));
}

/** A room between two people: typed so, or an untyped pair whose title nobody chose. */
export function isDirectRoom(room: JsonObject): boolean {
  const type = roomType(room);
  if (type === "dm" || type === "direct") return true;
  if (type === "ai" || type === "family") return false;
  return listOfMaps(room.members).length === 2 && room.custom_title !== true;
}

/** The active direct room of exactly these two people, one typed as direct first. */
export function directRoomWith(
  rooms: readonly JsonObject[],
  myId: string,
  otherId: string,
): JsonObject | null {
  const pairs = rooms.filter(
    (room) => !isArchived(room) && isDirectRoom(room) && sameIds(memberIds(room), [myId, otherId]),
  );
  const typed = pairs.find((room) => roomType(room) === "dm" || roomType(room) === "direct");
  return typed ?? pairs[0] ?? null;
}

/** The first active people's room whose members are exactly the member and these people. */
export function roomOfExactly(
  rooms: readonly JsonObject[],
  myId: string,
  otherIds: readonly string[],
): JsonObject | null {
  return (
    rooms.find(
      (room) =>
        !isArchived(room) &&
        roomType(room) !== "ai" &&
        roomType(room) !== "family" &&
        sameIds(memberIds(room), [myId, ...otherIds]),
    ) ?? null
  );
}

function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(WORD_BREAKS)
    .filter((word) => word !== "");
}

/**
 * Whether the member's words name the room: the family room by a family
 * word, any room by every word of its title. Unknown words do not hold a
 * message back.
 */
export function requestNamesRoom(request: string, room: JsonObject): boolean {
  if (request.trim() === "") return true;
  const words = new Set(wordsOf(request));
  if (roomType(room) === "family" && [...REQUEST_FAMILY_WORDS].some((word) => words.has(word))) return true;
  const pieces = wordsOf(roomTitle(room)).filter((piece) => piece.length >= 2 && piece !== "chat");
  return pieces.length > 0 && pieces.every((piece) => words.has(piece));
}

/** Whether posting the text would start a task of the home server's AI ("@ai", "hey codex", hidden or not). */
export function wouldInvokeServerAi(text: string): boolean {
  const plain = text.replace(ZERO_WIDTH, "").replace(/＠/g, "@").replace(/\s+/g, " ").trim();
  return AI_INVOCATION.test(plain);
}
