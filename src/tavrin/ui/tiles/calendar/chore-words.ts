import type { JsonObject } from "../../../../foundation/json-value.ts";
import { isJsonArray } from "../../../../foundation/json-value.ts";
import { str } from "../../../data/repo-json.ts";

const WEEKDAY_NAMES = ["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const CLOCK = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit", timeZone: "UTC" });

/** "HH:mm" as the locale's clock time ("9:00 AM"); the text itself when it is not one. */
function clockOf(dueTime: string): string {
  const match = /^(\d{1,2}):(\d{2})/.exec(dueTime);
  if (match === null) return dueTime;
  return CLOCK.format(Date.UTC(2000, 0, 1, Number(match[1]), Number(match[2])));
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
      const names = days.map((day) => WEEKDAY_NAMES[Number(str(day))] ?? "").filter((name) => name !== "");
      when = names.length === 0 ? "Weekly" : names.join(", ");
      break;
    }
    case "monthly":
      when = "Monthly";
      break;
    default:
      when = "One time";
  }
  return `${when} at ${clockOf(str(chore.due_time) || "09:00")}`;
}
