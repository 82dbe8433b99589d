import { encodeJson } from "../../foundation/json/json-encode.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { setMember } from "./json-copy.ts";

/** Texts trimmed, maps with sorted keys, lists item by item; numbers and the rest as they are. */
function normJson(value: JsonValue | undefined): JsonValue {
  if (value === undefined) return null;
  if (typeof value === "string") return value.trim();
  if (isJsonArray(value)) return value.map((item) => normJson(item));
  if (isJsonObject(value)) {
    const out: MutableJsonObject = {};
    for (const key of Object.keys(value).sort()) setMember(out, key, normJson(value[key]));
    return out;
  }
  return value;
}

/**
 * Whether two values are the same once normalised: key order and blanks
 * around texts never count, while 1 against 1.0, or a missing value against
 * an empty text, do.
 */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (typeof a === "string" && typeof b === "string") return a.trim() === b.trim();
  return encodeJson(normJson(a)) === encodeJson(normJson(b));
}
