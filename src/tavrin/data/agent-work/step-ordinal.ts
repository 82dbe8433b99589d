import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";

const INTEGER_TEXT = /^-?\d+$/;

/** An integer, or the text of one; null for anything else. */
export function integerOf(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && INTEGER_TEXT.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/** A record's "step_ordinal", -1 when missing or not a whole number. */
export function ordinalOf(record: JsonObject): number {
  return integerOf(record.step_ordinal) ?? -1;
}
