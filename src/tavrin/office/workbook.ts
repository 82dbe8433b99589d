import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { listOfMaps, str } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { cellName, splitCell } from "./cell-names.ts";
import { type Edited, EditHistory } from "./edit-history.ts";
import { SheetBook, sheetIdOf } from "./sheet-book.ts";
import { display } from "./sheet-display.ts";
import type { SheetIdSource } from "./sheet-ids.ts";
import type { SheetValue } from "./sheet-values.ts";
import {
  blankSheet,
  checkedName,
  colsOf,
  freshName,
  importedName,
  MAX_COLS,
  MAX_ROWS,
  rowsOf,
  sheetFromRows,
} from "./workbook-sheets.ts";
import { WorkbookSnapshot } from "./workbook-snapshot.ts";

// A formula's first character in common spreadsheets, also after blanks, which a reader may trim away.
const FORMULA_LIKE_RE = /^(?:[\t\r]|\s*[=+\-@])/;

function deepCopy(sheets: readonly JsonObject[]): MutableJsonObject[] {
  return listOfMaps(decodeJson(encodeJson(sheets)));
}

/**
 * One sheets document while a member edits it: the sheet objects that are saved as the file's content, their
 * evaluated book (after a cell's change only what reads the cell, after a change of the sheets the whole book
 * again) and 100 steps of undo.
 * Sheet indexes name existing sheets; callers keep them in range.
 */
export class Workbook {
  private readonly sheets: MutableJsonObject[];
  private readonly history = new EditHistory();
  private readonly snapshots = new WorkbookSnapshot();
  private book: SheetBook;

  /** A workbook over a deep copy of the sheets; with none, one blank "Sheet 1". */
  constructor(
    sheets: readonly JsonObject[],
    private readonly ids: SheetIdSource,
  ) {
    this.sheets = deepCopy(sheets);
    if (this.sheets.length === 0) this.sheets.push(blankSheet("Sheet 1", ids));
    this.book = SheetBook.evaluate(this.sheets);
  }

  /** A workbook from a file's content: its "sheets" objects (others dropped). */
  static fromContent(content: JsonValue, ids: SheetIdSource): Workbook {
    return new Workbook(isJsonObject(content) ? listOfMaps(content.sheets) : [], ids);
  }

  /** The content to save: {"sheets": a copy of the sheets}. */
  content(): JsonObject {
    return { sheets: deepCopy(this.sheets) };
  }

  /** The JSON text of the sheets; equal documents give equal texts. */
  snapshot(): string {
    return this.snapshots.of(this.sheets);
  }

  get sheetCount(): number {
    return this.sheets.length;
  }

  sheetName(sheet: number): string {
    return str(this.at(sheet).name);
  }

  rowsOf(sheet: number): number {
    return rowsOf(this.at(sheet));
  }

  colsOf(sheet: number): number {
    return colsOf(this.at(sheet));
  }

  /** The sheet's "cells" object, repaired in place when it is missing or no object (no undo step). */
  cellsOf(sheet: number): MutableJsonObject {
    const target = this.at(sheet);
    const cells = target.cells;
    if (isJsonObject(cells)) return cells as MutableJsonObject;
    const repaired: MutableJsonObject = {};
    target.cells = repaired;
    return repaired;
  }

  /**
   * A copy of the cell object; empty when absent. A bare value (the engine reads it as the cell's text)
   * reads as {"v": its text}, so the member sees, edits and clears what the grid shows.
   */
  cell(sheet: number, col: number, row: number): MutableJsonObject {
    const entry = this.cellsOf(sheet)[cellName(col, row)];
    if (entry === undefined || entry === null) return {};
    if (isJsonObject(entry)) return { ...entry };
    return Array.isArray(entry) ? {} : { v: str(entry) };
  }

  raw(sheet: number, col: number, row: number): string {
    return str(this.cell(sheet, col, row).v);
  }

  format(sheet: number, col: number, row: number): string {
    return str(this.cell(sheet, col, row).fmt) || "general";
  }

  bold(sheet: number, col: number, row: number): boolean {
    return this.cell(sheet, col, row).b === true;
  }

  valueAt(sheet: number, col: number, row: number): SheetValue {
    return this.book.value(sheetIdOf(this.at(sheet), sheet), col, row);
  }

