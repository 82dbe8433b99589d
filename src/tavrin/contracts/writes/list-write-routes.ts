import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

/** A list's own words as home keeps them. */
export interface ListFields {
  readonly title: string;
  readonly listType: string;
  readonly visibility: string;
}

/** Makes a list; `extra` joins the body (who it is shared with, say). */
export function postList(
  api: QuorlinApi,
  fields: ListFields,
  extra: Readonly<Record<string, JsonValue>> = {},
): Promise<JsonObject> {
  return api.post("/api/lists", { ...listBody(fields), ...extra });
}

/** Archives a list; home deletes it outright only when `hard`. */
export function archiveListRoute(api: QuorlinApi, listId: string, hard = false): Promise<JsonObject> {
  const path = apiPath`/api/lists/${listId}`;
  return api.delete(hard ? `${path}?hard=true` : path);
}

export function completeListRoute(api: QuorlinApi, listId: string): Promise<JsonObject> {
  return api.post(apiPath`/api/lists/${listId}/complete`, {});
}

/** What an add of blank text says, in either view, instead of adding nothing in silence. */
export const NOTHING_TO_ADD = "Type what to add first, like milk or 2 lemons.";

export function addListItemRoute(
  api: QuorlinApi,
  listId: string,
  title: string,
  quantity: string,
): Promise<JsonObject> {
  return api.post(apiPath`/api/lists/${listId}/items`, { title, quantity });
}

export function toggleListItemRoute(api: QuorlinApi, itemId: string): Promise<JsonObject> {
  return api.post(apiPath`/api/lists/items/${itemId}/toggle`, {});
}

export function deleteListItemRoute(api: QuorlinApi, itemId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/lists/items/${itemId}`);
}

function listBody(fields: ListFields): JsonObject {
  return { title: fields.title, list_type: fields.listType, visibility: fields.visibility };
}
