import { generalText } from "./sheet-numbers.ts";

/** A spreadsheet error: an ordinary cell value carrying a whole-sentence message. */
export class SheetError {
  constructor(readonly message: string) {}

  toString(): string {
    return `#ERR(${this.message})`;
  }
}

/** A cell's value: none (empty), a number (finite), a text, a boolean or an error. */
export type SheetValue = null | number | string | boolean | SheetError;

export const NOT_A_NUMBER = "The result is not a number";

const NUMBER_RE = /^[+-]?\$?(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.\d+)?(?:[eE][+-]?\d+)?%?$/;
const DIGIT_RE = /\d/;

/**
 * The value of a typed cell text that is no formula: none, a quoted text, TRUE or FALSE, a number
 * (1,234.50, -$5, 12%) or the text itself. A number beyond the double range is the not-a-number error, so a
 * cell never holds or shows an infinity.
 */
export function literal(text: string): SheetValue {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (text.startsWith("'")) return text.slice(1);
  const upper = trimmed.toUpperCase();
  if (upper === "TRUE" || upper === "FALSE") return upper === "TRUE";
  if (!NUMBER_RE.test(trimmed) || !DIGIT_RE.test(trimmed)) return text;
  let digits = trimmed.replace(/[,$]/g, "");
  const percent = digits.endsWith("%");
  if (percent) digits = digits.slice(0, -1);
  const n = Number(digits);
  if (Number.isNaN(n)) return text;
  if (!Number.isFinite(n)) return new SheetError(NOT_A_NUMBER);
  return percent ? n / 100 : n;
}

/** A value as a number for the operators; a text that reads as no number is an error. */
export function toNumber(value: SheetValue): number | SheetError {
  if (value === null) return 0;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || value instanceof SheetError) return value;
  const read = literal(value);
  return typeof read === "number" ? read : new SheetError(`'${value}' is not a number`);
}

/** A value as text for "&": none is empty, booleans TRUE or FALSE, numbers their general text. */
export function toText(value: Exclude<SheetValue, SheetError>): string {
  if (value === null) return "";
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "number") return generalText(value);
  return value;
}
