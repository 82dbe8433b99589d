import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { deviceTimeZone, type TimeZone } from "../../../foundation/time-zone.ts";
import { choreOccursOn } from "../../tool-kit/chore-occurrences.ts";
import { ChoreTime } from "../../tool-kit/chore-time.ts";
import { sameDate } from "../classic-dates.ts";

const CHORE_LENGTH_MS = 20 * 60_000;

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DDTHH:MM:SS.mmm" of a local date-time, without a zone. */
function localIsoText(moment: Date, separator = "T"): string {
  const date = `${String(moment.getFullYear()).padStart(4, "0")}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const ms = String(moment.getMilliseconds()).padStart(3, "0");
  return `${date}${separator}${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}.${ms}`;
}

/** The local calendar date of `day` as the chore rules hold dates: midnight UTC of its year, month and day. */
const calendarDate = (day: Date) => new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));

/** Whether the chore falls on the phone's local date of `day`; the cadence is read in any case. */
export function choreOccursOnDay(
  chore: JsonObject,
  day: Date,
  nowMs: number = Date.now(),
  zone: TimeZone = deviceTimeZone(),
): boolean {
  return choreOccursOn(chore, calendarDate(day), zone, nowMs);
}

/**
 * The chore's time on the local date of `day`: "H:MM" or "HH:MM" at the start
 * of the text, hours held to 0..23 and minutes to 0..59, 09:00 without one;
 * a time the clocks skip lands as far past the gap.
 */
export function choreDueAtForDay(day: Date, dueTime: string | null, zone: TimeZone = deviceTimeZone()): Date {
  return ChoreTime.due(calendarDate(day), dueTime ?? "", zone.id);
}

/** The agenda rows of the chores that fall on the local date of `day`, in list order. */
export function choreEventsForDay(
  chores: readonly JsonObject[],
  day: Date,
  nowMs: number = Date.now(),
): MutableJsonObject[] {
  const today = sameDate(day, new Date(nowMs));
  // The zone is read once: asking the platform for it costs more than the rules themselves.
  const zone = deviceTimeZone();
  return chores
    .filter((chore) => choreOccursOnDay(chore, day, nowMs, zone))
    .map((chore) => {
      const due = choreDueAtForDay(day, jsonText(chore.due_time), zone);
      const details = jsonText(chore.details);
      const id = jsonText(chore.id);
      return {
        id: `chore-${id}-${localIsoText(day, " ")}`,
        family_id: chore.family_id ?? null,
        title: `Chore: ${jsonText(chore.title)}`,
        description: details !== "" ? details : `${jsonText(chore.cadence)} chore`,
        location: jsonText(chore.assigned_to_name) || "Family",
        starts_at: localIsoText(due),
        ends_at: localIsoText(new Date(due.getTime() + CHORE_LENGTH_MS)),
        all_day: false,
        event_type: "chore",
        source_id: id,
        completed: today && chore.done_today === true,
      };
    });
}
