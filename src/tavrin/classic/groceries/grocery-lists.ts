/*
 * Reads grocery trips and their items from loosely typed records: sorts trips into current and
 * older, matches items to lists and builds the one-line summaries. These are pure functions over
 * the records passed in.
 */
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { formatShortDate } from "../classic-dates.ts";
import { accessSummary } from "../household-access.ts";

/**
 * Missing, null and empty text all count as absent, so an empty completed_at does not make a trip
 * finished.
 */
const present = (value: unknown) => value !== undefined && value !== null && jsonText(value) !== "";

export const isGroceryList = (list: JsonObject): boolean => jsonText(list.list_type) === "grocery";

/** Finished or archived: the trip belongs under "Older". */
export const isFinishedList = (list: JsonObject): boolean =>
  present(list.archived_at) || present(list.completed_at);

export const listTitle = (list: JsonObject, fallback = "Groceries"): string =>
  list.title === undefined || list.title === null ? fallback : jsonText(list.title);

export const listAccess = (list: JsonObject, session: JsonObject): string =>
  accessSummary(list, session, { ownerKey: "created_by" });

/** The items of the list, in home's order. */
export function itemsOf<T extends JsonObject>(items: readonly T[], list: JsonObject): T[] {
  // Both ids are compared as text, so it does not matter if one side came as a number.
  const id = jsonText(list.id);
  return items.filter((item) => jsonText(item.list_id) === id);
}

/**
 * Anything but a literal true, such as a missing value, counts as still to buy.
 */
export const isTicked = (item: JsonObject): boolean => item.checked === true;

/** "3 left - Mine - private". */
export function currentListLine(list: JsonObject, items: readonly JsonObject[], session: JsonObject): string {
  const left = itemsOf(items, list).filter((item) => !isTicked(item)).length;
  return `${left} left - ${listAccess(list, session)}`;
}

/** "Completed Mar 7 - Mine - shared with 1", or "Archived - …" for a trip that was never finished. */
export function olderListLine(list: JsonObject, session: JsonObject): string {
  // Completion wins when a trip was both completed and archived.
  const when = present(list.completed_at) ? `Completed ${formatShortDate(list.completed_at)}` : "Archived";
  return `${when} - ${listAccess(list, session)}`;
}
