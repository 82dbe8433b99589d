// Cell names: column letters in bijective base 26 (A is 0, Z 25, AA 26) followed by the one-based row.

/** One to three letters and one to five digits, each part optionally after a "$" that means nothing. */
export const CELL_RE = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,5})$/;
/** A bare column, as in A:C. */
export const COL_RE = /^\$?([A-Za-z]{1,3})$/;

const A = 65;

/** The letters of a zero-based column index. */
export function colName(col: number): string {
  let name = "";
  let n = col + 1;
  while (n > 0) {
    name = String.fromCharCode(A + ((n - 1) % 26)) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/** The zero-based index of column letters, in either case; callers pass letters the patterns matched. */
export function colIndex(letters: string): number {
  const upper = letters.toUpperCase();
  let v = 0;
  for (let i = 0; i < upper.length; i++) v = v * 26 + (upper.charCodeAt(i) - A + 1);
  return v - 1;
}

/** The name of a cell from zero-based indexes: column 1, row 6 is B7. */
export function cellName(col: number, row: number): string {
  return `${colName(col)}${row + 1}`;
}

/** A zero-based cell address. */
export interface CellAddress {
  readonly col: number;
  readonly row: number;
}

/** The address a cell name gives, or null when it is no name or names row 0. */
export function splitCell(text: string): CellAddress | null {
  const match = CELL_RE.exec(text);
  if (match === null) return null;
  const row = Number(match[2]);
  if (row === 0) return null;
  return { col: colIndex(match[1] ?? ""), row: row - 1 };
}
