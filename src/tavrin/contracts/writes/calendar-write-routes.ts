import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { freshRecord } from "./older-form.ts";

// Home's calendar writes, one route and body each, shared by the repository and the classic planner.

/** Creates the event; changes to one go over home's record (`writeOverHome`). */
export function postEvent(api: QuorlinApi, body: JsonObject): Promise<JsonObject> {
  return api.post("/api/calendar/events", body);
}

export function postChore(api: QuorlinApi, body: JsonObject): Promise<JsonObject> {
  return api.post("/api/chores", body);
}

/** A mark of done from a pane that may not have caught up with another phone's. */
export interface MarkedAtHome {
  /** Home's row already stood so, and nothing was sent. */
  readonly already: boolean;
  /** Home's answer to the mark, or home's row as it stood under the route's key. */
  readonly answer: JsonObject;
}

/**
 * Home's row with that id in the list at `key` of GET `path`, from home, not
 * the phone's copy; null when home is away (the mark waits on the phone as it
 * is) or lists it no more.
 */
function rowAtHome(api: QuorlinApi, path: string, key: string, id: string): Promise<JsonObject | null> {
  const rows = async () => listOfMaps((await api.get(path, { allowLocal: false }))[key]);
  return freshRecord(async () => (await rows()).find((row) => jsonText(row.id) === id) ?? null);
}

/**
 * Logs the chore done for today, unless home already has it done (marked
 * elsewhere meanwhile, as `doneNow` reads home's chore), which a second log
 * would count twice. The answer's "needs_parent" says a parent must confirm.
 */
export async function markChoreDone(
  api: QuorlinApi,
  choreId: string,
  doneNow: (chore: JsonObject) => boolean,
): Promise<MarkedAtHome> {
  const home = await rowAtHome(api, "/api/chores", "chores", choreId);
  if (home !== null && doneNow(home)) return { already: true, answer: { chore: home } };
  return {
    already: false,
    answer: await api.post(apiPath`/api/chores/${choreId}/log`, { action: "completed" }),
  };
}

/** Sets the homework's status, unless home's already is that one (set elsewhere meanwhile). */
export async function markHomework(
  api: QuorlinApi,
  homeworkId: string,
  status: string,
): Promise<MarkedAtHome> {
  const home = await rowAtHome(api, "/api/homework", "homework", homeworkId);
  if (home !== null && jsonText(home.status) === status) return { already: true, answer: { homework: home } };
  return { already: false, answer: await api.post(apiPath`/api/homework/${homeworkId}/status`, { status }) };
}

/** What a mark says when home already had it so: marked on another phone first. */
export function alreadyMarkedText(title: string, done: boolean): string {
  return done ? `${title} was already done` : `${title} was already back to do`;
}
