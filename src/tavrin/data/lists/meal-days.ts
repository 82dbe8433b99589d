// Calendar dates are kept as midnight UTC of their year, month and day, so
// that day arithmetic never meets a zone's daylight-saving change; the zone
// matters only where an instant becomes a date.

const DAY_MS = 86_400_000;

/** How the meal plans tell days: the calendar's `ChoreTime.dateIn` and `ChoreTime.dateKey` fit it. */
export interface MealDays {
  /** The calendar date the instant falls on in the household's zone. */
  dateIn(instant: Date): Date;
  /** "YYYY-MM-DD" of the date's own year, month and day. */
  dateKey(date: Date): string;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function dateKey(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** Days in the named zone, the phone's own when none is named; an unknown zone name throws a `RangeError`. */
export function localMealDays(timeZone?: string): MealDays {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  });
  return {
    dateIn(instant) {
      const parts = format.formatToParts(instant);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const date = new Date(0);
      date.setUTCFullYear(part("year"), part("month") - 1, part("day"));
      return date;
    },
    dateKey,
  };
}

/** The date `days` later (earlier when negative). */
export function plusDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/** The Monday of the date's week (Monday to Sunday). */
export function weekOf(date: Date): Date {
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  return plusDays(date, -sinceMonday);
}
