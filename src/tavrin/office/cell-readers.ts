import type { CellRect } from "./column-index.ts";
import { ROW_SPAN } from "./sheet-eval.ts";

/** A cell of the book as one number: its sheet's value slot, then its key within the sheet. */
export const SLOT_SPAN = 2 ** 31;

/** Rows per bucket of the range index, and the most buckets a range is filed under before it counts as wide. */
const BUCKET_ROWS = 64;
const MAX_BUCKETS = 128;
const BUCKETS_PER_COL = 2048;

interface RangeEntry<T> {
  readonly rect: CellRect;
  readonly reader: T;
}

function bucketKey(col: number, band: number): number {
  return col * BUCKETS_PER_COL + band;
}

function removeFrom<T>(list: T[] | undefined, item: T): void {
  const at = list?.indexOf(item) ?? -1;
  if (at >= 0) list?.splice(at, 1);
}

/**
 * Who reads each cell: formulas that name it, and formulas with a range over it (whether or not the cell is
 * stored yet), so an edit finds what it can change without walking the book.
 */
export class CellReaders<T> {
  private readonly direct = new Map<number, T[]>();
  /** Per slot, ranges filed by column and a band of rows; a range over many bands is wide and kept apart. */
  private readonly banded: Map<number, RangeEntry<T>[]>[] = [];
  private readonly wide: RangeEntry<T>[][] = [];

  addCell(cell: number, reader: T): void {
    const list = this.direct.get(cell);
    if (list === undefined) this.direct.set(cell, [reader]);
    else list.push(reader);
  }

  deleteCell(cell: number, reader: T): void {
    const list = this.direct.get(cell);
    removeFrom(list, reader);
    if (list?.length === 0) this.direct.delete(cell);
  }

  addRange(slot: number, rect: CellRect, reader: T): void {
    const entry = { rect, reader };
    this.visitBuckets(
      slot,
      rect,
      (list) => list.push(entry),
      () => this.wideOf(slot).push(entry),
    );
  }

  deleteRange(slot: number, rect: CellRect, reader: T): void {
    const drop = (list: RangeEntry<T>[]): void => {
      const at = list.findIndex((entry) => entry.reader === reader && entry.rect === rect);
      if (at >= 0) list.splice(at, 1);
    };
    this.visitBuckets(slot, rect, drop, () => drop(this.wideOf(slot)));
  }

  /** Visits every reader of the cell: by name first, then by range; a reader with two ranges over it comes twice. */
  forEach(slot: number, col: number, row: number, visit: (reader: T) => void): void {
    for (const reader of this.direct.get(slot * SLOT_SPAN + col * ROW_SPAN + row) ?? []) visit(reader);
    const inside = (entry: RangeEntry<T>): void => {
      const { rect } = entry;
      if (col >= rect.col1 && col <= rect.col2 && row >= rect.row1 && row <= rect.row2) visit(entry.reader);
    };
    this.banded[slot]?.get(bucketKey(col, Math.floor(row / BUCKET_ROWS)))?.forEach(inside);
    this.wide[slot]?.forEach(inside);
  }

  private wideOf(slot: number): RangeEntry<T>[] {
    let list = this.wide[slot];
    if (list === undefined) {
      list = [];
      this.wide[slot] = list;
    }
    return list;
  }

  private visitBuckets(
    slot: number,
    rect: CellRect,
    each: (list: RangeEntry<T>[]) => void,
    tooWide: () => void,
  ): void {
    const first = Math.floor(rect.row1 / BUCKET_ROWS);
    const last = Math.floor(rect.row2 / BUCKET_ROWS);
    if ((last - first + 1) * (rect.col2 - rect.col1 + 1) > MAX_BUCKETS) {
      tooWide();
      return;
    }
    let buckets = this.banded[slot];
    if (buckets === undefined) {
      buckets = new Map();
      this.banded[slot] = buckets;
    }
    for (let col = rect.col1; col <= rect.col2; col++) {
      for (let band = first; band <= last; band++) {
        const key = bucketKey(col, band);
        let list = buckets.get(key);
        if (list === undefined) {
          list = [];
          buckets.set(key, list);
        }
        each(list);
      }
    }
  }
}