  shown(sheet: number, col: number, row: number): string {
    return display(this.valueAt(sheet, col, row), this.format(sheet, col, row));
  }

  /** The sheet as rows of shown texts up to its last filled row and column, for export. */
  shownGrid(sheet: number): string[][] {
    return this.filledGrid(sheet, (col, row) => this.shown(sheet, col, row));
  }

  /**
   * The shown grid as a copy sent out of the app: a text value that another spreadsheet could take for a
   * formula gets a leading "'" (numbers never do), which this workbook reads back as the same text.
   */
  copyGrid(sheet: number): string[][] {
    return this.filledGrid(sheet, (col, row) => {
      const shown = this.shown(sheet, col, row);
      return typeof this.valueAt(sheet, col, row) === "string" && FORMULA_LIKE_RE.test(shown)
        ? `'${shown}`
        : shown;
    });
  }

  private filledGrid(sheet: number, text: (col: number, row: number) => string): string[][] {
    let lastCol = -1;
    let lastRow = -1;
    for (const key of Object.keys(this.cellsOf(sheet))) {
      const address = splitCell(key);
      if (address === null || this.raw(sheet, address.col, address.row) === "") continue;
      lastCol = Math.max(lastCol, address.col);
      lastRow = Math.max(lastRow, address.row);
    }
    const grid: string[][] = [];
    for (let row = 0; row <= lastRow; row++) {
      const texts: string[] = [];
      for (let col = 0; col <= lastCol; col++) {
        texts.push(this.raw(sheet, col, row) === "" ? "" : text(col, row));
      }
      grid.push(texts);
    }
    return grid;
  }

  get canUndo(): boolean {
    return this.history.canUndo;
  }

  get canRedo(): boolean {
    return this.history.canRedo;
  }

  /** Commits a cell's text exactly as given; false (and no step) when it is unchanged. */
  setRaw(sheet: number, col: number, row: number, text: string): boolean {
    if (this.raw(sheet, col, row) === text) return false;
    this.history.begin();
    this.put(sheet, col, row, { ...this.cell(sheet, col, row), v: text });
    this.recell(sheet, col, row);
    return true;
  }

  /** Sets a cell's number format ("general" removes it); false when it is unchanged. */
  setFormat(sheet: number, col: number, row: number, format: string): boolean {
    if (this.format(sheet, col, row) === format) return false;
    this.history.begin();
    this.put(sheet, col, row, { ...this.cell(sheet, col, row), fmt: format });
    this.recell(sheet, col, row);
    return true;
  }

  toggleBold(sheet: number, col: number, row: number): void {
    const bold = this.bold(sheet, col, row);
    this.history.begin();
    this.put(sheet, col, row, { ...this.cell(sheet, col, row), b: !bold });
  }

  /** Empties a cell: its text, format and bold go together. */
  clear(sheet: number, col: number, row: number): void {
    if (Object.keys(this.cell(sheet, col, row)).length === 0) return;
    this.history.begin();
    this.setMember(sheet, cellName(col, row), undefined);
    this.recell(sheet, col, row);
  }

  addRows(sheet: number): void {
    this.history.begin();
    this.history.set(this.at(sheet), "rows", Math.min(this.rowsOf(sheet) + 10, MAX_ROWS));
  }

  addCol(sheet: number): void {
    this.history.begin();
    this.history.set(this.at(sheet), "cols", Math.min(this.colsOf(sheet) + 1, MAX_COLS));
  }

  /** Appends a blank sheet with a fresh name; gives its index. */
  addSheet(): number {
    this.history.begin();
    this.history.setList(this.sheets, [...this.sheets, blankSheet(freshName(this.sheets), this.ids)]);
    this.recompute();
    return this.sheets.length - 1;
  }

  /** Renames a sheet; null on success, else the message that refuses the name. */
  renameSheet(sheet: number, name: string): string | null {
    const checked = checkedName(this.sheets, sheet, name);
    if ("refused" in checked) return checked.refused;
    this.history.begin();
    this.history.set(this.at(sheet), "name", checked.name);
    this.recompute();
    return null;
  }

  /** Removes a sheet with its cells; refused (false) for the only sheet. */
  removeSheet(sheet: number): boolean {
    if (this.sheets.length === 1) return false;
    this.history.begin();
    this.history.setList(
      this.sheets,
      this.sheets.filter((_, at) => at !== sheet),
    );
    this.recompute();
    return true;
  }

