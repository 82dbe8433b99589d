import { FormatError } from "../../foundation/format-error.ts";
import type { JsonValue } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { calendarDayOf, dayStartIn, instantOfWallClock, wallClockOf } from "../../foundation/wall-clock.ts";
import { ToolArgumentError } from "../contracts/tool-contracts.ts";
import { offsetText, parseServerTime } from "./tool-kit.ts";

// The household's clock is the phone's zone: these read the times the model
// sends against it and put instants into words for the model. Each call is
// given the present once (`LocalNow`), so one tool call sees one clock.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The present as one tool call sees it: the instant, and the household's zone. */
export interface LocalNow {
  readonly ms: number;
  readonly zone: TimeZone;
}

/** A week or weekend the member named: local day starts, `end` exclusive, and words for the model. */
export interface CalendarSpan {
  readonly start: number;
  readonly label: string;
  readonly end: number;
}

/** A local calendar day; `day` may be 0 or one past the month's end and rolls over. */
interface LocalDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly start: number;
}

const EXACT_BOUND =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/;
const NUMERIC_OFFSET_STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?([+-])(\d{2}):?(\d{2})$/;
const WRITE_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:([+-])(\d{2}):?(\d{2})|[zZ])$/;
const WRITTEN_CLOCK = /[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

const THIS_WEEK = /\b(?:this|coming) week\b/;
const NEXT_WEEK = /\bnext week\b/;
const THIS_WEEKEND = /\b(?:this|the) weekend\b/;
const SPAN_WORDS = /\b(?:weeks?|weekends?|fortnights?|months?|years?)\b/g;
const OTHER_SPAN_WORDS = new RegExp(
  [
    String.raw`\bweek(?:end)?s?\s+(?:of|after|before|from)\b`,
    String.raw`\b(?:earlier|past|last|previous|ago|so far|did|was|were|had|happened|following)\b`,
    String.raw`\b(?:and|or)\s+(?:the\s+)?next\b`,
    String.raw`\b\d{1,2}(?:st|nd|rd|th)\b`,
    String.raw`\b\d{1,2}/\d{1,2}\b`,
    String.raw`\b(?:january|february|march|april|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec)\b`,
    String.raw`\bmay\s+\d|\d\s+(?:of\s+)?may\b`,
  ].join("|"),
);
const SINGLE_DAY_WORDS =
  /\b(?:today|tonight|tomorrow|yesterday|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b|\d{4}-\d{2}-\d{2}/;

const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
const WEEKDAY_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTH_SHORT = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function offsetAt(zone: TimeZone, ms: number): number {
  return zone.offsetMinutes(ms);
}

/** The reader of time stamps: an ISO 8601 date or date-time, a time without zone being local time. */
function parse(text: string, zone: TimeZone): number {
  const ms = parseServerTime(text, zone);
  if (ms === null) throw new FormatError(`Not a time stamp: ${text}`);
  return ms;
}

/** The local fields (UTC getters) of what the zone's clocks show at the instant. */
function wallDate(zone: TimeZone, ms: number): Date {
  return new Date(wallClockOf(zone, ms));
}

/** The instant the household's clocks show the clock time on the date; the day rolls over. */
function wallOnDate(zone: TimeZone, year: number, month: number, day: number, clockMs: number): number {
  return instantOfWallClock(zone, Date.UTC(year, month - 1, day) + clockMs);
}

function signedOffset(sign: string, hours: string, minutes: string): number {
  return (sign === "-" ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

/**
 * A day bound the model sent, read strictly: a real date and clock time, and
 * a local time that the household's clocks show (none skipped by a change).
 */
export function parseExactCalendarBound(value: unknown, zone: TimeZone): number | null {
  if (typeof value !== "string" || value.length > 64) return null;
  const match = EXACT_BOUND.exec(value);
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", , offset, oh = "0", om = "0"] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59 || Number(oh) > 23 || Number(om) >= 60) return null;
  const parsed = parseServerTime(value, zone);
  if (parsed === null) return null;
  if (offset !== undefined) return parsed;
  const shown = wallDate(zone, parsed);
  const asWritten =
    shown.getUTCFullYear() === year &&
    shown.getUTCMonth() === month - 1 &&
    shown.getUTCDate() === day &&
    shown.getUTCHours() === Number(h) &&
    shown.getUTCMinutes() === Number(mi) &&
    shown.getUTCSeconds() === Number(s);
  return asWritten ? parsed : null;
}

/**
 * A range bound the model sent. A stamp carrying today's offset for a date
 * on the other side of a daylight-saving change keeps its clock time there;
 * anything else is the instant written. Fails with a format error for a text
 * that is no time stamp.
 */
export function calendarBound(text: string, now: LocalNow): number {
  const zone = now.zone;
  const parsed = parse(text, zone);
  const match = NUMERIC_OFFSET_STAMP.exec(text.trim());
  if (match === null) return parsed;
  const [, y, mo, d, h, mi, s = "0", sign = "+", oh = "0", om = "0"] = match;
  const given = signedOffset(sign, oh, om);
  if (given !== offsetAt(zone, now.ms)) return parsed;
  const clockMs = ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000;
  const wall = wallOnDate(zone, Number(y), Number(mo), Number(d), clockMs);
  return offsetAt(zone, wall) === given ? parsed : wall;
}

/**
 * A time to write: without a zone it is local time, with today's offset the
 * household's wall clock, and with another offset only the one the household
 * really has at that instant; anything else is refused (an argument error
 * that tells the model the offset to send).
 */
export function calendarWriteTime(text: string, now: LocalNow, field: string): number {
  const zone = now.zone;
  const trimmed = text.trim();
  const bound = calendarBound(trimmed, now);
  const match = WRITE_OFFSET.exec(trimmed);
  if (match === null) return bound;
  const parsed = parse(trimmed, zone);
  if (bound !== parsed) return bound;
  const [, y, mo, d, sign, oh, om] = match;
  const given = sign === undefined ? 0 : signedOffset(sign, oh ?? "0", om ?? "0");
  if (offsetAt(zone, parsed) === given) return parsed;
  const clock = WRITTEN_CLOCK.exec(trimmed);
  const clockMs =
    ((Number(clock?.[1] ?? 0) * 60 + Number(clock?.[2] ?? 0)) * 60 + Number(clock?.[3] ?? 0)) * 1000;
  const local = offsetText(offsetAt(zone, wallOnDate(zone, Number(y), Number(mo), Number(d), clockMs)));
  throw new ToolArgumentError(
    `${field} ${trimmed} has the UTC offset ${offsetText(given)}, but the household's local time is ${local} ` +
      `on that date. Send the local time with ${local}, or without an offset.`,
  );
}

/** A write time as home takes it: UTC ISO 8601 with milliseconds and "Z". */
export function eventTime(value: string, now: LocalNow, field = "time"): string {
  return new Date(calendarWriteTime(value.trim(), now, field)).toISOString();
}

/** Time between two instants on the household's wall clock: midnight to 09:00 is 9 hours on any day. */
function wallSince(zone: TimeZone, from: number, to: number): number {
  return to - from + (offsetAt(zone, to) - offsetAt(zone, from)) * MINUTE_MS;
}

/** The local day holding the instant, guessed with today's offset and corrected across a change. */
function localDayOf(t: number, now: LocalNow): LocalDay {
  const zone = now.zone;
  const guess = new Date(t + offsetAt(zone, now.ms) * MINUTE_MS);
  const [year, month] = [guess.getUTCFullYear(), guess.getUTCMonth() + 1];
  let day = guess.getUTCDate();
  let start = dayStartIn(zone, year, month, day);
  if (start > t) {
    day -= 1;
    start = dayStartIn(zone, year, month, day);
  } else {
    const next = dayStartIn(zone, year, month, day + 1);
    if (next <= t) {
      day += 1;
      start = next;
    }
  }
  return { year, month, day, start };
}

/** The start of the local day `days` after the one holding the instant (0: its own). */
export function localDayStart(t: number, days: number, now: LocalNow): number {
  const { year, month, day } = localDayOf(t, now);
  return dayStartIn(now.zone, year, month, day + days);
}

/** The same wall-clock time seven local days later. */
export function plusLocalDays(t: number, now: LocalNow): number {
  const zone = now.zone;
  const { year, month, day, start } = localDayOf(t, now);
  return wallOnDate(zone, year, month, day + 7, wallSince(zone, start, t));
}

function matchCount(pattern: RegExp, text: string): number {
  return [...text.matchAll(pattern)].length;
}

/**
 * The week or weekend the member's own words name, when they name exactly
 * one that a fixed rule places and the model's range does not lie wholly
 * after it or wholly before today; otherwise null.
 */
export function calendarSpanAsked(
  words: string,
  now: LocalNow,
  from: string | null,
  to: string | null,
): CalendarSpan | null {
  const text = words.toLowerCase();
  if (text === "" || SINGLE_DAY_WORDS.test(text) || OTHER_SPAN_WORDS.test(text)) return null;
  if (matchCount(SPAN_WORDS, text) !== 1) return null;
  const today = wallDate(now.zone, now.ms);
  const [year, month, d] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  const w = today.getUTCDay() || 7;
  const at = (day: number) => dayStartIn(now.zone, year, month, day);
  let span: CalendarSpan;
  if (THIS_WEEKEND.test(text))
    span = { start: at(w < 6 ? d + 6 - w : d), label: "the weekend", end: at(d - w + 8) };
  else if (NEXT_WEEK.test(text))
    span = { start: at(d - w + 8), label: "next week, Monday to Sunday", end: at(d - w + 15) };
  else if (THIS_WEEK.test(text)) span = { start: at(d), label: "this week, the next 7 days", end: at(d + 7) };
  else return null;
  const sentFrom = boundOrNull(from, now);
  const sentTo = boundOrNull(to, now);
  if (sentFrom !== null && sentFrom >= span.end) return null;
  if (sentTo === null || sentTo > localDayStart(now.ms, 0, now)) return span;
  return null;
}

/** `calendarBound` of a text the model may have left out or garbled: null then. */
export function boundOrNull(text: string | null, now: LocalNow): number | null {
  if (text === null) return null;
  try {
    return calendarBound(text, now);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** The household's clock at the instant, counted from the start of its local day: "18:00". */
function clockOf(t: number, now: LocalNow): string {
  const minutes = Math.floor(wallSince(now.zone, localDayOf(t, now).start, t) / MINUTE_MS);
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** "Friday 2025-03-07": the weekday and date of the instant's local day. */
function dayNameOf(t: number, now: LocalNow): string {
  const { year, month, day } = localDayOf(t, now);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    `${WEEKDAY_NAMES[date.getUTCDay()]} ${date.getUTCFullYear()}-` +
    `${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
  );
}

/** What a read of `start` to `end` covered of the span the member named, beyond it in words. */
export function spanCovers(span: CalendarSpan, start: number, end: number, now: LocalNow): string {
  const extras: string[] = [];
  if (start < span.start) {
    const clock = clockOf(start, now);
    extras.push(
      clock === "00:00" ? `all of ${dayNameOf(start, now)}` : `${dayNameOf(start, now)} from ${clock}`,
    );
  }
  if (end > span.end) {
    const clock = clockOf(end, now);
    extras.push(
      clock === "00:00" ? `all of ${dayNameOf(span.end, now)}` : `${dayNameOf(end, now)} until ${clock}`,
    );
  }
  return extras.length === 0 ? span.label : `${span.label}, plus ${extras.join(" and ")}`;
}

/** "9:05 PM" of a local reading. */
function spokenClock(wall: Date): string {
  const hour = wall.getUTCHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${two(wall.getUTCMinutes())}`;
}

function halfOf(wall: Date): string {
  return wall.getUTCHours() > 11 ? "PM" : "AM";
}

/** "today", "tomorrow", "yesterday", else "Sat Mar 8": the local date of the reading against now's. */
function dayWord(wall: Date, now: LocalNow): string {
  const date = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  const days = Math.round((date - calendarDayOf(now.zone, now.ms)) / DAY_MS);
  if (days === 0) return "today";
  if (days === 1) return "tomorrow";
  if (days === -1) return "yesterday";
  return `${WEEKDAY_SHORT[wall.getUTCDay()]} ${MONTH_SHORT[wall.getUTCMonth()]} ${wall.getUTCDate()}`;
}

/** An event's time for a spoken answer: "today 9:00-10:30 AM", "today 9:00 PM to tomorrow 1:00 AM". */
export function spokenWhen(
  startsAt: JsonValue | undefined,
  endsAt: JsonValue | undefined,
  allDay: boolean,
  now: LocalNow,
): string {
  const zone = now.zone;
  const startMs = parseServerTime(startsAt, zone);
  if (startMs === null) return "";
  const endMs = parseServerTime(endsAt, zone);
  const start = wallDate(zone, startMs);
  const day = dayWord(start, now);
  if (allDay) return `${day}, all day`;
  if (endMs !== null && endMs > startMs) {
    const end = wallDate(zone, endMs);
    const endDay = dayWord(end, now);
    if (endDay === day && halfOf(start) === halfOf(end)) {
      return `${day} ${spokenClock(start)}-${spokenClock(end)} ${halfOf(end)}`;
    }
    if (endDay === day)
      return `${day} ${spokenClock(start)} ${halfOf(start)}-${spokenClock(end)} ${halfOf(end)}`;
    return `${day} ${spokenClock(start)} ${halfOf(start)} to ${endDay} ${spokenClock(end)} ${halfOf(end)}`;
  }
  return `${day} ${spokenClock(start)} ${halfOf(start)}`;
}
