import { jsonText, listOfMaps, userOf } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { accessSummary } from "../../household-access.ts";
import { countLabel, joinParts, wholeNumber } from "./music-pane-rules.ts";

export type PlaylistSort = "manual" | "title" | "artist" | "recent";

export const PLAYLIST_SORTS: readonly (readonly [PlaylistSort, string])[] = [
  ["manual", "Playlist order"],
  ["title", "Title"],
  ["artist", "Artist"],
  ["recent", "Newest"],
];

const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

export function playlistTitle(playlist: JsonObject): string {
  const title = textOf(playlist.title);
  return title === "" ? "Playlist" : title;
}

export function canEditPlaylist(playlist: JsonObject): boolean {
  const word = textOf(playlist.actor_permission);
  return word === "edit" || word === "manage";
}

export function canManagePlaylist(playlist: JsonObject): boolean {
  return textOf(playlist.actor_permission) === "manage";
}

export function ownsPlaylist(playlist: JsonObject, session: JsonObject): boolean {
  const me = textOf(userOf(session).id);
  return me !== "" && me === textOf(playlist.owner_user_id);
}

/** The entry as the library track it holds, so playing, liking and downloading act on that track. */
export function workingCopy(entry: JsonObject): MutableJsonObject {
  const trackId = textOf(entry.music_track_id);
  return trackId === "" ? { ...entry } : { ...entry, id: trackId };
}

/** "N songs", the minutes rounded up when there are any, and who has it. */
export function playlistSubtitle(playlist: JsonObject, session: JsonObject): string {
  const entries = listOfMaps(playlist.tracks);
  const seconds = entries.reduce((sum, entry) => sum + Math.max(0, wholeNumber(entry.duration_seconds)), 0);
  return joinParts([
    countLabel(entries.length, "song"),
    seconds > 0 ? `${Math.ceil(seconds / 60)} min` : "",
    accessSummary(playlist, session),
  ]);
}

/** The summary of the open playlist: its song count and who has it. */
export function playlistSummary(playlist: JsonObject, session: JsonObject): string {
  return joinParts([
    countLabel(listOfMaps(playlist.tracks).length, "song"),
    accessSummary(playlist, session),
  ]);
}

function holds(parts: readonly unknown[], needle: string): boolean {
  return parts.map(textOf).join(" ").toLowerCase().includes(needle);
}

/** Whether the playlist's name, description or any entry's title or artist holds the filter. */
export function playlistMatches(playlist: JsonObject, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (needle === "") return true;
  const words: unknown[] = [playlist.title, playlist.description];
  for (const entry of listOfMaps(playlist.tracks)) words.push(entry.title, entry.artist);
  return holds(words, needle);
}

const byCodes = (key: string) => (a: JsonObject, b: JsonObject) => {
  const left = textOf(a[key]);
  const right = textOf(b[key]);
  return left < right ? -1 : left > right ? 1 : 0;
};

/** The entries the playlist view shows: filtered by title, artist and album, then in the chosen order. */
export function playlistTracks(playlist: JsonObject, filter: string, sort: string): MutableJsonObject[] {
  const needle = filter.trim().toLowerCase();
  const entries = listOfMaps(playlist.tracks).filter(
    (entry) => needle === "" || holds([entry.title, entry.artist, entry.album], needle),
  );
  if (sort === "title" || sort === "artist") return entries.sort(byCodes(sort));
  if (sort === "recent") return entries.reverse();
  return entries;
}

/** Whether the open playlist's rows can be dragged into a new order. */
export function isReorderable(playlist: JsonObject, filter: string, sort: string): boolean {
  return canEditPlaylist(playlist) && sort === "manual" && filter.trim() === "";
}

/** The entries after moving one, and the new place of each entry whose recorded place is now wrong. */
export function reorderPlan(
  entries: readonly MutableJsonObject[],
  from: number,
  to: number,
): {
  readonly entries: MutableJsonObject[];
  readonly moves: readonly (readonly [MutableJsonObject, number])[];
} {
  const next = [...entries];
  const [moved] = next.splice(from, 1);
  if (moved !== undefined) next.splice(to, 0, moved);
  const moves: [MutableJsonObject, number][] = [];
  next.forEach((entry, place) => {
    const text = textOf(entry.position).trim();
    if (!/^\d+$/.test(text) || Number(text) !== place) moves.push([entry, place]);
  });
  return { entries: next, moves };
}

/** The artworks a cover shows: up to four entries with one. */
export function mosaicPicks(entries: readonly JsonObject[]): JsonObject[] {
  return entries.filter((entry) => textOf(entry.artwork_url) !== "").slice(0, 4);
}

/** The question before leaving a shared playlist. */
export function leaveQuestion(playlist: JsonObject): string {
  const title = textOf(playlist.title);
  return `Remove ${title === "" ? "this playlist" : title} from your playlists? This will not change it for anyone else.`;
}

export function addButtonLabel(chosen: number): string {
  return chosen === 1 ? "Add to playlist" : `Add to ${chosen} playlists`;
}

export function addedMessage(count: number): string {
  return `Added to ${countLabel(count, "playlist")}.`;
}
