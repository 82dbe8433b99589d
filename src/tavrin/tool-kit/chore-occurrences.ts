import { jsonText, str } from "../../foundation/json/json-readers.ts";
import { isJsonArray, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { type TimeZone, timeZoneNamed } from "../../foundation/time-zone.ts";
import { calendarDayOf } from "../../foundation/wall-clock.ts";
import { ChoreTime } from "./chore-time.ts";
import { parseServerTime } from "./tool-kit.ts";

const DAY_MS = 86_400_000;
const CHORE_LENGTH_MS = 20 * 60_000;
const UTC_ZONE = timeZoneNamed("UTC");

/** An empty or "active" status; anything else is a chore put away. */
export function isActiveChore(chore: JsonObject): boolean {
  const status = str(chore.status);
  return status === "" || status === "active";
}

/**
 * The chore's first day: the date "starts_on" names (a stamp with a zone
 * counts by its UTC date), else the local date of "created_at", else today.
 */
function firstDayOf(chore: JsonObject, zone: TimeZone, nowMs: number): number {
  const startsOn = parseServerTime(chore.starts_on, UTC_ZONE);
  if (startsOn !== null) return calendarDayOf(UTC_ZONE, startsOn);
  const createdAt = parseServerTime(chore.created_at, zone);
  return calendarDayOf(zone, createdAt ?? nowMs);
}

function recurrenceDays(chore: JsonObject): number[] {
  const days = chore.recurrence_days;
  return isJsonArray(days) ? days.map((day) => Number(jsonText(day))) : [];
}

/**
 * Whether the chore falls on the calendar date (midnight UTC of its day) by
 * its cadence, from its first day on; `zone` is the household's, for the
 * local date of "created_at" and of today.
 */
export function choreOccursOn(chore: JsonObject, date: Date, zone: TimeZone, nowMs: number): boolean {
  const day = calendarDayOf(UTC_ZONE, date.getTime());
  const first = firstDayOf(chore, zone, nowMs);
  if (day < first) return false;
  const weekday = new Date(day).getUTCDay() || 7;
  const cadence = str(chore.cadence).toLowerCase();
  switch (cadence) {
    case "daily":
      return true;
    case "weekdays":
      return weekday <= 5;
    case "weekends":
      return weekday >= 6;
    case "custom":
      return recurrenceDays(chore).includes(weekday);
    case "weekly": {
      const days = recurrenceDays(chore);
      return days.length > 0 ? days.includes(weekday) : weekday === (new Date(first).getUTCDay() || 7);
    }
    case "monthly":
      return new Date(day).getUTCDate() === new Date(first).getUTCDate();
    default:
      return day === first;
  }
}

/** The chore's current day in its own zone: its "schedule_today", else today there. */
function choreCurrentDay(chore: JsonObject, nowMs: number): string {
  const scheduled = str(chore.schedule_today);
  return scheduled !== "" ? scheduled : ChoreTime.dateKey(ChoreTime.dateIn(nowMs, chore.schedule_timezone));
}

/** Marked done for the day that is today in the chore's zone (or for no day in particular). */
export function choreDoneNow(chore: JsonObject, nowMs: number): boolean {
  if (chore.done_today !== true) return false;
  const scheduled = str(chore.schedule_today);
  if (scheduled === "") return true;
  try {
    return scheduled === ChoreTime.dateKey(ChoreTime.dateIn(nowMs, chore.schedule_timezone));
  } catch {
    // A zone that cannot be read has no today to be done for.
    return false;
  }
}

/** The agenda row of the chore due at the instant on the day with that key. */
function occurrenceRow(chore: JsonObject, key: string, due: Date, currentDay: string): MutableJsonObject {
  const details = str(chore.details);
  return {
    id: `chore-${str(chore.id)}-${key}`,
    title: `Chore: ${str(chore.title)}`,
    description: details !== "" ? details : `${str(chore.cadence)} chore`,
    assignee_name: str(chore.assigned_to_name) || "Family",
    starts_at: due.toISOString(),
    ends_at: new Date(due.getTime() + CHORE_LENGTH_MS).toISOString(),
    all_day: false,
    event_type: "chore",
    source_id: str(chore.id),
    owner_user_id: str(chore.assigned_to_user_id),
    schedule_timezone: chore.schedule_timezone ?? null,
    occurrence_date: key,
    completed: chore.done_today === true && key === currentDay,
  };
}

/**
 * The chore's occurrences due from `startMs` (inclusive) to `endMs`, worked
 * out in its own zone; fails with the `ChoreTime` errors of a zone it cannot read.
 */
export function choreRowsBetween(
  chore: JsonObject,
  startMs: number,
  endMs: number,
  household: TimeZone,
  nowMs: number,
): MutableJsonObject[] {
  const zoneName = chore.schedule_timezone;
  const zone = ChoreTime.location(zoneName);
  const currentDay = choreCurrentDay(chore, nowMs);
  const last = calendarDayOf(zone, endMs - 1);
  const rows: MutableJsonObject[] = [];
  for (let day = calendarDayOf(zone, startMs); day <= last; day += DAY_MS) {
    const date = new Date(day);
    if (!choreOccursOn(chore, date, household, nowMs)) continue;
    const due = ChoreTime.due(date, str(chore.due_time), zoneName);
    if (due.getTime() >= startMs && due.getTime() < endMs) {
      rows.push(occurrenceRow(chore, ChoreTime.dateKey(date), due, currentDay));
    }
  }
  return rows;
}
