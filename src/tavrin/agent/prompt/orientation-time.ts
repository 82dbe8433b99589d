import type { LocalDateTime } from "./orientation-inputs.ts";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const WEEKDAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const;

/**
 * Words and forms that suggest the request is about a date or time; the card
 * then carries the next days' dates so the model need not count them.
 */
const TIME_WORDS =
  /\b(today|tonight|tomorrow|yesterday|week|weekend|weekly|month|monthly|year|next|last|morning|afternoon|evening|night|noon|midnight|o'?clock|am|pm|a\.m\.|p\.m\.|hour|hours|minute|minutes|day|days|daily|date|dates|calendar|schedule|scheduled|remind|reminder|reminders|alarm|timer|appointment|meeting|event|events|birthday|anniversary|deadline|due|when|until|before|after|later|soon|mon|monday|tue|tues|tuesday|wed|wednesday|thu|thur|thurs|thursday|fri|friday|sat|saturday|sun|sunday|jan|january|feb|february|mar|march|apr|april|may|jun|june|jul|july|aug|august|sep|sept|september|oct|october|nov|november|dec|december)\b|\d{1,2}:\d{2}|\d{1,2}\s*(am|pm)\b|\d{4}-\d{2}-\d{2}/i;

/** True when the text mentions a day, date or time of day. */
export function mentionsTime(text: string): boolean {
  return TIME_WORDS.test(text);
}

/** The local time as "2025-03-16T09:05-03:30": no seconds, the offset always signed ("+00:00" for UTC). */
export function formatNowLocal(time: LocalDateTime): string {
  const wall = wallClock(time);
  const offset = Math.abs(time.offsetMinutes);
  const sign = time.offsetMinutes < 0 ? "-" : "+";
  return (
    `${dateText(wall)}T${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}` +
    `${sign}${two(Math.floor(offset / 60))}:${two(Math.floor(offset % 60))}`
  );
}

/**
 * The local dates of the next seven days: "tomorrow" first, then one key per
 * weekday in date order, so today's weekday names the date a week ahead.
 */
export function nextDays(time: LocalDateTime): Readonly<Record<string, string>> {
  const midnight = Math.floor(wallClock(time).getTime() / DAY_MS) * DAY_MS;
  const days: Record<string, string> = {};
  for (let d = 1; d <= 7; d++) {
    const date = new Date(midnight + d * DAY_MS);
    if (d === 1) days.tomorrow = dateText(date);
    days[WEEKDAYS[date.getUTCDay()] as string] = dateText(date);
  }
  return days;
}

/** A date whose UTC fields read as the local wall-clock time. */
function wallClock(time: LocalDateTime): Date {
  return new Date(time.epochMs + time.offsetMinutes * MINUTE_MS);
}

function dateText(wall: Date): string {
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}
