import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ListFields } from "./list-write-routes.ts";
import { writeOverHome } from "./whole-record-write.ts";

/**
 * Saves a list's editor, opened on `opened`: the fields the member left alone
 * (the sharing, say, when only the name changed) are home's now.
 */
export function saveListOverHome(
  api: QuorlinApi,
  opened: JsonObject,
  fields: ListFields,
): Promise<JsonObject> {
  const mine = { title: fields.title, list_type: fields.listType, visibility: fields.visibility };
  return writeOverHome(api, "/api/lists/{id}", opened, mine);
}

/** Saves an item's editor, opened on `opened`: what the member left alone (its tick too) is home's now. */
export function saveItemOverHome(
  api: QuorlinApi,
  opened: JsonObject,
  fields: { readonly title: string; readonly quantity: string; readonly notes: string },
): Promise<JsonObject> {
  return writeOverHome(api, "/api/lists/items/{id}", opened, { ...fields, checked: opened.checked === true });
}
