import { FormatError } from "../../foundation/format-error.ts";
import type { JsonValue } from "../../foundation/json/json-value.ts";
import { type TimeZone, timeZoneNamed } from "../../foundation/time-zone.ts";
import { calendarDayOf, instantOfWallClock } from "../../foundation/wall-clock.ts";

const DUE_TIME = /^\s*(\d{1,2}):(\d{2})/;
const UTC_ZONE = timeZoneNamed("UTC");

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Chore times: a due time is a wall-clock time in the chore's own zone, and
 * stays at that time there across daylight-saving changes whatever zone the
 * phone is in. Dates are calendar dates held as midnight UTC of their year,
 * month and day.
 */
export const ChoreTime = {
  /** The zone of a chore's "schedule_timezone"; none means UTC. */
  location(name: JsonValue | undefined): TimeZone {
    if (name === undefined || name === null) return UTC_ZONE;
    if (typeof name !== "string" || name.length < 1 || name.length > 100) {
      throw new FormatError("A chore needs a valid calendar time zone.");
    }
    try {
      return timeZoneNamed(name);
    } catch {
      throw new FormatError(`Unknown calendar time zone: ${name}`);
    }
  },

  /** The calendar date of the instant in the zone. */
  dateIn(instant: Date | number, zoneName: JsonValue | undefined): Date {
    return new Date(calendarDayOf(ChoreTime.location(zoneName), Number(instant)));
  },

  /** "YYYY-MM-DD" of the date's own year, month and day. */
  dateKey(date: Date): string {
    const year = String(date.getUTCFullYear()).padStart(4, "0");
    return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  },

  /**
   * The instant a chore is due on the date: its "H:MM" due time (09:00 when
   * unreadable) in the zone; the first of a repeated hour, and in a skipped
   * hour the instant as far past the gap.
   */
  due(date: Date, dueTime: string, zoneName: JsonValue | undefined): Date {
    const zone = ChoreTime.location(zoneName);
    const match = DUE_TIME.exec(dueTime);
    const hour = match === null ? 9 : clamp(Number(match[1]), 0, 23);
    const minute = match === null ? 0 : clamp(Number(match[2]), 0, 59);
    const wall = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), hour, minute);
    return new Date(instantOfWallClock(zone, wall));
  },
} as const;
