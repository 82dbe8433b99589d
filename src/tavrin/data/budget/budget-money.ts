import type { JsonValue } from "../../../foundation/json/json-value.ts";
import { str } from "../repo-json.ts";

const INTEGER = /^\s*[+-]?\d+\s*$/;
const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const TYPED_NUMBER = /^(\d+\.?\d*|\.\d+)$/;
const TOO_LARGE = "That amount is too large.";

const numberFormats = new Map<string, Intl.NumberFormat>();

// Halves go away from zero (2.5 to 3, -2.5 to -3); never -0.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

function grouped(whole: number, locale: string | undefined): string {
  const key = locale ?? "";
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: true });
    numberFormats.set(key, format);
  }
  return format.format(whole);
}

// Exact for every safe integer, where dividing first could round up to the next whole unit.
function wholeUnits(absCents: number): number {
  return (absCents - (absCents % 100)) / 100;
}

function centsPart(absCents: number): string {
  const rest = absCents % 100;
  return rest === 0 ? "" : `.${String(rest).padStart(2, "0")}`;
}

/**
 * An amount from home in cents: an integer, or a number (or the text of
 * either) rounded to whole cents. Anything else, and any amount beyond the
 * safe-integer range, reads as 0: no sum over it could be trusted.
 */
export function cents(value: JsonValue | undefined): number {
  const text = str(value);
  let amount: number;
  if (INTEGER.test(text)) amount = Number(text);
  else if (NUMBER.test(text)) amount = roundHalfAway(Number(text));
  else return 0;
  return Number.isSafeInteger(amount) ? amount : 0;
}

/** The cents as they may be sent; an amount beyond the safe-integer range is refused. */
export function checkedCents(amount: number): number {
  if (!Number.isSafeInteger(amount)) throw new RangeError(TOO_LARGE);
  return amount;
}

/**
 * Typed text in cents: a leading "-" makes it negative, everything but
 * digits and "." is dropped, and what does not read as a number is 0.
 * An amount whose cents go beyond the safe-integer range is refused.
 */
export function parseCents(typed: string): number {
  const negative = typed.trim().startsWith("-");
  const rest = typed.replace(/[^0-9.]/g, "");
  if (!TYPED_NUMBER.test(rest)) return 0;
  const amount = checkedCents(roundHalfAway(Number(rest) * 100));
  return negative && amount !== 0 ? -amount : amount;
}

/** Editable text without a currency sign: 1200 is "12", 1205 "12.05", -50 "-0.50". */
export function centsText(amount: number): string {
  const abs = Math.abs(amount);
  return `${amount < 0 ? "-" : ""}${wholeUnits(abs)}${centsPart(abs)}`;
}

/** "$1,234.56", "$1,000", "-$0.05"; the whole part grouped as the locale writes numbers. */
export function money(amount: number, locale?: string): string {
  const abs = Math.abs(amount);
  return `${amount < 0 ? "-" : ""}$${grouped(wholeUnits(abs), locale)}${centsPart(abs)}`;
}

/** Whole dollars, rounded: 150 is "$2", 149 "$1", -40 "-$0". */
export function moneyWhole(amount: number, locale?: string): string {
  return `${amount < 0 ? "-" : ""}$${grouped(Math.round(Math.abs(amount) / 100), locale)}`;
}
