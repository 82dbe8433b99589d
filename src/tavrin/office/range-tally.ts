import { exactPartials, fsum } from "./sheet-numbers.ts";
import type { SheetError, SheetValue } from "./sheet-values.ts";

/** Rows of one column summed once and kept: a band of a long range is taken whole from its summary. */
export const BAND_ROWS = 64;

/**
 * While every number's magnitude sums below this, no running sum in any order can overflow, so sums of
 * bands' partials equal the sum taken number by number.
 */
const SAFE_MAGNITUDE = 1e300;

/** What the stored cells of one band of a column give SUM, AVERAGE, MIN and MAX. */
export interface Band {
  readonly partials: readonly number[];
  readonly count: number;
  readonly min: number;
  readonly max: number;
  readonly magnitude: number;
  /** The band's first error, which ends any aggregate over it. */
  readonly error: SheetError | null;
}

/** The numbers of an aggregate's arguments, taken one by one or a band at a time, in range order. */
export class Tally {
  private readonly terms: number[] = [];
  private count = 0;
  private least = 0;
  private most = 0;
  private magnitude = 0;

  add(n: number): void {
    this.terms.push(n);
    this.take(1, n, n, Math.abs(n));
  }

  addBand(band: Band): void {
    for (const partial of band.partials) this.terms.push(partial);
    if (band.count > 0) this.take(band.count, band.min, band.max, band.magnitude);
  }

  /** False when the numbers are large enough that the order of a running sum could matter. */
  get safe(): boolean {
    return this.magnitude < SAFE_MAGNITUDE;
  }

  get size(): number {
    return this.count;
  }

  sum(): number {
    return fsum(this.terms);
  }

  /** The smallest number, the first of equals (so -0 or 0, whichever came first); 0 for none. */
  min(): number {
    return this.least;
  }

  max(): number {
    return this.most;
  }

  private take(count: number, min: number, max: number, magnitude: number): void {
    if (this.count === 0 || min < this.least) this.least = min;
    if (this.count === 0 || max > this.most) this.most = max;
    this.count += count;
    this.magnitude += magnitude;
  }
}

/** The summary of one band's values in row order. */
export function bandOf(values: readonly SheetValue[]): Band {
  const numbers: number[] = [];
  let min = 0;
  let max = 0;
  let magnitude = 0;
  for (const value of values) {
    if (typeof value === "number") {
      if (numbers.length === 0 || value < min) min = value;
      if (numbers.length === 0 || value > max) max = value;
      numbers.push(value);
      magnitude += Math.abs(value);
    } else if (value !== null && typeof value === "object") {
      return { partials: [], count: 0, min: 0, max: 0, magnitude: 0, error: value };
    }
  }
  const partials = magnitude < SAFE_MAGNITUDE ? exactPartials(numbers) : numbers;
  return { partials, count: numbers.length, min, max, magnitude, error: null };
}
