import { listOfMaps, parseDateTime, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { bodyOverHome, freshRecord, type OlderForm, unlessDeleted } from "./older-form.ts";

// Home's calendar writes, one route and body each, shared by the repository and the classic planner.

/** Creates the event (no id), or changes it: changes go by POST to the event's own path. */
export function postEvent(
  api: QuorlinApi,
  body: JsonObject,
  eventId: string | null = null,
): Promise<JsonObject> {
  return api.post(eventId === null ? "/api/calendar/events" : apiPath`/api/calendar/events/${eventId}`, body);
}

/** An instant as the editors send it, so the same time written another way is no change. */
function instantOf(value: JsonValue | undefined): JsonValue {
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
const EVENT_FORM: OlderForm = {
  what: "This event",
  formOf: (event) => ({
    title: str(event.title),
    starts_at: instantOf(event.starts_at),
    ends_at: instantOf(event.ends_at),
    all_day: event.all_day === true,
    location: str(event.location),
    description: str(event.description),
    reminder_minutes: reminderOf(event),
    calendar_id: str(event.calendar_id) || null,
  }),
};

/**
 * Saves an editor's body for the event it opened on: what the member left
 * alone takes home's value, read from `eventsPath` just before; a field home
 * changed too is refused (`ChangedMeanwhile`).
 */
export async function saveEventOverHome(
  api: QuorlinApi,
  eventsPath: string,
  opened: JsonObject,
  mine: JsonObject,
): Promise<JsonObject> {
  const eventId = str(opened.id);
  const fresh = await freshRecord(async () => {
    const now = await api.get(eventsPath);
    return listOfMaps(now.events).find((row) => str(row.id) === eventId) ?? null;
  });
  return unlessDeleted(EVENT_FORM.what, () =>
    postEvent(api, bodyOverHome(EVENT_FORM, opened, mine, fresh), eventId),
  );
}

export function postChore(api: QuorlinApi, body: JsonObject): Promise<JsonObject> {
  return api.post("/api/chores", body);
}

/** Logs the chore done; the answer's "needs_parent" says a parent must confirm. */
export function postChoreDone(api: QuorlinApi, choreId: string): Promise<JsonObject> {
  return api.post(apiPath`/api/chores/${choreId}/log`, { action: "completed" });
}

export function postHomeworkStatus(api: QuorlinApi, homeworkId: string, status: string): Promise<JsonObject> {
  return api.post(apiPath`/api/homework/${homeworkId}/status`, { status });
}
