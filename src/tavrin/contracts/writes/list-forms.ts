import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { type ListFields, renameListRoute } from "./list-write-routes.ts";
import { bodyOverHome, freshRecord, type OlderForm } from "./older-form.ts";

// The list and item editors' forms, for saves made over home's record as it stands.

const LIST_FORM: OlderForm = {
  what: "This list",
  formOf: (list) => ({
    title: jsonText(list.title),
    list_type: jsonText(list.list_type) || "general",
    visibility: jsonText(list.visibility) || "family",
  }),
};

export const ITEM_FORM: OlderForm = {
  what: "This item",
  formOf: (item) => ({
    title: jsonText(item.title),
    quantity: jsonText(item.quantity),
    notes: jsonText(item.notes),
    checked: item.checked === true,
  }),
};

/** Home's list or item row with that id now (`lists` or `items` of the lists read); null when unknown. */
export async function freshListRow(
  api: QuorlinApi,
  key: "lists" | "items",
  id: string,
): Promise<JsonObject | null> {
  return freshRecord(async () => {
    const answer = await api.get("/api/lists");
    return listOfMaps(answer[key]).find((row) => jsonText(row.id) === id) ?? null;
  });
}

/**
 * Saves a list's editor, opened on `opened`: the fields the member left alone
 * (the sharing, say, when only the name changed) are home's now.
 */
export async function saveListOverHome(
  api: QuorlinApi,
  opened: JsonObject,
  fields: ListFields,
): Promise<JsonObject> {
  const listId = jsonText(opened.id);
  const mine = { title: fields.title, list_type: fields.listType, visibility: fields.visibility };
  const body = bodyOverHome(LIST_FORM, opened, mine, await freshListRow(api, "lists", listId));
  return renameListRoute(api, listId, {
    title: jsonText(body.title),
    listType: jsonText(body.list_type),
    visibility: jsonText(body.visibility),
  });
}
