import { systemClock } from "../../../foundation/clock.ts";

/** A moment: a `Date` or epoch milliseconds. */
export type DateTime = Date | number;

/**
 * Where a moment is read. The app passes nothing, so the platform's default
 * locale and time zone apply; tests and callers that must not depend on the
 * machine pin an IANA zone ("Europe/Berlin") and a locale ("en-US").
 */
export interface FmtPlace {
  readonly timeZone?: string;
  readonly locale?: string;
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// Formatters are costly to make and the same few are asked for over and over.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, options]);
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

function millis(value: DateTime): number {
  return typeof value === "number" ? value : value.getTime();
}

function withZone(place: FmtPlace, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormatOptions {
  return place.timeZone === undefined ? options : { ...options, timeZone: place.timeZone };
}

/** The wall-clock fields of a moment in the place's zone, as plain numbers. */
function fieldsOf(value: DateTime, place: FmtPlace): Fields {
  const numeric = formatter(
    "en-US",
    withZone(place, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
      numberingSystem: "latn",
    }),
  );
  const found: Record<string, number> = {};
  for (const part of numeric.formatToParts(millis(value))) found[part.type] = Number(part.value);
  return {
    year: found.year ?? 0,
    month: found.month ?? 0,
    day: found.day ?? 0,
    hour: found.hour ?? 0,
    minute: found.minute ?? 0,
  };
}

/** Calendar days from one wall date to another; a daylight-saving day still counts as one. */
function dayCount(from: Fields, to: Fields): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS,
  );
}

/** The locale's texts for some fields, joined as a pattern writes them. */
function pattern(
  value: DateTime,
  place: FmtPlace,
  options: Intl.DateTimeFormatOptions,
  order: readonly Intl.DateTimeFormatPartTypes[],
  separator: string,
): string {
  const parts = formatter(place.locale, withZone(place, options)).formatToParts(millis(value));
  return order.map((type) => parts.find((part) => part.type === type)?.value ?? "").join(separator);
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A duration's whole units, truncated; a negative duration counts as none. */
function units(durationMs: number): { ms: number; s: number; m: number; h: number } {
  const ms = Math.max(0, Math.trunc(durationMs));
  return { ms, s: Math.trunc(ms / 1000), m: Math.trunc(ms / MINUTE_MS), h: Math.trunc(ms / HOUR_MS) };
}

/**
 * The short words tiles use for days, times and durations. Dates go through
 * the platform's date formatting in the default locale; durations and
 * relative phrases are composed here, in English.
 */
export class Fmt {
  private constructor() {}

  /** "Today", "Tomorrow", "Yesterday" by calendar days, else `dayShort`. */
  static relDay(date: DateTime, options: FmtPlace & { readonly now?: DateTime } = {}): string {
    const now = options.now ?? systemClock.now();
    switch (dayCount(fieldsOf(now, options), fieldsOf(date, options))) {
      case 0:
        return "Today";
      case 1:
        return "Tomorrow";
      case -1:
        return "Yesterday";
      default:
        return Fmt.dayShort(date, options);
    }
  }

  /**
   * A day and a time as one phrase: `relDay`, " at " and `clockShort` ("Today at 9:05 AM", "Sat 3 at 5 PM"),
   * so the day's number never runs into the hour's.
   */
  static relDayAt(date: DateTime, options: FmtPlace & { readonly now?: DateTime } = {}): string {
    return `${Fmt.relDay(date, options)} at ${Fmt.clockShort(date, options)}`;
  }

  /** Pattern "EEE d": "Tue 6". */
  static dayShort(date: DateTime, place: FmtPlace = {}): string {
    return pattern(date, place, { weekday: "short", day: "numeric" }, ["weekday", "day"], " ");
  }

  /** Pattern "EEEE d MMMM": "Tuesday 6 January". */
  static dayLong(date: DateTime, place: FmtPlace = {}): string {
    return pattern(
      date,
      place,
      { weekday: "long", day: "numeric", month: "long" },
      ["weekday", "day", "month"],
      " ",
    );
  }

  /** The locale's abbreviated month ("Jan"), or pattern "MMM y" ("Jan 2026") with `year`. */
  static month(date: DateTime, options: FmtPlace & { readonly year?: boolean } = {}): string {
    if (options.year ?? false) {
      return pattern(date, options, { month: "short", year: "numeric" }, ["month", "year"], " ");
    }
    return formatter(options.locale, withZone(options, { month: "short" })).format(millis(date));
  }

  /** The locale's hour and minute (skeleton "jm"): "3:05 PM". */
  static clock(date: DateTime, place: FmtPlace = {}): string {
    return formatter(place.locale, withZone(place, { hour: "numeric", minute: "2-digit" })).format(
      millis(date),
    );
  }

  /** `clock`, or at a full hour the 12-hour pattern "h a" ("3 PM") whatever the locale's clock. */
  static clockShort(date: DateTime, place: FmtPlace = {}): string {
    if (fieldsOf(date, place).minute !== 0) return Fmt.clock(date, place);
    return pattern(date, place, { hour: "numeric", hourCycle: "h12" }, ["hour", "dayPeriod"], " ");
  }

  /** Pattern "h:mm": "3:05", "12:30". */
  static hm(date: DateTime, place: FmtPlace = {}): string {
    return pattern(
      date,
      place,
      { hour: "numeric", minute: "2-digit", hourCycle: "h12" },
      ["hour", "minute"],
      ":",
    );
  }

  /** Same year, month and day, both read in the same place. */
  static sameDay(a: DateTime, b: DateTime, place: FmtPlace = {}): boolean {
    return dayCount(fieldsOf(a, place), fieldsOf(b, place)) === 0;
  }

  /** A stopwatch: "0:59", "12:05", "1:02:03". */
  static elapsed(durationMs: number): string {
    const { s, m, h } = units(durationMs);
    if (h < 1) return `${m}:${pad2(s % 60)}`;
    return `${h}:${pad2(m % 60)}:${pad2(s % 60)}`;
  }

  /** A compact duration: "0.4 s", "45 s", "2 m", "2 m 5 s", "1 h 2 m". */
  static took(durationMs: number): string {
    const { ms, s, m, h } = units(durationMs);
    if (s < 1) return `${(Math.round(ms / 100) / 10).toFixed(1)} s`;
    if (s < 60) return `${s} s`;
    if (m < 60) return s % 60 === 0 ? `${m} m` : `${m} m ${s % 60} s`;
    return `${h} h ${m % 60} m`;
  }

  /** Time until the target: "now", "in 45 m", "in 1 h 30 m", "in 5 h", "tomorrow", "in 3 days". */
  static until(target: DateTime, now: DateTime, place: FmtPlace = {}): string {
    const ahead = millis(target) - millis(now);
    const m = Math.trunc(ahead / MINUTE_MS);
    if (m < 1) return "now";
    if (m < 60) return `in ${m} m`;
    const h = Math.trunc(ahead / HOUR_MS);
    if (h < 24) return m % 60 === 0 || h >= 3 ? `in ${h} h` : `in ${h} h ${m % 60} m`;
    const days = dayCount(fieldsOf(now, place), fieldsOf(target, place));
    return days > 1 ? `in ${days} days` : "tomorrow";
  }
}

/** "as of " and a 12-hour time without am or pm: 15:07 gives "as of 3:07", 00:05 "as of 12:05". */
export function tileAsOfLabel(time: DateTime, place: FmtPlace = {}): string {
  const { hour, minute } = fieldsOf(time, place);
  return `as of ${hour % 12 === 0 ? 12 : hour % 12}:${pad2(minute)}`;
}
