import { jsonText, listOfMaps } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";

// Home keeps play positions of at most a day; longer values are someone's mistake.
const MAX_POSITION_SECONDS = 86_400;

function positionOf(seconds: number): number {
  return Math.min(MAX_POSITION_SECONDS, Math.max(0, seconds));
}

/** The body that saves how far the member got in an item. */
export function mediaPlaybackProgressPayload(positionSeconds: number, completed: boolean): JsonObject {
  return { operation: "progress", completed, position_seconds: positionOf(positionSeconds) };
}

/** The body that flips an item's watched mark; a newly watched item is at its end. */
export function mediaWatchTogglePayload(watchedNow: boolean, durationSeconds: number): JsonObject {
  const position = watchedNow || durationSeconds < 0 ? 0 : positionOf(durationSeconds);
  return { operation: "set_watched", watched: !watchedNow, position_seconds: position };
}

// Members without an id stay in: only the signed-in member is left out.
function otherNames(queue: JsonObject | null, myId: string): string[] {
  return listOfMaps(queue?.members)
    .filter((member) => jsonText(member.id) !== myId)
    .map((member) => jsonText(member.display_name).trim())
    .filter((name) => name !== "");
}

/**
 * What a watch queue is called for one member: the name a member gave it,
 * else the other members who share it, else "My watch queue".
 */
export function mediaQueueDisplayTitle(queue: JsonObject | null, myId: string): string {
  if (queue === null) return "Watch queue";
  const title = jsonText(queue.title).trim();
  if (queue.custom_title === true && title !== "") return title;
  const names = otherNames(queue, myId);
  if (names.length === 0) return "My watch queue";
  if (names.length <= 3) return names.join(" & ");
  return `${names.slice(0, 3).join(", ")} +${names.length - 3}`;
}

/** Who else watches a queue, on one line: "Only you", "With Aru & Beno", "With Aru, Beno +1". */
export function mediaQueueMemberSummary(queue: JsonObject | null, myId: string): string {
  const names = otherNames(queue, myId);
  if (names.length === 0) return "Only you";
  if (names.length <= 2) return `With ${names.join(" & ")}`;
  return `With ${names.slice(0, 2).join(", ")} +${names.length - 2}`;
}

/** The first letters of a name's first two words, upper-cased; "?" for a blank name. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  if (parts.length === 0) return "?";
  return parts
    .slice(0, 2)
    .map((part) => (Array.from(part)[0] ?? "").toUpperCase())
    .join("");
}
