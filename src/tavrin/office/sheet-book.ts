import { str } from "../../foundation/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json-value.ts";
import { CELL_RE, colIndex } from "./cell-names.ts";
import { ColumnIndex } from "./column-index.ts";
import { FormulaError, type FormulaNode } from "./formula-nodes.ts";
import { parseFormula } from "./formula-parser.ts";
import { type EvalSheet, ROW_SPAN, SheetEvaluator } from "./sheet-eval.ts";
import { literal, SheetError, type SheetValue } from "./sheet-values.ts";

const NESTED_TOO_DEEPLY = "The formula is nested too deeply";

/** One sheet of an evaluated book. */
interface BookSheet extends EvalSheet {
  readonly id: string;
  readonly name: string;
  /** Cell texts by key (column × ROW_SPAN + row), in input order, after the "text" format's "'". */
  readonly cells: ReadonlyMap<number, string>;
  /** The formula cells only, for the dependencies of ranges. */
  readonly formulas: ColumnIndex;
}

interface Formula {
  readonly node: FormulaNode;
  readonly sheet: BookSheet;
  /** The cell's key within its sheet's slot. */
  readonly key: number;
}

/** Per slot, a cell key to its value. */
type SlotValues = Map<number, SheetValue>[];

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

function readCells(value: JsonValue | undefined): Map<number, string> {
  const cells = new Map<number, string>();
  if (!isJsonObject(value)) return cells;
  for (const [key, entry] of Object.entries(value)) {
    const match = CELL_RE.exec(key);
    const row = Number(match?.[2]);
    if (match === null || row === 0) continue;
    cells.set(colIndex(match[1] ?? "") * ROW_SPAN + row - 1, cellText(entry));
  }
  return cells;
}

function isFormula(text: string): boolean {
  return text.length > 1 && text.startsWith("=");
}

function addresses(keys: Iterable<number>): Iterable<readonly [number, number]> {
  return [...keys].map((key) => [Math.floor(key / ROW_SPAN), key % ROW_SPAN] as const);
}

/**
 * A whole workbook computed at once: every formula in dependency order across the sheets, cycles found,
 * errors kept as cell values. Pure: each `evaluate` builds a new book and keeps nothing between calls.
 */
export class SheetBook {
  private constructor(
    private readonly slots: ReadonlyMap<string, number>,
    private readonly values: SlotValues,
  ) {}

  /** Evaluates the sheets as stored: maps with "id", "name" and "cells" (cell name to cell), read leniently. */
  static evaluate(input: readonly JsonObject[]): SheetBook {
    const slots = new Map<string, number>();
    const byName = new Map<string, BookSheet>();
    const sheets = input.map((map, at): BookSheet => {
      const id = sheetIdOf(map, at);
      const name = sheetText(map.name) ?? `Sheet ${at + 1}`;
      if (!slots.has(id)) slots.set(id, slots.size);
      const cells = readCells(map.cells);
      const formulaKeys = [...cells].filter(([, text]) => isFormula(text)).map(([key]) => key);
      const sheet: BookSheet = {
        id,
        name,
        slot: slots.get(id) as number,
        cells,
        stored: new ColumnIndex(addresses(cells.keys())),
        formulas: new ColumnIndex(addresses(formulaKeys)),
      };
      byName.set(name.toLowerCase(), sheet);
      return sheet;
    });
    const values: SlotValues = Array.from({ length: slots.size }, () => new Map());
    const formulas: Map<number, Formula>[] = Array.from({ length: slots.size }, () => new Map());
    for (const sheet of sheets) load(sheet, values, formulas);
    solve(formulas, new SheetEvaluator(values, byName), values);
    return new SheetBook(slots, values);
  }

  /** The value of a cell of the sheet with this id; none for an empty or absent cell. */
  value(sheetId: string, col: number, row: number): SheetValue {
    const slot = this.slots.get(sheetId);
    return slot === undefined ? null : (this.values[slot]?.get(col * ROW_SPAN + row) ?? null);
  }
}

