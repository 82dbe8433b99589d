import { type ApiException, MEMBER_CHANGED } from "../../net/api-exception.ts";

// A date, optionally a time of hours and minutes with seconds and fractions, optionally a zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A server date-time as a moment: with a zone it is absolute, without one it is local wall-clock time. */
function readDateTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const match = ISO.exec(String(value).trim());
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const ms = Math.floor(Number(`0.${fraction || "0"}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59
  ) {
    return null;
  }
  if (zone === undefined) {
    const local = new Date(...fields);
    return local.getDate() === fields[2] ? local : null;
  }
  const utc = Date.UTC(...fields);
  if (new Date(utc).getUTCDate() !== fields[2]) return null;
  if (zone.toUpperCase() === "Z") return new Date(utc);
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return new Date(utc - sign * offsetMinutes * 60_000);
}

// Newer ICU puts a narrow no-break space before AM/PM; the pages show a plain one.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
// Formatted per call, so a change of the device's zone shows at once.
const clockTime = (moment: Date) =>
  plain(moment.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" }));
const monthDay = (moment: Date) =>
  plain(moment.toLocaleDateString("en-US", { month: "short", day: "numeric" }));

/** "5:30 PM" in local time; the empty text for anything unreadable. */
export function formatTime(value: unknown): string {
  const moment = readDateTime(value);
  return moment === null ? "" : clockTime(moment);
}

/** "Jan 5 5:30 PM" in local time; the empty text for anything unreadable. */
export function formatDate(value: unknown): string {
  const moment = readDateTime(value);
  return moment === null ? "" : `${monthDay(moment)} ${clockTime(moment)}`;
}

/** "Mar 7" in local time; a bare date is that same day everywhere. */
export function formatShortDate(value: unknown): string {
  const moment = readDateTime(value);
  return moment === null ? "" : monthDay(moment);
}

/** The same calendar day, each date as it is held (no conversion between local time and UTC). */
export function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Tomorrow at 18:00 local time. */
export function nextEvening(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 18, 0, 0, 0);
}

/** An agenda row is done when "completed" is the boolean true or its "status" says so. */
export function eventCompleted(row: Readonly<Record<string, unknown>>): boolean {
  return row.completed === true || row.status === "done" || row.status === "completed";
}

/** The server client's failure when the signed-in member changed while a request ran. */
export function isMemberChangedError(error: ApiException): boolean {
  return error.message === MEMBER_CHANGED;
}
