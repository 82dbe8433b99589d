import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

// Home's calendar writes, one route and body each, shared by the repository and the classic planner.

/** Creates the event; changes to one go over home's record (`writeOverHome`). */
export function postEvent(api: QuorlinApi, body: JsonObject): Promise<JsonObject> {
  return api.post("/api/calendar/events", body);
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