function load(sheet: BookSheet, slotValues: SlotValues, slotFormulas: Map<number, Formula>[]): void {
  const values = slotValues[sheet.slot] as Map<number, SheetValue>;
  const formulas = slotFormulas[sheet.slot] as Map<number, Formula>;
  for (const [key, text] of sheet.cells) {
    if (!isFormula(text)) {
      formulas.delete(key);
      values.set(key, literal(text));
      continue;
    }
    try {
      formulas.set(key, { node: parseFormula(text), sheet, key });
      values.delete(key);
    } catch (error) {
      formulas.delete(key);
      values.set(key, new SheetError(parseFailure(error)));
    }
  }
}

function parseFailure(error: unknown): string {
  if (error instanceof FormulaError) return error.message;
  if (error instanceof RangeError) return NESTED_TOO_DEEPLY;
  throw error;
}

/** Kahn's order: a formula is computed once every formula it reads is; what is left waits on a cycle. */
function solve(
  slotFormulas: readonly Map<number, Formula>[],
  evaluator: SheetEvaluator,
  values: SlotValues,
): void {
  const list = slotFormulas.flatMap((formulas) => [...formulas.values()]);
  const ordinals = slotFormulas.map(() => new Map<number, number>());
  for (const [at, formula] of list.entries()) ordinals[formula.sheet.slot]?.set(formula.key, at);
  const pending = new Int32Array(list.length);
  const dependents: number[][] = Array.from({ length: list.length }, () => []);
  // Marks which formulas the one at hand already counted, so each reference counts once.
  const counted = new Int32Array(list.length);
  list.forEach((formula, at) => {
    const stamp = at + 1;
    const note = (slot: number, key: number): void => {
      const on = ordinals[slot]?.get(key);
      if (on === undefined || counted[on] === stamp) return;
      counted[on] = stamp;
      pending[at] = (pending[at] as number) + 1;
      (dependents[on] as number[]).push(at);
    };
    refs(formula.node, formula.sheet, evaluator, note);
  });
  const ready: number[] = [];
  for (let at = 0; at < list.length; at++) if (pending[at] === 0) ready.push(at);
  while (ready.length > 0) {
    const at = ready.pop() as number;
    const formula = list[at] as Formula;
    values[formula.sheet.slot]?.set(formula.key, computed(evaluator, formula));
    for (const next of dependents[at] as number[]) {
      const left = (pending[next] as number) - 1;
      pending[next] = left;
      if (left === 0) ready.push(next);
    }
  }
  for (let at = 0; at < list.length; at++) {
    const formula = list[at] as Formula;
    if (pending[at] !== 0) values[formula.sheet.slot]?.set(formula.key, new SheetError("Circular reference"));
  }
}

function computed(evaluator: SheetEvaluator, formula: Formula): SheetValue {
  try {
    return evaluator.valueOf(formula.node, formula.sheet);
  } catch (error) {
    if (error instanceof RangeError) return new SheetError(NESTED_TOO_DEEPLY);
    throw error;
  }
}

/** Visits the keys of the cells a formula reads (a range's stored formula cells among them). */
function refs(
  node: FormulaNode,
  own: BookSheet,
  evaluator: SheetEvaluator,
  note: (slot: number, key: number) => void,
): void {
  switch (node.kind) {
    case "ref": {
      const sheet = evaluator.sheetFor(node.sheet, own);
      if (!(sheet instanceof SheetError)) note(sheet.slot, node.col * ROW_SPAN + node.row);
      return;
    }
    case "range": {
      const sheet = evaluator.sheetFor(node.sheet, own) as BookSheet | SheetError;
      if (sheet instanceof SheetError) return;
      sheet.formulas.forEach(node, (col, row) => note(sheet.slot, col * ROW_SPAN + row));
      return;
    }
    case "call":
      for (const arg of node.args) refs(arg, own, evaluator, note);
      return;
    case "bin":
      refs(node.left, own, evaluator, note);
      refs(node.right, own, evaluator, note);
      return;
    case "neg":
    case "pct":
      refs(node.operand, own, evaluator, note);
      return;
    default:
      return;
  }
}
