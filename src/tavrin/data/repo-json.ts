import { listOfMaps, str } from "../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";

// The lenient readers every repository uses on the server's loosely typed JSON; `str` and `mapOf` live in the
// foundation, where the office engines read sheets with them too.
export { mapOf, str } from "../../foundation/json/json-readers.ts";

/** Whether the row's "id", read as text, is the id. */
export function hasId(row: JsonObject, id: string): boolean {
  return str(row.id) === id;
}

/** Copies of the maps of a list, in order, other elements skipped; anything else an empty list. */
export function mapsOf(value: JsonValue | undefined): MutableJsonObject[] {
  return listOfMaps(value);
}
