import { jsonText } from "../../foundation/json-readers.ts";
import {
  isJsonArray,
  isJsonInteger,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json-value.ts";
import { instantsOfWallTime, type TimeZone } from "../../foundation/time-zone.ts";

// Argument readers and answer formats every household tool shares. The tool-call
// parser has already checked and coerced the arguments against the schema, so
// the readers never throw on a missing or mistyped value.

/** The text of an argument; the fallback when it is absent or null; numbers and booleans in their text form. */
export function argString(args: JsonObject, key: string, fallback = ""): string {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

/** An integer argument; another number truncated toward zero; anything else (numeric texts too) none. */
export function argInt(args: JsonObject, key: string): number | null {
  const value = args[key];
  if (isJsonInteger(value)) return typeof value === "bigint" ? Number(value) : value;
  const number = numberOf(value);
  return number === null ? null : Math.trunc(number) + 0;
}

/** A boolean argument; anything else, the texts "true" and "false" too, none. */
export function argBool(args: JsonObject, key: string): boolean | null {
  const value = args[key];
  return typeof value === "boolean" ? value : null;
}

/** A list argument as texts, in order; anything else an empty list. */
export function argStrings(args: JsonObject, key: string): string[] {
  const value = args[key];
  return isJsonArray(value) ? value.map(textForm) : [];
}

/** At most the first 8 characters of an id. */
export function shortId(id: string): string {
  return id.length <= 8 ? id : id.slice(0, 8);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A server time stamp as epoch milliseconds: an ISO 8601 date or date-time,
 * with or without seconds, fraction and zone. A date or time without a zone
 * is the household's local time (the earlier instant where clocks go back,
 * the offset before the change where they go forward). None for anything else.
 */
export function parseServerTime(value: JsonValue | undefined, zone: TimeZone): number | null {
  if (value === undefined || value === null) return null;
  const match = ISO.exec(textForm(value).trim());
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const wall = Date.UTC(
    year,
    month - 1,
    day,
    hour,
    minute,
    second,
    Number(fraction.slice(0, 3).padEnd(3, "0")),
  );
  if (offset !== undefined) {
    const minutes = offsetMinutesOf(offset);
    return minutes === null ? null : wall - minutes * 60_000;
  }
  const instants = instantsOfWallTime(zone, wall);
  return instants[0] ?? wall - zone.offsetMinutes(wall - 86_400_000) * 60_000;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The local stamp of tool answers: 2026-03-07T09:05+01:00 Sat (no seconds). */
export function localStamp(epochMs: number, zone: TimeZone): string {
  const offset = zone.offsetMinutes(epochMs);
  const local = new Date(epochMs + offset * 60_000);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}${offsetText(offset)} ${WEEKDAYS[local.getUTCDay()]}`
  );
}

/** A UTC offset as "+hh:mm" or "-hh:mm"; zero is "+00:00". */
export function offsetText(offsetMinutes: number): string {
  const size = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? "-" : "+"}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : jsonText(value);
}

function numberOf(value: JsonValue | undefined): number | null {
  const number = value instanceof JsonFloat ? value.value : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

function offsetMinutesOf(offset: string): number | null {
  if (offset.toUpperCase() === "Z") return 0;
  const digits = offset.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (offset.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
