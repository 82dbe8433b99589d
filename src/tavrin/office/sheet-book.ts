import { str } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { CELL_RE, colIndex } from "./cell-names.ts";
import { CellReaders, SLOT_SPAN } from "./cell-readers.ts";
import { type CellRect, ColumnIndex } from "./column-index.ts";
import { FormulaError, type FormulaNode } from "./formula-nodes.ts";
import { parseFormula } from "./formula-parser.ts";
import { type EvalSheet, ROW_SPAN, SheetEvaluator } from "./sheet-eval.ts";
import { literal, SheetError, type SheetValue } from "./sheet-values.ts";

const NESTED_TOO_DEEPLY = "The formula is nested too deeply";

/** One sheet of an evaluated book. */
interface BookSheet extends EvalSheet {
  readonly id: string;
  readonly name: string;
  /** The formula cells only, for the dependencies of ranges. */
  readonly formulas: ColumnIndex;
  /**
   * Cells that a key other than their own name (a1, $A$1, A01) named when the book was read: which key wins
   * depends on the keys' order, so an edit of one evaluates the whole book.
   */
  readonly aliased: ReadonlySet<number>;
}

/** A range a formula reads, on the sheet it names. */
interface RangeRead {
  readonly sheet: BookSheet;
  readonly rect: CellRect;
}

interface Formula {
  readonly node: FormulaNode;
  readonly sheet: BookSheet;
  /** The cell's key within its sheet's slot. */
  readonly key: number;
  /** The cells it names (slot × SLOT_SPAN + key), on sheets that exist. */
  readonly names: readonly number[];
  readonly ranges: readonly RangeRead[];
}

/** Per slot, a cell key to its value. */
type SlotValues = Map<number, SheetValue>[];

const CIRCULAR = "Circular reference";
/** A cell's own name: upper-case letters, no "$", a row without leading zeros. */
const OWN_NAME_RE = /^[A-Z]{1,3}[1-9][0-9]{0,4}$/;

function sheetText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : str(value);
}

/** The id the engine keys a sheet's values by: its "id" as text, or "s" and its position. */
export function sheetIdOf(map: JsonObject, at: number): string {
  return sheetText(map.id) ?? `s${at}`;
}

/** A cell entry's text: a plain value's text form, or a map's "v", quoted by "'" in the "text" format. */
function cellText(entry: JsonValue): string {
  if (!isJsonObject(entry)) return str(entry);
  const text = str(entry.v);
  const format = entry.fmt === undefined || entry.fmt === null ? "general" : str(entry.fmt);
  return format === "text" && text !== "" ? `'${text}` : text;
}

/** Cell texts by key (column × ROW_SPAN + row), in input order, and the keys named otherwise than by their name. */
function readCells(value: JsonValue | undefined): { cells: Map<number, string>; aliased: Set<number> } {
  const cells = new Map<number, string>();
  const aliased = new Set<number>();
  if (!isJsonObject(value)) return { cells, aliased };
  for (const [name, entry] of Object.entries(value)) {
    const match = CELL_RE.exec(name);
    const row = Number(match?.[2]);
    if (match === null || row === 0) continue;
    const key = colIndex(match[1] ?? "") * ROW_SPAN + row - 1;
    if (!OWN_NAME_RE.test(name)) aliased.add(key);
    cells.set(key, cellText(entry));
  }
  return { cells, aliased };
}

function isFormula(text: string): boolean {
  return text.length > 1 && text.startsWith("=");
}

function addresses(keys: Iterable<number>): Iterable<readonly [number, number]> {
  return [...keys].map((key) => [Math.floor(key / ROW_SPAN), key % ROW_SPAN] as const);
}

/**
 * A workbook's values: every formula computed in dependency order across the sheets, cycles found, errors kept
 * as cell values. `evaluate` computes a whole book and keeps who reads each cell, so `setCell` computes again
 * only the formulas an edit can change, giving the values a whole evaluation would.
 */
export class SheetBook {
  private readonly readers = new CellReaders<Formula>();
  /** The formulas on or behind a cycle. */
  private readonly circular = new Set<Formula>();
  private readonly evaluator: SheetEvaluator;
  private readonly formulas: Map<number, Formula>[];

  private constructor(
    private readonly sheets: readonly BookSheet[],
    private readonly slots: ReadonlyMap<string, number>,
    private readonly values: SlotValues,
    byName: ReadonlyMap<string, BookSheet>,
  ) {
    this.evaluator = new SheetEvaluator(values, byName);
    this.formulas = Array.from({ length: slots.size }, () => new Map());
  }

