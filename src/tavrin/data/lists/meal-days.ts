// Calendar dates are kept as midnight UTC of their year, month and day, so
// that day arithmetic never meets a zone's daylight-saving change; the zone
// matters only where an instant becomes a date.

const DAY_MS = 86_400_000;

/** The date `days` later (earlier when negative). */
export function plusDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/** The Monday of the date's week (Monday to Sunday). */
export function weekOf(date: Date): Date {
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  return plusDays(date, -sinceMonday);
}

/** The calendar date's local midnight, as the date dialog shows it. */
export function localDayOf(date: Date): Date {
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** The calendar date of a local day. */
export function calendarDateOf(day: Date): Date {
  return new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** The calendar date written as "yyyy-mm-dd", or null when it is not a real day. */
export function calendarDateFrom(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : null;
}
