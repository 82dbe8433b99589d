import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";

/** A whole-number value within bounds; a real never counts, even without a fraction. */
export function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A finite number, integer or real. */
export function finiteNumber(value: unknown): value is number | JsonFloat {
  if (value instanceof JsonFloat) return Number.isFinite(value.value);
  return typeof value === "number" && Number.isFinite(value);
}

export function numberOf(value: number | JsonFloat): number {
  return value instanceof JsonFloat ? value.value : value;
}

/** Equal to 1 as a number, integer or real. */
export function isOne(value: unknown): boolean {
  return finiteNumber(value) && numberOf(value) === 1;
}

/** "invalid" starts false only when the input says false. */
export function startsInvalid(input: JsonObject): boolean {
  return input.invalid !== false;
}

export function mapOf(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a !== undefined && b !== undefined && encodeJson(a) === encodeJson(b);
}

export function rowsOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** The map's "rows" read one by one, and whether the map or any row broke a rule; a bad row is left out. */
export function readRows(
  input: JsonObject,
  max: number,
  read: (entry: JsonValue) => JsonObject | null,
): { readonly rows: JsonObject[]; readonly invalid: boolean } {
  let invalid = startsInvalid(input);
  const rows: JsonObject[] = [];
  if (!Array.isArray(input.rows) || input.rows.length > max) return { rows, invalid: true };
  for (const entry of input.rows) {
    const row = read(entry);
    if (row === null) invalid = true;
    else rows.push(row);
  }
  return { rows, invalid };
}
