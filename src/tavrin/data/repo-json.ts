import { encodeJson } from "../../foundation/json-encode.ts";
import { jsonText, listOfMaps } from "../../foundation/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json-value.ts";

// The lenient readers every repository uses on the server's loosely typed JSON.

/** Missing and null give ""; a list or a map its JSON text; any other value its text form. */
export function str(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object" && (Array.isArray(value) || isJsonObject(value))) return encodeJson(value);
  return jsonText(value);
}

/** Whether the row's "id", read as text, is the id. */
export function hasId(row: JsonObject, id: string): boolean {
  return str(row.id) === id;
}

/** A shallow copy of a map (changing it leaves the input alone); anything else an empty map. */
export function mapOf(value: JsonValue | undefined): MutableJsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** Copies of the maps of a list, in order, other elements skipped; anything else an empty list. */
export function mapsOf(value: JsonValue | undefined): MutableJsonObject[] {
  return listOfMaps(value);
}