  /** Evaluates the sheets as stored: maps with "id", "name" and "cells" (cell name to cell), read leniently. */
  static evaluate(input: readonly JsonObject[]): SheetBook {
    const slots = new Map<string, number>();
    const byName = new Map<string, BookSheet>();
    const texts: Map<number, string>[] = [];
    const sheets = input.map((map, at): BookSheet => {
      const id = sheetIdOf(map, at);
      const name = sheetText(map.name) ?? `Sheet ${at + 1}`;
      if (!slots.has(id)) slots.set(id, slots.size);
      const { cells, aliased } = readCells(map.cells);
      texts.push(cells);
      const formulaKeys = [...cells].filter(([, text]) => isFormula(text)).map(([key]) => key);
      const sheet: BookSheet = {
        id,
        name,
        slot: slots.get(id) as number,
        stored: new ColumnIndex(addresses(cells.keys())),
        formulas: new ColumnIndex(addresses(formulaKeys)),
        aliased,
      };
      byName.set(name.toLowerCase(), sheet);
      return sheet;
    });
    const book = new SheetBook(
      sheets,
      slots,
      Array.from({ length: slots.size }, () => new Map()),
      byName,
    );
    sheets.forEach((sheet, at) => {
      for (const [key, text] of texts[at] as Map<number, string>) book.load(sheet, key, text);
    });
    book.solve(book.formulas.flatMap((formulas) => [...formulas.values()]));
    return book;
  }

  /** The value of a cell of the sheet with this id; none for an empty or absent cell. */
  value(sheetId: string, col: number, row: number): SheetValue {
    const slot = this.slots.get(sheetId);
    return slot === undefined ? null : (this.values[slot]?.get(col * ROW_SPAN + row) ?? null);
  }

  /**
   * Takes the new entry of one cell of the sheet at this position (undefined: the cell is gone) and computes
   * again the cell and every formula that reads it, directly or through others. False, with nothing changed,
   * when only a whole evaluation gives the right values: sheets sharing an id, or a cell named by two keys.
   */
  setCell(at: number, col: number, row: number, entry: JsonValue | undefined): boolean {
    const sheet = this.sheets[at];
    const key = col * ROW_SPAN + row;
    if (sheet === undefined || this.slots.size < this.sheets.length || sheet.aliased.has(key)) return false;
    const before = this.formulas[sheet.slot]?.get(key);
    if (before !== undefined) this.forget(before);
    if (entry === undefined) {
      sheet.stored.delete(col, row);
      this.setValue(sheet.slot, key, undefined);
    } else {
      sheet.stored.add(col, row);
      this.load(sheet, key, cellText(entry));
    }
    const affected: Formula[] = [];
    const seen = new Set<Formula>();
    const reach = (formula: Formula): void => {
      if (seen.has(formula)) return;
      seen.add(formula);
      affected.push(formula);
    };
    const now = this.formulas[sheet.slot]?.get(key);
    if (now !== undefined) reach(now);
    this.readers.forEach(sheet.slot, col, row, reach);
    for (let i = 0; i < affected.length; i++) {
      const formula = affected[i] as Formula;
      this.readers.forEach(
        formula.sheet.slot,
        Math.floor(formula.key / ROW_SPAN),
        formula.key % ROW_SPAN,
        reach,
      );
    }
    this.solve(affected);
    return true;
  }

  /** Puts one cell's text in: a literal's value, a parse failure's error or a formula to compute. */
  private load(sheet: BookSheet, key: number, text: string): void {
    const formulas = this.formulas[sheet.slot] as Map<number, Formula>;
    const col = Math.floor(key / ROW_SPAN);
    const row = key % ROW_SPAN;
    const earlier = formulas.get(key);
    if (earlier !== undefined) this.forget(earlier);
    if (!isFormula(text)) {
      this.setValue(sheet.slot, key, literal(text));
      return;
    }
    let node: FormulaNode;
    try {
      node = parseFormula(text);
    } catch (error) {
      this.setValue(sheet.slot, key, new SheetError(parseFailure(error)));
      return;
    }
    const formula = this.formulaOf(node, sheet, key);
    formulas.set(key, formula);
    sheet.formulas.add(col, row);
    this.setValue(sheet.slot, key, undefined);
    for (const name of formula.names) this.readers.addCell(name, formula);
    for (const range of formula.ranges) this.readers.addRange(range.sheet.slot, range.rect, formula);
  }

  /** Takes a formula out of the book, with its readings. */
  private forget(formula: Formula): void {
    this.formulas[formula.sheet.slot]?.delete(formula.key);
    formula.sheet.formulas.delete(Math.floor(formula.key / ROW_SPAN), formula.key % ROW_SPAN);
    this.circular.delete(formula);
    for (const name of formula.names) this.readers.deleteCell(name, formula);
    for (const range of formula.ranges) this.readers.deleteRange(range.sheet.slot, range.rect, formula);
  }

