import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";

// What home needs to find a song in its catalogue and fetch it, in the order it reads them.
const CATALOGUE_KEYS = [
  "catalog_provider",
  "catalog_id",
  "title",
  "artist",
  "album",
  "duration_seconds",
  "isrc",
  "first_release_date",
  "artwork_url",
  "source_url",
] as const;

/** A track's library id: a search hit's "music_track_id", else its "id"; "" for a song home does not have. */
export function musicTrackIdOf(track: JsonObject): string {
  const libraryId = jsonText(track.music_track_id);
  return libraryId !== "" ? libraryId : jsonText(track.id);
}

/** A shallow copy of a map; a new empty map for anything else. */
export function musicMapOf(value: unknown): MutableJsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** The body that asks home to make a found song a library track and prepare its file. */
export function musicTrackPayload(entry: JsonObject): MutableJsonObject {
  const body: MutableJsonObject = {};
  for (const key of CATALOGUE_KEYS) {
    const value = entry[key];
    if (value !== undefined && value !== null) body[key] = value;
  }
  body.prepare = true;
  return body;
}

/** Whole seconds as "m:ss"; "" for a value that is not a whole number of at least 1. */
export function musicDurationLabel(value: unknown): string {
  const text = jsonText(value).trim();
  if (!/^\d+$/.test(text)) return "";
  const seconds = Number(text);
  if (seconds < 1) return "";
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  ready: "Ready",
  failed: "Could not save",
  downloading: "Downloading",
  resolving: "Finding source",
  queued: "Queued",
};

/** A track's status in words; "" for a status without any. */
export function musicStatusLabel(status: unknown): string {
  return STATUS_LABELS[jsonText(status)] ?? "";
}
