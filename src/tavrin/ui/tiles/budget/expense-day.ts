import type { FmtPlace } from "../../tiles-model/fmt.ts";

/** Local midnight of a moment's calendar day. */
export function dayOf(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The calendar day before, counted in days rather than 24 hours, so the day
 * after a clock change still has the right yesterday.
 */
export function dayBefore(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The time to send with an expense, or null to send none: a new expense
 * today takes home's time of recording, and a changed entry left on its day
 * keeps its own time. Any other day is noon there, as no time of day is asked.
 */
export function spentAtFor(day: Date, today: Date, entryDay: Date | null, isNew: boolean): Date | null {
  const kept = isNew ? today : entryDay;
  if (kept !== null && sameDay(day, kept)) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12);
}

/** The days the date dialog offers: from 1 January five years back to 31 December next year. */
export function expenseDayRange(today: Date): { first: Date; last: Date } {
  const year = today.getFullYear();
  return { first: new Date(year - 5, 0, 1), last: new Date(year + 1, 11, 31) };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Pattern "EEE MMM d": "Tue Jan 6". */
export function shortDayText(day: Date, place: FmtPlace = {}): string {
  const key = `${place.locale ?? ""}|${place.timeZone ?? ""}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(place.locale, {
      weekday: "short",
      month: "short",
      day: "numeric",
      ...(place.timeZone === undefined ? {} : { timeZone: place.timeZone }),
    });
    formats.set(key, format);
  }
  const parts = format.formatToParts(day);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("weekday")} ${part("month")} ${part("day")}`;
}
