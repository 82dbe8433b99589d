import { writtenJsonNumber } from "./json-number-text.ts";
import { JsonFloat, type JsonObject, type JsonValue } from "./json-value.ts";
import { isPlainObject, valueTypeName } from "./value-kind.ts";

/**
 * Compact JSON text of a value, the counterpart of `decodeJson`: keys in
 * insertion order, no blanks, floats in their float form (`JsonFloat(1)` is
 * "1.0"), integers as digits and big integers exact. Object members whose
 * value is undefined are left out, as JSON.stringify does. Non-ASCII text is
 * written as is.
 *
 * Throws a RangeError for NaN or an infinity and a TypeError for a value
 * outside the model.
 */
export function encodeJson(value: JsonValue): string {
  return write(value);
}

function write(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
    case "bigint":
      return writtenJsonNumber(value, "encodeJson");
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      if (value instanceof JsonFloat) return writtenJsonNumber(value, "encodeJson");
      if (Array.isArray(value)) return writeArray(value);
      if (isPlainObject(value)) return writeObject(value as JsonObject);
      break;
  }
  throw new TypeError(`encodeJson: unsupported ${valueTypeName(value)}`);
}

function writeArray(items: readonly unknown[]): string {
  let out = "[";
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ",";
    out += write(items[i]);
  }
  return `${out}]`;
}

function writeObject(object: JsonObject): string {
  let out = "{";
  let first = true;
  for (const key of Object.keys(object)) {
    const member: unknown = object[key];
    if (member === undefined) continue;
    if (!first) out += ",";
    first = false;
    out += JSON.stringify(key);
    out += ":";
    out += write(member);
  }
  return `${out}}`;
}
