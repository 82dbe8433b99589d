/** A rectangle of cells, zero-based and inclusive. */
export interface CellRect {
  readonly col1: number;
  readonly row1: number;
  readonly col2: number;
  readonly row2: number;
}

/** The first position in a sorted list whose entry is at least `value`. */
function lowerBound(sorted: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((sorted[mid] as number) < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The stored cells of one sheet as sorted rows per column, so a range visits the cells it holds, not every
 * stored cell of the sheet nor every address of the rectangle. An edit adds or drops one cell, copying only
 * its column's rows.
 */
export class ColumnIndex {
  private readonly cols: number[];
  private readonly rowsOf: Map<number, Int32Array>;

  constructor(cells: Iterable<readonly [col: number, row: number]>) {
    const lists = new Map<number, number[]>();
    for (const [col, row] of cells) {
      const rows = lists.get(col);
      if (rows === undefined) lists.set(col, [row]);
      else rows.push(row);
    }
    const rowsOf = new Map<number, Int32Array>();
    for (const [col, rows] of lists) rowsOf.set(col, Int32Array.from(rows).sort());
    this.rowsOf = rowsOf;
    this.cols = [...lists.keys()].sort((a, b) => a - b);
  }

  add(col: number, row: number): void {
    const rows = this.rowsOf.get(col);
    if (rows === undefined) {
      this.cols.splice(lowerBound(this.cols, col), 0, col);
      this.rowsOf.set(col, Int32Array.of(row));
      return;
    }
    const at = lowerBound(rows, row);
    if (rows[at] === row) return;
    const grown = new Int32Array(rows.length + 1);
    grown.set(rows.subarray(0, at));
    grown[at] = row;
    grown.set(rows.subarray(at), at + 1);
    this.rowsOf.set(col, grown);
  }

  delete(col: number, row: number): void {
    const rows = this.rowsOf.get(col);
    if (rows === undefined) return;
    const at = lowerBound(rows, row);
    if (rows[at] !== row) return;
    if (rows.length === 1) {
      this.rowsOf.delete(col);
      this.cols.splice(lowerBound(this.cols, col), 1);
      return;
    }
    const shrunk = new Int32Array(rows.length - 1);
    shrunk.set(rows.subarray(0, at));
    shrunk.set(rows.subarray(at + 1), at);
    this.rowsOf.set(col, shrunk);
  }

  /** Visits the columns within the rectangle's that hold a stored cell, left to right. */
  forEachColumn(rect: CellRect, visit: (col: number) => void): void {
    for (let c = lowerBound(this.cols, rect.col1); c < this.cols.length; c++) {
      const col = this.cols[c] as number;
      if (col > rect.col2) return;
      visit(col);
    }
  }

  /** Visits the stored cells inside the rectangle, column by column and top to bottom. */
  forEach(rect: CellRect, visit: (col: number, row: number) => void): void {
    for (let c = lowerBound(this.cols, rect.col1); c < this.cols.length; c++) {
      const col = this.cols[c] as number;
      if (col > rect.col2) return;
      const rows = this.rowsOf.get(col) as Int32Array;
      for (let r = lowerBound(rows, rect.row1); r < rows.length; r++) {
        const row = rows[r] as number;
        if (row > rect.row2) break;
        visit(col, row);
      }
    }
  }
}
