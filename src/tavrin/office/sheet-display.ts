import { generalText, roundHalfAway, trimmedFixed } from "./sheet-numbers.ts";
import { SheetError, type SheetValue, toText } from "./sheet-values.ts";

// Made once: building a number formatter costs far more than using one.
const TWO_DECIMALS = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** The text a cell shows for its value in its format; an error shows "#ERR" (its message shows elsewhere). */
export function display(value: SheetValue, format: string): string {
  if (value instanceof SheetError) return "#ERR";
  if (typeof value !== "number") return toText(value);
  // The sign comes from the unrounded value, so -0.001 shows -0.00.
  const sign = value < 0 ? "-" : "";
  switch (format) {
    case "number":
      return sign + TWO_DECIMALS.format(Math.abs(value));
    case "currency":
      return `${sign}$${TWO_DECIMALS.format(Math.abs(value))}`;
    case "integer": {
      const whole = roundHalfAway(0, value);
      return (whole < 0 ? "-" : "") + WHOLE.format(Math.abs(whole));
    }
    case "percent":
      return `${percentText(value)}%`;
    default:
      return generalText(value);
  }
}

/**
 * 100 × x to two decimals; from 10^15 on the general text's scientific form, which also serves where
 * 100 × x passes the doubles: its exponent is the one of x plus 2.
 */
function percentText(x: number): string {
  const p = x * 100;
  if (Math.abs(p) < 1e15) return trimmedFixed(roundHalfAway(2, p), 2);
  if (Number.isFinite(p)) return generalText(p);
  return generalText(x).replace(/\d+$/, (e) => String(Number(e) + 2));
}
