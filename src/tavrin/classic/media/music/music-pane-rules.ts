import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { musicDurationLabel, musicStatusLabel, musicTrackIdOf } from "../../../media/music-payloads.ts";

const PENDING: ReadonlySet<string> = new Set(["queued", "resolving", "downloading"]);
const LIBRARY_FIRST = 12;
const LIBRARY_MATCHES = 20;

const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** What marks a song busy while home makes it ready: its track id, else the first present identity key. */
export function trackKey(track: JsonObject): string {
  const id = musicTrackIdOf(track);
  if (id !== "") return id;
  for (const key of ["catalog_id", "source_url", "title"]) {
    const value = track[key];
    if (value !== undefined && value !== null) return jsonText(value);
  }
  return "";
}

/** A query that is a song's address; only small letters count. */
export function isMusicLink(query: string): boolean {
  return query.startsWith("http://") || query.startsWith("https://");
}

function isPendingTrack(track: JsonObject): boolean {
  return PENDING.has(textOf(track.status));
}

/** Whether a library track or a playlist's entry is still being prepared by home. */
export function anyPending(library: readonly JsonObject[], playlists: readonly JsonObject[]): boolean {
  return (
    library.some(isPendingTrack) ||
    playlists.some((playlist) => listOfMaps(playlist.tracks).some(isPendingTrack))
  );
}

function contains(parts: readonly unknown[], needle: string): boolean {
  return parts.map(textOf).join(" ").toLowerCase().includes(needle.toLowerCase());
}

/** "Your library": the first 12 tracks, or with a query the first 20 whose words hold it. */
export function libraryShown(library: readonly MutableJsonObject[], query: string): MutableJsonObject[] {
  if (query === "") return library.slice(0, LIBRARY_FIRST);
  return library
    .filter((track) => contains([track.title, track.artist, track.album], query))
    .slice(0, LIBRARY_MATCHES);
}

/** The library with a search's hits: a known id is replaced in place, new ones come last, id-less ones go. */
export function mergeLibraryHits(
  library: readonly MutableJsonObject[],
  hits: readonly MutableJsonObject[],
): MutableJsonObject[] {
  const byId = new Map<string, MutableJsonObject>();
  for (const track of [...library, ...hits]) byId.set(textOf(track.id), track);
  byId.delete("");
  return [...byId.values()];
}

/** Parts that are blank after trimming are dropped; the rest joined by " - ". */
export function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== "").join(" - ");
}

function stateLabel(track: JsonObject): string {
  const status = textOf(track.status);
  return status !== "" && status !== "ready" ? musicStatusLabel(status) : "";
}

/** A search row's second line: artist, where it comes from, length and save state. */
export function trackSubtitle(track: JsonObject, source: string): string {
  return joinParts([
    textOf(track.artist),
    source,
    musicDurationLabel(track.duration_seconds),
    stateLabel(track),
  ]);
}

/** A playlist row's second line: artist, length and save state. */
export function entrySubtitle(entry: JsonObject): string {
  return joinParts([textOf(entry.artist), musicDurationLabel(entry.duration_seconds), stateLabel(entry)]);
}

export function songTitle(track: JsonObject): string {
  const title = textOf(track.title);
  return title === "" ? "Song" : title;
}

/** Where a catalogue match says it comes from: its album and "MusicBrainz". */
export function catalogSource(entry: JsonObject): string {
  return joinParts([textOf(entry.album), "MusicBrainz"]);
}

export function outsideSource(entry: JsonObject): string {
  const channel = entry.source_channel;
  return channel === undefined || channel === null ? "YouTube" : jsonText(channel);
}

/** The tracks a play puts in the queue (ready ones with an id, the chosen one first when missing) and where it starts. */
export function queuePlan(
  chosen: JsonObject,
  candidates: readonly JsonObject[],
): { readonly tracks: JsonObject[]; readonly start: number } {
  const id = musicTrackIdOf(chosen);
  let tracks = candidates.filter((track) => textOf(track.status) === "ready" && musicTrackIdOf(track) !== "");
  if (!tracks.some((track) => musicTrackIdOf(track) === id)) tracks = [chosen, ...tracks];
  return {
    tracks,
    start: Math.max(
      0,
      tracks.findIndex((track) => musicTrackIdOf(track) === id),
    ),
  };
}

/** Received bytes as the fraction a ring shows, or -1 while the total is not known. */
export function downloadFraction(received: number, total: number): number {
  return total >= 1 ? Math.min(1, Math.max(0, received / total)) : -1;
}

/** The offline entries, newest download first. */
export function offlineEntries(offline: ReadonlyMap<string, JsonObject>): JsonObject[] {
  return [...offline.values()].sort((a, b) => {
    const left = textOf(a.downloaded_at);
    const right = textOf(b.downloaded_at);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** A whole number read from its text; 0 for anything else. */
export function wholeNumber(value: unknown): number {
  const text = textOf(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

export function countLabel(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}
