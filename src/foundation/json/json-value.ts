/**
 * The JSON value model every module shares.
 *
 * Integers and floats stay apart: a JS number with an integral value is an
 * integer, one with a fraction is a float, and a float whose value happens to
 * be integral (written "1.0" or "1e22" on the wire) is a `JsonFloat`. Integers
 * beyond 2^53 are kept exact as `bigint`.
 */
export class JsonFloat {
  constructor(readonly value: number) {}

  toString(): string {
    return String(this.value);
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonFloat | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A JSON object that is still being built. */
export interface MutableJsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  // Not `instanceof`: it looks the class's own members up, and once tooling has redefined the
  // class's name (tsx does, for stack traces) that lookup is several times dearer than this one.
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && value.constructor !== JsonFloat
  );
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

/** True for integers in either representation (safe numbers and big integers). */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

/** The numeric value of any JSON number as a double, or null for other values. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonFloat) return value.value;
  return null;
}

/** A float in the model: integral doubles are wrapped so they keep their float form. */
export function jsonFloat(value: number): number | JsonFloat {
  return Number.isInteger(value) ? new JsonFloat(value) : value;
}
