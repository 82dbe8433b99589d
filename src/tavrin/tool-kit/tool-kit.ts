import { isoFields, jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { instantOfWallClock, wallClockOf } from "../../foundation/wall-clock.ts";

// Argument readers and answer formats every household tool shares. The tool-call
// parser has already checked and coerced the arguments against the schema, so
// the readers never throw on a missing or mistyped value.

/** A JSON object as it is; anything else an empty one, so a missing key reads as empty. */
export function mapOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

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

/**
 * A server time stamp as epoch milliseconds: an ISO 8601 date or date-time,
 * with or without seconds, fraction and zone. A date or time without a zone
 * is the household's local time (the earlier instant where clocks go back,
 * the offset before the change where they go forward). None for anything else.
 */
export function parseServerTime(value: JsonValue | undefined, zone: TimeZone): number | null {
  const fields = isoFields(value === undefined || value === null ? null : textForm(value).trim());
  if (fields === null) return null;
  const { wallMs, offsetMinutes } = fields;
  if (offsetMinutes !== null) return wallMs - offsetMinutes * 60_000;
  return instantOfWallClock(zone, wallMs);
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The local stamp of tool answers: 2026-03-07T09:05+01:00 Sat (no seconds). */
export function localStamp(epochMs: number, zone: TimeZone): string {
  const offset = zone.offsetMinutes(epochMs);
  const local = new Date(wallClockOf(zone, epochMs));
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