  private formulaOf(node: FormulaNode, sheet: BookSheet, key: number): Formula {
    const names: number[] = [];
    const ranges: RangeRead[] = [];
    refs(node, sheet, this.evaluator, names, ranges);
    return { node, sheet, key, names, ranges };
  }

  /**
   * Kahn's order over these formulas: one is computed once every formula of the list it reads is; what is
   * left waits on a cycle, as does one that reads a formula outside the list already on or behind one.
   */
  private solve(list: readonly Formula[]): void {
    const ordinals = new Map<number, number>();
    for (const [at, formula] of list.entries())
      ordinals.set(formula.sheet.slot * SLOT_SPAN + formula.key, at);
    const pending = new Int32Array(list.length);
    const dependents: number[][] = Array.from({ length: list.length }, () => []);
    // Marks which formulas the one at hand already counted, so each reference counts once.
    const counted = new Int32Array(list.length);
    const checkOutside = this.circular.size > 0;
    list.forEach((formula, at) => {
      const stamp = at + 1;
      const note = (cell: number): void => {
        const on = ordinals.get(cell);
        if (on === undefined) {
          if (checkOutside && this.isCircular(cell)) pending[at] = (pending[at] as number) + 1;
          return;
        }
        if (counted[on] === stamp) return;
        counted[on] = stamp;
        pending[at] = (pending[at] as number) + 1;
        (dependents[on] as number[]).push(at);
      };
      for (const name of formula.names) note(name);
      for (const { sheet, rect } of formula.ranges) {
        const base = sheet.slot * SLOT_SPAN;
        sheet.formulas.forEach(rect, (col, row) => note(base + col * ROW_SPAN + row));
      }
    });
    const ready: number[] = [];
    for (let at = 0; at < list.length; at++) if (pending[at] === 0) ready.push(at);
    while (ready.length > 0) {
      const at = ready.pop() as number;
      const formula = list[at] as Formula;
      this.circular.delete(formula);
      this.setValue(formula.sheet.slot, formula.key, computed(this.evaluator, formula));
      for (const next of dependents[at] as number[]) {
        const left = (pending[next] as number) - 1;
        pending[next] = left;
        if (left === 0) ready.push(next);
      }
    }
    for (let at = 0; at < list.length; at++) {
      const formula = list[at] as Formula;
      if (pending[at] === 0) continue;
      this.circular.add(formula);
      this.setValue(formula.sheet.slot, formula.key, new SheetError(CIRCULAR));
    }
  }

  /** Sets (undefined: removes) a value, dropping what the evaluator kept of its band. */
  private setValue(slot: number, key: number, value: SheetValue | undefined): void {
    const values = this.values[slot] as Map<number, SheetValue>;
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    this.evaluator.changed(slot, key);
  }

  private isCircular(cell: number): boolean {
    const formula = this.formulas[Math.floor(cell / SLOT_SPAN)]?.get(cell % SLOT_SPAN);
    return formula !== undefined && this.circular.has(formula);
  }
}

function parseFailure(error: unknown): string {
  if (error instanceof FormulaError) return error.message;
  if (error instanceof RangeError) return NESTED_TOO_DEEPLY;
  throw error;
}

function computed(evaluator: SheetEvaluator, formula: Formula): SheetValue {
  try {
    return evaluator.valueOf(formula.node, formula.sheet);
  } catch (error) {
    if (error instanceof RangeError) return new SheetError(NESTED_TOO_DEEPLY);
    throw error;
  }
}

/** Collects the cells and ranges a formula reads, on sheets that exist. */
function refs(
  node: FormulaNode,
  own: BookSheet,
  evaluator: SheetEvaluator,
  names: number[],
  ranges: RangeRead[],
): void {
  switch (node.kind) {
    case "ref": {
      const sheet = evaluator.sheetFor(node.sheet, own);
      if (!(sheet instanceof SheetError)) names.push(sheet.slot * SLOT_SPAN + node.col * ROW_SPAN + node.row);
      return;
    }
    case "range": {
      const sheet = evaluator.sheetFor(node.sheet, own) as BookSheet | SheetError;
      if (!(sheet instanceof SheetError)) ranges.push({ sheet, rect: node });
      return;
    }
    case "call":
      for (const arg of node.args) refs(arg, own, evaluator, names, ranges);
      return;
    case "bin":
      refs(node.left, own, evaluator, names, ranges);
      refs(node.right, own, evaluator, names, ranges);
      return;
    case "neg":
    case "pct":
      refs(node.operand, own, evaluator, names, ranges);
      return;
    default:
      return;
  }
}
