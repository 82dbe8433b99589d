import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { isJsonArray } from "../../../../foundation/json/json-value.ts";
import { formatTime } from "../../../classic/classic-dates.ts";
import { str } from "../../../data/repo-json.ts";

const WEEKDAY_NAMES = ["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/** "HH:MM" as a US clock time ("9:00 AM"); empty for anything else, a one-digit hour or "25:99" among them. */
function clockOf(dueTime: string): string {
  return formatTime(`2026-01-01T${dueTime}:00`);
}

/** A chore's schedule in words: "Every day at 9:00 AM", "Mon, Thu at 8:05 AM", "One time at 9:00 AM". */
export function choreScheduleLabel(chore: JsonObject): string {
  let when: string;
  switch (str(chore.cadence)) {
    case "daily":
      when = "Every day";
      break;
    case "weekdays":
      when = "Weekdays";
      break;
    case "weekends":
      when = "Weekends";
      break;
    case "weekly":
    case "custom": {
      const days = isJsonArray(chore.recurrence_days) ? chore.recurrence_days : [];
      // Repeated days are named once, in the order first given.
      const numbers = [
        ...new Set(
          days
            .map((day) => str(day).trim())
            .filter((day) => /^-?\d+$/.test(day))
            .map(Number),
        ),
      ];
      const names = numbers.map((day) => WEEKDAY_NAMES[day] ?? "").filter((name) => name !== "");
      when = numbers.length === 0 ? "Weekly" : names.join(", ");
      break;
    }
    case "monthly":
      when = "Monthly";
      break;
    default:
      when = "One time";
  }
  const due = chore.due_time === undefined || chore.due_time === null ? "09:00" : str(chore.due_time);
  return `${when} at ${clockOf(due)}`;
}
