/** One row of a windowed list: a key that outlives reordering, and its height until it is measured. */
export interface WindowRow {
  readonly key: string;
  readonly estimate: number;
}

/** The rows [start, end) a windowed list draws. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** Where each row starts, from the heights measured so far and the estimates of the rest. */
export class RowOffsets {
  /** `starts[i]` is row i's top; the last entry is the whole height. */
  private readonly starts: Float64Array;

  constructor(
    readonly rows: readonly WindowRow[],
    heights: ReadonlyMap<string, number>,
  ) {
    this.starts = new Float64Array(rows.length + 1);
    let at = 0;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as WindowRow;
      at += heights.get(row.key) ?? row.estimate;
      this.starts[i + 1] = at;
    }
  }

  get total(): number {
    return this.starts[this.starts.length - 1] ?? 0;
  }

  /** The row's index among `within`, or -1 when it is not there. */
  indexOf(key: string, within: RowRange): number {
    for (let i = within.start; i < Math.min(within.end, this.rows.length); i++) {
      if (this.rows[i]?.key === key) return i;
    }
    return -1;
  }

  top(index: number): number {
    return this.starts[Math.max(0, Math.min(index, this.rows.length))] ?? 0;
  }

  /** The rows that meet the band from `top` to `bottom`, at least one when there are rows. */
  range(top: number, bottom: number): RowRange {
    const count = this.rows.length;
    if (count === 0) return { start: 0, end: 0 };
    // The first row whose bottom is below `top`, then the first row that starts past `bottom`.
    const start = Math.min(this.firstAbove(top, 1), count - 1);
    const end = Math.max(this.firstAbove(bottom, 0), start + 1);
    return { start, end: Math.min(end, count) };
  }

  /** The least i with `starts[i + shift] > value`, by halving. */
  private firstAbove(value: number, shift: number): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.starts[mid + shift] ?? Number.POSITIVE_INFINITY) > value) high = mid;
      else low = mid + 1;
    }
    return low;
  }
}
