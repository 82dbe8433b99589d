import { str } from "../../foundation/json/json-readers.ts";
import type { JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { cellName } from "./cell-names.ts";
import type { SheetIdSource } from "./sheet-ids.ts";

export const MAX_ROWS = 2000;
export const MAX_COLS = 52;
const NEW_ROWS = 50;
const NEW_COLS = 12;
const MAX_NAME = 60;

const WHOLE_RE = /^[+-]?\d+$/;
const FORBIDDEN_RE = /[!'[\]*?/\\:;]/;

/** A size member read as a whole number (50 or "50"; 50.0 and the unreadable give the default), clamped. */
function sizeOf(value: JsonValue | undefined, fallback: number, max: number): number {
  const text = str(value);
  const n = WHOLE_RE.test(text) ? Number(text) : fallback;
  return Math.min(Math.max(n, 1), max);
}

export function rowsOf(sheet: MutableJsonObject): number {
  return sizeOf(sheet.rows, NEW_ROWS, MAX_ROWS);
}

export function colsOf(sheet: MutableJsonObject): number {
  return sizeOf(sheet.cols, NEW_COLS, MAX_COLS);
}

export function blankSheet(name: string, ids: SheetIdSource): MutableJsonObject {
  return { id: ids.next(), name, rows: NEW_ROWS, cols: NEW_COLS, cells: {} };
}

/** "Sheet " and the first number from the count of sheets + 1 on that no sheet's name uses, case-blind. */
export function freshName(sheets: readonly MutableJsonObject[]): string {
  const taken = new Set(sheets.map((sheet) => str(sheet.name).toLowerCase()));
  let n = sheets.length + 1;
  while (taken.has(`sheet ${n}`)) n++;
  return `Sheet ${n}`;
}

function collapse(name: string): string {
  return name.trim().replace(/\s+/g, " ");
}

function nameTaken(sheets: readonly MutableJsonObject[], name: string, except = -1): boolean {
  const lower = name.toLowerCase();
  return sheets.some((sheet, at) => at !== except && str(sheet.name).toLowerCase() === lower);
}

/** A rename's cleaned name, or the message that refuses it. */
export function checkedName(
  sheets: readonly MutableJsonObject[],
  index: number,
  name: string,
): { readonly name: string } | { readonly refused: string } {
  const clean = collapse(name);
  if (clean.length === 0 || clean.length > MAX_NAME)
    return { refused: "A sheet name has 1 to 60 characters." };
  if (FORBIDDEN_RE.test(clean)) return { refused: "A sheet name can't have ! ' [ ] * ? / \\ : or ;" };
  if (nameTaken(sheets, clean, index)) return { refused: "Another sheet has that name." };
  return { name: clean };
}

/** An imported sheet's name, repaired rather than refused: no forbidden characters, unique as Budget (2). */
export function importedName(sheets: readonly MutableJsonObject[], name: string): string {
  let base = collapse(collapse(name).replace(new RegExp(FORBIDDEN_RE.source, "g"), " "));
  if (base === "") base = freshName(sheets);
  if (base.length > MAX_NAME) base = base.slice(0, MAX_NAME).trim();
  let candidate = base;
  for (let n = 2; nameTaken(sheets, candidate); n++) {
    const suffix = ` (${n})`;
    candidate = base.slice(0, MAX_NAME - suffix.length) + suffix;
  }
  return candidate;
}

/** A new sheet from rows of fields (trimmed; empty ones skipped), kept within 2000 rows and 52 columns. */
export function sheetFromRows(
  name: string,
  rows: readonly (readonly string[])[],
  ids: SheetIdSource,
): { readonly sheet: MutableJsonObject; readonly leftOut: number } {
  const cells: MutableJsonObject = {};
  let leftOut = 0;
  let lastRow = 0;
  let lastCols = 0;
  rows.forEach((fields, i) => {
    fields.forEach((field, j) => {
      const text = field.trim();
      if (text === "") return;
      if (i >= MAX_ROWS || j >= MAX_COLS) {
        leftOut++;
        return;
      }
      cells[cellName(j, i)] = { v: text };
      lastRow = Math.max(lastRow, i + 1);
      lastCols = Math.max(lastCols, j + 1);
    });
  });
  const sheet = blankSheet(name, ids);
  sheet.rows = Math.max(NEW_ROWS, lastRow);
  sheet.cols = Math.max(NEW_COLS, lastCols);
  sheet.cells = cells;
  return { sheet, leftOut };
}
