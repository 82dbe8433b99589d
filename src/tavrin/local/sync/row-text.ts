import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** The row's "id" as text; empty when it has none. */
export function rowId(row: JsonObject): string {
  return jsonText(row.id);
}

/** The first of "title", "name" and "display_name" that is not blank, trimmed; null when none is. */
export function rowTitle(row: JsonObject | null): string | null {
  if (row === null) return null;
  for (const key of ["title", "name", "display_name"]) {
    const text = jsonText(row[key]).trim();
    if (text !== "") return text;
  }
  return null;
}
