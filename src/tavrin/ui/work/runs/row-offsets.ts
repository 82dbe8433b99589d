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
  private readonly starts: number[];
  private readonly indexes = new Map<string, number>();

  constructor(
    readonly rows: readonly WindowRow[],
    heights: ReadonlyMap<string, number>,
  ) {
    this.starts = [0];
    let at = 0;
    rows.forEach((row, index) => {
      this.indexes.set(row.key, index);
      at += heights.get(row.key) ?? row.estimate;
      this.starts.push(at);
    });
  }

  get total(): number {
    return this.starts[this.starts.length - 1] ?? 0;
  }

  /** The row's index, or -1 when it is not in the list. */
  indexOf(key: string): number {
    return this.indexes.get(key) ?? -1;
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
