import { parseDateTime, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";

/** An instant as the editors send it, so the same time written another way is no change. */
export function instantOf(value: JsonValue | undefined): JsonValue {
  return parseDateTime(value)?.toISOString() ?? value ?? null;
}

/**
 * An event's reminder as the member sees it: none when absent, empty or
 * unreadable, so an absent reminder and a form's "No reminder" (0) are one value.
 */
export function reminderOf(event: JsonObject): number {
  const minutes = Number.parseInt(str(event.reminder_minutes), 10);
  return Number.isNaN(minutes) || minutes < 0 ? 0 : minutes;
}

/** An event as the editors' saves carry it. */
export function eventForm(event: JsonObject): JsonObject {
  return {
    title: str(event.title),
    starts_at: instantOf(event.starts_at),
    ends_at: instantOf(event.ends_at),
    all_day: event.all_day === true,
    location: str(event.location),
    description: str(event.description),
    reminder_minutes: reminderOf(event),
    calendar_id: str(event.calendar_id) || null,
  };
}
