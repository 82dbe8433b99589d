import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

const WHOLE = /^\s*[+-]?\d+\s*$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// Thousands grouped by commas, as members type them: "1,000", "12,345.67".
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

const currency = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

// Halves go away from zero (12.5 to 13, -12.5 to -13); never -0.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

// A real number read strictly: digits with an optional point and exponent; anything else is null.
function realOf(text: string): number | null {
  const trimmed = text.trim();
  if (!REAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

// A server amount as a real number of cents: numbers as they are, text parsed, else 0.
function centsReal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  return realOf(value === null || value === undefined ? "0" : jsonText(value)) ?? 0;
}

/** Whole cents of any JSON value: numbers rounded, text read as a whole number, anything else 0. */
export function centsValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? roundHalfAway(value) : 0;
  const text = value === null || value === undefined ? "" : jsonText(value);
  return WHOLE.test(text) ? Number(text) || 0 : 0;
}

/** "$1,234.56", "-$5.00"; a missing or unreadable amount is "$0.00". */
export function money(value: unknown): string {
  return currency.format(centsReal(value) / 100);
}

/** Cents as editable text with two decimals and no symbol: 123456 is "1234.56", -5 is "-0.05". */
export function centsToDollars(value: unknown): string {
  const dollars = centsReal(value) / 100;
  return (Object.is(dollars, -0) ? 0 : dollars).toFixed(2);
}

/** Typed dollars as cents, or null for an empty, unreadable or endless amount. */
export function typedCents(typed: string): number | null {
  const text = typed.replaceAll("$", "").trim();
  const plain = GROUPED.test(text) ? text.replaceAll(",", "") : text;
  const dollars = realOf(plain);
  if (dollars === null) return null;
  const cents = roundHalfAway(dollars * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Typed dollars as cents: "$5" is 500, "1,000" 100000, "1.005" 100; what does not read is 0. */
export function dollarsToCents(typed: string): number {
  return typedCents(typed) ?? 0;
}

/** The totals of a cycle from its buckets: allocation, spending and what remains. */
export function budgetCycleTotals(buckets: readonly JsonObject[]): JsonObject {
  let allocated = 0;
  let spent = 0;
  for (const bucket of buckets) {
    allocated += centsValue(bucket.monthly_allocation_cents);
    spent += centsValue(bucket.spent_cents);
  }
  return { allocated_cents: allocated, spent_cents: spent, remaining_cents: allocated - spent };
}

/** Home's remaining amount when the key is there, whatever it holds; else allocation minus spending. */
export function budgetRemainingCents(bucket: JsonObject): number {
  if (Object.hasOwn(bucket, "remaining_cents")) return centsValue(bucket.remaining_cents);
  return centsValue(bucket.monthly_allocation_cents) - centsValue(bucket.spent_cents);
}

/** "$12.50 over this cycle" or "$40.00 remaining this cycle". */
export function budgetRemainingText(bucket: JsonObject): string {
  const remaining = budgetRemainingCents(bucket);
  return remaining < 0 ? `${money(-remaining)} over this cycle` : `${money(remaining)} remaining this cycle`;
}

/** "weekly" or "yearly" when the value says exactly that, else "monthly". */
export function budgetCadenceLabel(value: unknown): "weekly" | "monthly" | "yearly" {
  const text = value === null || value === undefined ? "" : jsonText(value);
  return text === "weekly" || text === "yearly" ? text : "monthly";
}
