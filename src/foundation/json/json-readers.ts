import { encodeJson } from "./json-encode.ts";
import { jsonNumberText } from "./json-number-text.ts";
import { isJsonObject, JsonFloat, type JsonValue, type MutableJsonObject } from "./json-value.ts";
import { isPlainObject } from "./value-kind.ts";

// Lenient readers of server JSON: unexpected shapes give empty results, never a throw.

/** The value when it is a string, else "". */
export function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The text of a scalar JSON value: strings as they are, numbers in their JSON
 * form, booleans as "true"/"false"; null, missing values, lists and objects give "".
 */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  if (typeof value === "number" || typeof value === "bigint" || value instanceof JsonFloat) {
    return jsonNumberText(value) ?? String(value);
  }
  return "";
}

/** Missing and null give ""; a list or a map its JSON text; any other value its text form. */
export function str(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object" && (Array.isArray(value) || isJsonObject(value))) return encodeJson(value);
  return jsonText(value);
}

/** A shallow copy of a map (changing it leaves the input alone); anything else an empty map. */
export function mapOf(value: JsonValue | undefined): MutableJsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

function isMap(value: unknown): value is Readonly<Record<string, JsonValue>> {
  return isJsonObject(value) && isPlainObject(value);
}

/** The JSON objects of a list, each copied (shallowly) so callers may change them; other elements are dropped. */
export function listOfMaps(value: unknown): MutableJsonObject[] {
  if (!Array.isArray(value)) return [];
  const maps: MutableJsonObject[] = [];
  for (const element of value) {
    if (isMap(element)) maps.push({ ...element });
  }
  return maps;
}

/** A copy of the "user" member of a session answer ("/api/me"), or an empty map. */
export function userOf(session: unknown): MutableJsonObject {
  if (!isMap(session)) return {};
  const user = session.user;
  return isMap(user) ? { ...user } : {};
}

/** The trimmed text of each element of a list, without the empty ones. */
export function listOfStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => jsonText(element).trim()).filter((text) => text !== "");
}

// A date, or a date and a time with optional seconds, fraction and zone ("Z", ±hh:mm or ±hhmm).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** Minutes east of UTC of a zone suffix. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return null;
  const offset = hours * 60 + minutes;
  return zone.startsWith("-") ? -offset : offset;
}

/** The fields of an ISO 8601 date or date-time; `offsetMinutes` is null when it names no zone. */
export interface IsoFields {
  /** The wall-clock time as epoch milliseconds read as UTC (milliseconds kept, finer digits cut off). */
  readonly wallMs: number;
  readonly offsetMinutes: number | null;
}

/** A date, or a date and a time with optional seconds, fraction and zone, fields in range; else null. */
export function isoFields(value: unknown): IsoFields | null {
  if (value === null || value === undefined) return null;
  const match = ISO_DATE_TIME.exec(jsonText(value));
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offsetMinutes = zone === undefined ? null : zoneOffsetMinutes(zone);
  if (zone !== undefined && offsetMinutes === null) return null;
  const ms = fraction === "" ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  // Date.UTC makes no Date (agendas read thousands of times at once), but it
  // reads years 0 to 99 as 19xx, which setUTCFullYear does not.
  if (year >= 100) return { wallMs: Date.UTC(year, month - 1, day, hour, minute, second, ms), offsetMinutes };
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, ms);
  return { wallMs: wall.getTime(), offsetMinutes };
}

/**
 * An ISO 8601 date or date-time as a `Date`. A date alone, or a time without
 * a zone, is local time; a time with a zone is that instant. Anything else
 * (including "" and plain numbers) gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  const fields = isoFields(value);
  if (fields === null) return null;
  const wall = new Date(fields.wallMs);
  if (fields.offsetMinutes !== null) return new Date(fields.wallMs - fields.offsetMinutes * 60_000);
  const date = new Date(0);
  date.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  date.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds());
  return date;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** A playback clock: "05:03" under an hour, "1:02:03" from an hour on. Negative durations count as 0. */
export function mediaClock(durationMs: number): string {
  const total = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / 1000) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  if (hours === 0) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

const ONE_DAY_SECONDS = 86_400;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "2m 5s" under an hour, "1h 2m" from an hour on; clamped to 0 to one day. */
export function mediaDurationLabel(seconds: number): string {
  const total = Number.isFinite(seconds) ? clamp(Math.trunc(seconds), 0, ONE_DAY_SECONDS) : 0;
  if (total < 3600) return `${Math.trunc(total / 60)}m ${total % 60}s`;
  return `${Math.trunc(total / 3600)}h ${Math.trunc(total / 60) % 60}m`;
}

/** Watched in the last 10 % of the item or, when that is longer, its last 15 seconds. */
export function shouldMarkMediaWatchedLocal(positionSeconds: number, durationSeconds: number): boolean {
  if (!(durationSeconds >= 1)) return false;
  const threshold = clamp(
    Math.max(durationSeconds - 15, Math.floor(durationSeconds * 0.9)),
    1,
    durationSeconds,
  );
  return clamp(positionSeconds, 0, durationSeconds) >= threshold;
}

/** The member-facing word for a watch-list item's download status. */
export function mediaItemStatusLabel(status: unknown): string {
  switch (jsonText(status)) {
    case "ready":
      return "Ready to watch";
    case "failed":
      return "Needs retry";
    case "downloading":
      return "Downloading";
    default:
      return "Waiting to download";
  }
}

/** The first web address in shared text, without trailing punctuation; "" when there is none. */
export function extractSharedMediaUrlLocal(text: string): string {
  const match = /https?:\/\/[^\s<>"']*/i.exec(text);
  if (match === null) return "";
  return match[0].replace(/[.,;:!?)\]}]+$/, "");
}
