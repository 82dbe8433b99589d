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
