import { JsonFloat } from "./json-value.ts";
import { pythonFloatRepr } from "./python-float-repr.ts";

/**
 * The JSON text of a number in the value model, shared by the encoder and the
 * canonical writer: integers as plain digits (never an exponent, -0 as "0"),
 * big integers exact, floats in the Python float form. Null for NaN and the
 * infinities.
 */
export function jsonNumberText(value: number | bigint | JsonFloat): string | null {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "object") return Number.isFinite(value.value) ? pythonFloatRepr(value.value) : null;
  if (Number.isInteger(value)) {
    // Below 1e21 the engine already writes plain digits; above it switches to
    // an exponent, so go through the exact integer instead.
    return value < 1e21 && value > -1e21 ? String(value) : BigInt(value).toString();
  }
  return Number.isFinite(value) ? pythonFloatRepr(value) : null;
}

/** `jsonNumberText` for a writer: NaN and the infinities are a RangeError that names `writer`. */
export function writtenJsonNumber(value: number | bigint | JsonFloat, writer: string): string {
  const text = jsonNumberText(value);
  if (text === null) {
    throw new RangeError(
      `${writer}: ${String(value instanceof JsonFloat ? value.value : value)} is not JSON`,
    );
  }
  return text;
}