  /** Appends a sheet made from rows of fields under a repaired, unique name; gives its index and what was left out. */
  addSheetFromRows(
    name: string,
    rows: readonly (readonly string[])[],
  ): { readonly index: number; readonly leftOut: number } {
    this.history.begin();
    const made = sheetFromRows(importedName(this.sheets, name), rows, this.ids);
    this.history.setList(this.sheets, [...this.sheets, made.sheet]);
    this.recompute();
    return { index: this.sheets.length - 1, leftOut: made.leftOut };
  }

  undo(): void {
    this.afterStep(this.history.undo());
  }

  redo(): void {
    this.afterStep(this.history.redo());
  }

  /** Sets or (undefined) removes a member of a sheet's cells within the current step. */
  private setMember(sheet: number, name: string, value: MutableJsonObject | undefined): void {
    const cells = this.cellsOf(sheet);
    this.history.set(cells, name, value);
    this.snapshots.changed(cells, name);
  }

  /** The numbers right above the cell (else right left of it) as a range text such as B2:B9; null if none. */
  autoSumRange(sheet: number, col: number, row: number): string | null {
    const isNumber = (c: number, r: number) =>
      this.raw(sheet, c, r) !== "" && typeof this.valueAt(sheet, c, r) === "number";
    let top = row;
    while (top > 0 && isNumber(col, top - 1)) top--;
    if (top < row) return `${cellName(col, top)}:${cellName(col, row - 1)}`;
    let left = col;
    while (left > 0 && isNumber(left - 1, row)) left--;
    if (left < col) return `${cellName(left, row)}:${cellName(col - 1, row)}`;
    return null;
  }

  private at(sheet: number): MutableJsonObject {
    const target = this.sheets[sheet];
    if (target === undefined) throw new RangeError(`No sheet at ${sheet}`);
    return target;
  }

  /** Stores a cell object without empty members (or removes it when nothing is left), growing the grid to it. */
  private put(sheet: number, col: number, row: number, cell: MutableJsonObject): void {
    const kept: MutableJsonObject = { ...cell };
    if (str(kept.v) === "") delete kept.v;
    if (kept.fmt === null || kept.fmt === undefined || str(kept.fmt) === "general") delete kept.fmt;
    if (kept.b !== true) delete kept.b;
    const empty = Object.keys(kept).length === 0;
    this.setMember(sheet, cellName(col, row), empty ? undefined : kept);
    if (this.rowsOf(sheet) < row + 1) this.history.set(this.at(sheet), "rows", row + 1);
    if (this.colsOf(sheet) < col + 1) this.history.set(this.at(sheet), "cols", col + 1);
  }

  private recompute(): void {
    this.book = SheetBook.evaluate(this.sheets);
  }

  /** Gives the book one cell's new entry, or evaluates the whole book where the edit alone cannot. */
  private recell(sheet: number, col: number, row: number): void {
    if (!this.book.setCell(sheet, col, row, this.cellsOf(sheet)[cellName(col, row)])) this.recompute();
  }

  /**
   * After an undo or a redo: the snapshot's pieces it touched, then the cells it changed one by one, or the
   * whole book when it changed more.
   */
  private afterStep(step: readonly Edited[] | null): void {
    if (step === null) return;
    for (const part of step)
      if (part.kind === "member") this.snapshots.changed(part.target, part.key, part.putAt);
    const cells = this.cellsChanged(step);
    if (cells === null) this.recompute();
    else for (const [sheet, col, row] of cells) this.recell(sheet, col, row);
  }

  /** The cells (sheet, column, row) a step changed, or null when it changed a list or a sheet's name. */
  private cellsChanged(step: readonly Edited[]): [number, number, number][] | null {
    const cells: [number, number, number][] = [];
    for (const part of step) {
      if (part.kind === "list") return null;
      const sheet = this.sheets.findIndex((map) => map.cells === part.target);
      const address = sheet < 0 ? null : splitCell(part.key);
      if (address !== null && cellName(address.col, address.row) === part.key) {
        cells.push([sheet, address.col, address.row]);
      } else if (!this.sheets.includes(part.target) || (part.key !== "rows" && part.key !== "cols")) {
        return null;
      }
    }
    return cells;
  }
}
