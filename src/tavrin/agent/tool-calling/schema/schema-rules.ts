import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import {
  isJsonInteger,
  JsonFloat,
  type JsonValue,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";

// Rules shared by the schema validator and the model's view of a schema.
// Model output can be long, so every text scan here stays linear: no pattern
// that an end anchor makes rescan from every start.

/** The pattern of a string member that holds an id copied from an earlier tool result. */
export const ID_PATTERN = "^[0-9a-fA-F-]{36}$";

export type JsonNumber = number | bigint | JsonFloat;

/** Floats the validator accepts as numbers: an infinity could never be written back as JSON. */
export function isFiniteFloat(value: unknown): value is number | JsonFloat {
  if (typeof value === "number") return Number.isFinite(value) && !Number.isInteger(value);
  return typeof value === "object" && value instanceof JsonFloat && Number.isFinite(value.value);
}

export function isFiniteNumber(value: unknown): value is JsonNumber {
  return isJsonInteger(value) || isFiniteFloat(value);
}

/** A member that may be named "__proto__" is defined, never assigned, so it stays plain data. */
export function putMember(out: MutableJsonObject, name: string, value: JsonValue): void {
  if (name === "__proto__") {
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[name] = value;
  }
}

/** Object or list JSON text, decoded strictly; null for anything else. */
export function decodeJsonText(text: string): JsonValue {
  const trimmed = text.trim();
  const first = trimmed.charAt(0);
  const last = trimmed.charAt(trimmed.length - 1);
  if (!((first === "{" && last === "}") || (first === "[" && last === "]"))) return null;
  try {
    return decodeJson(trimmed);
  } catch {
    return null;
  }
}

const PLACEHOLDER_WORDS: ReadonlySet<string> = new Set([
  "default",
  "none",
  "null",
  "n/a",
  "na",
  "current",
  "primary",
  "main",
  "unknown",
  "any",
]);
/** A field name such as event_id or <list_id> written where its value belongs. */
const FIELD_NAME_ID = /^<?[a-z]+(_[a-z]+)*_?id>?$/i;

/** A word or a field name that a model sends in place of an id it does not have. */
export function isIdPlaceholder(text: string): boolean {
  const trimmed = text.trim();
  return PLACEHOLDER_WORDS.has(trimmed.toLowerCase()) || FIELD_NAME_ID.test(trimmed);
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const COLON = 0x3a;

/**
 * An ISO 8601 date, or a date and a time to the minute or finer (up to nine
 * fractional digits), "T" or a blank between, with "Z" or a numeric offset
 * with or without its colon. Fields out of range (month 13, 30 February,
 * hour 24) are refused rather than rolled over into another day.
 */
export function isIsoDateTime(text: string): boolean {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return false;
  // The form is fixed, so every field sits at a known place.
  const month = twoDigits(trimmed, 5);
  const day = twoDigits(trimmed, 8);
  if (month < 1 || month > 12 || day < 1) return false;
  if (day > daysInMonth(twoDigits(trimmed, 0) * 100 + twoDigits(trimmed, 2), month)) return false;
  if (trimmed.length === 10) return true;
  if (twoDigits(trimmed, 11) > 23 || twoDigits(trimmed, 14) > 59) return false;
  if (trimmed.charCodeAt(16) === COLON && twoDigits(trimmed, 17) > 59) return false;
  // The offset, when there is one, ends the text: "+06:00" or "+0600".
  const end = trimmed.length;
  const sign = isSign(trimmed.charCodeAt(end - 6))
    ? end - 6
    : isSign(trimmed.charCodeAt(end - 5))
      ? end - 5
      : -1;
  return sign < 10 || (twoDigits(trimmed, sign + 1) <= 23 && twoDigits(trimmed, end - 2) <= 59);
}

function isSign(unit: number): boolean {
  return unit === 0x2b || unit === 0x2d;
}

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 0x30) * 10 + text.charCodeAt(at + 1) - 0x30;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * A weekday word at the very end, optionally with a full stop and in
 * parentheses. The blanks in front are added by walking back from the match,
 * which gives the same match as a leading `\s*` without its quadratic cost.
 */
const WEEKDAY_TAIL = /\(?\b(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?\)?\s*$/i;
const BLANK = /\s/;

/** A date-time written with a weekday after it: the date-time alone and the weekday as written. */
export function withoutWeekday(text: string): { readonly text: string; readonly weekday: string } | null {
  const match = WEEKDAY_TAIL.exec(text);
  if (match === null) return null;
  let start = match.index;
  while (start > 0 && BLANK.test(text.charAt(start - 1))) start--;
  const dateTime = text.slice(0, start);
  if (!isIsoDateTime(dateTime)) return null;
  return { text: dateTime, weekday: text.slice(start).trim() };
}

const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

/** The text without what is not a letter or a number (in the Unicode sense) at either end. */
export function trimNonAlphanumeric(text: string): string {
  let start = 0;
  while (start < text.length) {
    const width = (text.codePointAt(start) ?? 0) > 0xffff ? 2 : 1;
    if (LETTER_OR_NUMBER.test(text.slice(start, start + width))) break;
    start += width;
  }
  let end = text.length;
  while (end > start) {
    const low = text.charCodeAt(end - 1);
    const high = end - 2 >= start ? text.charCodeAt(end - 2) : 0;
    const width = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff ? 2 : 1;
    if (LETTER_OR_NUMBER.test(text.slice(end - width, end))) break;
    end -= width;
  }
  return text.slice(start, end);
}
