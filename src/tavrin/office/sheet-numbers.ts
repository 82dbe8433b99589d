// Number rules of the sheets: rounding, the correctly rounded sum and the general number text.

const TWO_53 = 2 ** 53;

/**
 * x rounded to `digits` decimals (negative digits round to tens, hundreds, ...), halves away from zero; the
 * small addend lets 1.005 round to 1.01. Where the scaling leaves the exact doubles (10^digits or the scaled
 * value not finite, or at least 2^53) there is nothing left to round and x comes back as it is.
 */
export function roundHalfAway(digits: number, x: number): number {
  const f = 10 ** digits;
  const y = x * f;
  if (!Number.isFinite(f) || !Number.isFinite(y) || Math.abs(y) >= TWO_53) return x;
  const r = Math.floor(Math.abs(y) + 0.5 + 0.000000001);
  if (r === 0) return 0;
  return y < 0 ? -(r / f) : r / f;
}

/** The correctly rounded sum of the numbers (Shewchuk's non-overlapping partials); an overflow is not finite. */
export function fsum(numbers: readonly number[]): number {
  return roundedSum(exactPartials(numbers));
}

/**
 * Non-overlapping partials whose exact sum is the numbers' exact sum, so partials of parts of a list, put
 * together, sum as the whole list does; a lone infinity where a running sum overflows.
 */
export function exactPartials(numbers: readonly number[]): number[] {
  const partials: number[] = [];
  let count = 0;
  for (let x of numbers) {
    let kept = 0;
    for (let j = 0; j < count; j++) {
      let y = partials[j] as number;
      if (Math.abs(x) < Math.abs(y)) {
        const t = x;
        x = y;
        y = t;
      }
      const hi = x + y;
      const lo = y - (hi - x);
      if (lo !== 0) partials[kept++] = lo;
      x = hi;
    }
    if (!Number.isFinite(x)) return [x];
    partials[kept] = x;
    count = kept + 1;
  }
  partials.length = count;
  return partials;
}

/** The correctly rounded value of the exact sum of the partials. */
function roundedSum(partials: readonly number[]): number {
  let n = partials.length - 1;
  if (n < 0) return 0;
  let hi = partials[n] as number;
  let lo = 0;
  while (n > 0) {
    const x = hi;
    n--;
    const y = partials[n] as number;
    hi = x + y;
    lo = y - (hi - x);
    if (lo !== 0) break;
  }
  const below = n > 0 ? (partials[n - 1] as number) : 0;
  if (n > 0 && ((lo < 0 && below < 0) || (lo > 0 && below > 0))) {
    const y = lo * 2;
    const x = hi + y;
    if (y === x - hi) hi = x;
  }
  return hi;
}

/** Fixed notation with trailing zeros and a trailing point removed. */
export function trimmedFixed(x: number, decimals: number): string {
  const text = x.toFixed(decimals);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** x / 10^e, scaled in two steps where 10^e alone would leave the normal doubles. */
function scaled(x: number, e: number): number {
  return e < -300 ? (x * 1e100) / 10 ** (e + 100) : x / 10 ** e;
}

/**
 * The general text of a number: whole numbers below 10^15 as digits, else at most ten significant digits,
 * fixed between 10^-4 and 10^10 and scientific (2E-5, 1E+15) outside. Fixed notation rounds the exact binary
 * value, ties away from zero, as `toFixed` does.
 */
export function generalText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return String(x);
  const e0 = Math.floor(Math.log(Math.abs(x)) / Math.LN10);
  let m = Number(scaled(x, e0).toFixed(9));
  let e = e0;
  if (Math.abs(m) >= 10) {
    e = e0 + 1;
    m = m / 10;
  }
  if (e >= -4 && e <= 9) return trimmedFixed(x, 9 - e);
  return `${trimmedFixed(m, 9)}E${e < 0 ? "-" : "+"}${Math.abs(e)}`;
}
