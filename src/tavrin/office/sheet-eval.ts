import type { CellRect, ColumnIndex } from "./column-index.ts";
import type { FormulaNode } from "./formula-nodes.ts";
import { BAND_ROWS, type Band, bandOf, Tally } from "./range-tally.ts";
import { roundHalfAway } from "./sheet-numbers.ts";
import { NOT_A_NUMBER, SheetError, type SheetValue, toNumber, toText } from "./sheet-values.ts";

/** One sheet as the evaluator reads it. */
export interface EvalSheet {
  /** Where its values are kept: sheets with one id share them. */
  readonly slot: number;
  readonly stored: ColumnIndex;
}

/** A cell's key within its sheet: col × ROW_SPAN + row (a small integer for the columns sheets use). */
export const ROW_SPAN = 100_000;

const RANGE_NEEDS_FUNCTION = "A range needs a function, like SUM(A1:A3)";
const DIVIDE_BY_ZERO = "Divide by zero";

/** What a node evaluates to: a range gives the list of its stored cells' values. */
type Evaluated = SheetValue | readonly SheetValue[];

type Call = Extract<FormulaNode, { kind: "call" }>;

/**
 * Evaluates formulas over the values already computed; errors are values, nothing throws but the stack.
 * Long ranges of SUM, AVERAGE, MIN and MAX are taken a band of rows at a time from summaries kept per sheet,
 * which `changed` drops when a value of the band changes.
 */
export class SheetEvaluator {
  private readonly bands = new Map<EvalSheet, Map<number, Band>>();

  constructor(
    private readonly values: readonly ReadonlyMap<number, SheetValue>[],
    private readonly byName: ReadonlyMap<string, EvalSheet>,
  ) {}

  /** Drops what is kept of the band holding this cell of the slot. */
  changed(slot: number, key: number): void {
    const band = key - ((key % ROW_SPAN) % BAND_ROWS);
    for (const [sheet, bands] of this.bands) if (sheet.slot === slot) bands.delete(band);
  }

  /** The sheet a reference names, or (null) the formula's own. */
  sheetFor(name: string | null, own: EvalSheet): EvalSheet | SheetError {
    if (name === null) return own;
    return this.byName.get(name.toLowerCase()) ?? new SheetError(`No sheet named ${name}`);
  }

  /** A formula's cell value: a bare range is an error, none is 0, an infinity or NaN is an error. */
  valueOf(node: FormulaNode, sheet: EvalSheet): SheetValue {
    const value = this.eval(node, sheet);
    if (Array.isArray(value)) return new SheetError(RANGE_NEEDS_FUNCTION);
    if (value === null) return 0;
    if (typeof value === "number" && !Number.isFinite(value)) return new SheetError(NOT_A_NUMBER);
    return value as SheetValue;
  }

  private eval(node: FormulaNode, sheet: EvalSheet): Evaluated {
    switch (node.kind) {
      case "num":
      case "str":
      case "bool":
        return node.value;
      case "ref": {
        const target = this.sheetFor(node.sheet, sheet);
        if (target instanceof SheetError) return target;
        return this.values[target.slot]?.get(node.col * ROW_SPAN + node.row) ?? null;
      }
      case "range": {
        const target = this.sheetFor(node.sheet, sheet);
        if (target instanceof SheetError) return target;
        const values = this.values[target.slot] as ReadonlyMap<number, SheetValue>;
        const list: SheetValue[] = [];
        target.stored.forEach(node, (col, row) => {
          list.push(values.get(col * ROW_SPAN + row) ?? null);
        });
        return list;
      }
      case "neg":
      case "pct": {
        const n = toNumber(this.scalar(node.operand, sheet));
        if (n instanceof SheetError) return n;
        return node.kind === "neg" ? -n : n / 100;
      }
      case "bin":
        return binary(node.op, this.scalar(node.left, sheet), this.scalar(node.right, sheet));
      case "call":
        return this.call(node, sheet);
    }
  }

  private scalar(node: FormulaNode, sheet: EvalSheet): SheetValue {
    const value = this.eval(node, sheet);
    return Array.isArray(value) ? new SheetError(RANGE_NEEDS_FUNCTION) : (value as SheetValue);
  }

  private call(node: Call, sheet: EvalSheet): SheetValue {
    const args = node.args;
    switch (node.name) {
      case "IF":
        return this.ifCall(args, sheet);
      case "ROUND": {
        if (args.length < 1 || args.length > 2) return new SheetError("ROUND takes 1 or 2 argument(s)");
        const x = toNumber(this.scalar(args[0] as FormulaNode, sheet));
        const digits = args.length === 2 ? toNumber(this.scalar(args[1] as FormulaNode, sheet)) : 0;
        if (x instanceof SheetError) return x;
        if (digits instanceof SheetError) return digits;
        return roundHalfAway(Math.trunc(digits), x);
      }
      case "ABS": {
        if (args.length !== 1) return new SheetError("ABS takes 1 argument(s)");
        const n = toNumber(this.scalar(args[0] as FormulaNode, sheet));
        return n instanceof SheetError ? n : Math.abs(n);
      }
      case "COUNTA": {
        let count = 0;
        for (const arg of args) {
          const value = this.eval(arg, sheet);
          for (const item of Array.isArray(value) ? value : [value])
            if (item !== null && item !== "") count++;
        }
        return count;
      }
      case "COUNT": {
        let count = 0;
        for (const arg of args) {
          if (arg.kind === "ref" || arg.kind === "range") {
            const value = this.eval(arg, sheet);
            for (const item of Array.isArray(value) ? value : [value]) if (typeof item === "number") count++;
          } else if (!(toNumber(this.scalar(arg, sheet)) instanceof SheetError)) count++;
        }
        return count;
      }
      default:
        return this.aggregate(node, sheet);
    }
  }

  private ifCall(args: readonly FormulaNode[], sheet: EvalSheet): SheetValue {
    if (args.length < 2 || args.length > 3) {
      return new SheetError("IF takes a test, a value if true and a value if false");
    }
    const test = this.scalar(args[0] as FormulaNode, sheet);
    let pass: boolean;
    if (test instanceof SheetError) return test;
    if (typeof test === "string") {
      const upper = test.toUpperCase();
      if (upper !== "TRUE" && upper !== "FALSE") return new SheetError(`'${test}' is not TRUE or FALSE`);
      pass = upper === "TRUE";
    } else pass = test === true || (typeof test === "number" && test !== 0);
    if (pass) return this.scalar(args[1] as FormulaNode, sheet);
    return args.length === 3 ? this.scalar(args[2] as FormulaNode, sheet) : false;
  }

  /** SUM, AVERAGE, AVG, MIN and MAX over the numbers of their arguments. */
  private aggregate(node: Call, sheet: EvalSheet): SheetValue {
    if (node.args.length === 0) return new SheetError(`${node.name} needs at least one value`);
    let tally = this.numbers(node.args, sheet, true);
    // Numbers near the double's limit: summed one by one, as an overflow depends on the order.
    if (!(tally instanceof SheetError) && !tally.safe) tally = this.numbers(node.args, sheet, false);
    if (tally instanceof SheetError) return tally;
    switch (node.name) {
      case "SUM":
        return finite(tally.sum());
      case "MIN":
        return tally.min();
      case "MAX":
        return tally.max();
      default:
        return tally.size === 0 ? new SheetError(DIVIDE_BY_ZERO) : finite(tally.sum() / tally.size);
    }
  }

  /** Numbers of references and ranges (texts, booleans and empty cells skipped) and of other arguments. */
  private numbers(args: readonly FormulaNode[], sheet: EvalSheet, banded: boolean): Tally | SheetError {
    const tally = new Tally();
    for (const arg of args) {
      if (arg.kind === "range") {
        const target = this.sheetFor(arg.sheet, sheet);
        if (target instanceof SheetError) return target;
        const error = banded ? this.bandedRange(target, arg, tally) : this.looseRange(target, arg, tally);
        if (error !== null) return error;
      } else if (arg.kind === "ref") {
        const value = this.eval(arg, sheet);
        if (value instanceof SheetError) return value;
        if (typeof value === "number") tally.add(value);
      } else {
        const n = toNumber(this.scalar(arg, sheet));
        if (n instanceof SheetError) return n;
        tally.add(n);
      }
    }
    return tally;
  }

  /** Adds a range's numbers cell by cell; gives its first error. */
  private looseRange(target: EvalSheet, rect: CellRect, tally: Tally): SheetError | null {
    const values = this.values[target.slot] as ReadonlyMap<number, SheetValue>;
    let error: SheetError | null = null;
    target.stored.forEach(rect, (col, row) => {
      if (error !== null) return;
      const value = values.get(col * ROW_SPAN + row) ?? null;
      if (value instanceof SheetError) error = value;
      else if (typeof value === "number") tally.add(value);
    });
    return error;
  }

  /** Adds a range's numbers, whole bands from their summaries and the rows around them cell by cell. */
  private bandedRange(target: EvalSheet, rect: CellRect, tally: Tally): SheetError | null {
    if (rect.row2 - rect.row1 < 2 * BAND_ROWS) return this.looseRange(target, rect, tally);
    let error: SheetError | null = null;
    target.stored.forEachColumn(rect, (col) => {
      let row = rect.row1;
      while (error === null && row <= rect.row2) {
        const start = row - (row % BAND_ROWS);
        const end = start + BAND_ROWS - 1;
        if (row === start && end <= rect.row2) {
          const band = this.band(target, col, start);
          if (band.error !== null) error = band.error;
          else tally.addBand(band);
        } else {
          const last = Math.min(end, rect.row2);
          error = this.looseRange(target, { col1: col, row1: row, col2: col, row2: last }, tally);
        }
        row = end + 1;
      }
    });
    return error;
  }

  private band(target: EvalSheet, col: number, start: number): Band {
    let bands = this.bands.get(target);
    if (bands === undefined) {
      bands = new Map();
      this.bands.set(target, bands);
    }
    const key = col * ROW_SPAN + start;
    let band = bands.get(key);
    if (band === undefined) {
      const values = this.values[target.slot] as ReadonlyMap<number, SheetValue>;
      const list: SheetValue[] = [];
      const rect = { col1: col, row1: start, col2: col, row2: start + BAND_ROWS - 1 };
      target.stored.forEach(rect, (c, r) => {
        list.push(values.get(c * ROW_SPAN + r) ?? null);
      });
      band = bandOf(list);
      bands.set(key, band);
    }
    return band;
  }
}

function finite(n: number): number | SheetError {
  return Number.isFinite(n) ? n : new SheetError(NOT_A_NUMBER);
}

function binary(op: string, left: SheetValue, right: SheetValue): SheetValue {
  if (left instanceof SheetError) return left;
  if (right instanceof SheetError) return right;
  switch (op) {
    case "&":
      return toText(left) + toText(right);
    case "=":
      return compare(left, right) === 0;
    case "<>":
      return compare(left, right) !== 0;
    case "<":
      return compare(left, right) < 0;
    case ">":
      return compare(left, right) > 0;
    case "<=":
      return compare(left, right) <= 0;
    case ">=":
      return compare(left, right) >= 0;
  }
  const a = toNumber(left);
  if (a instanceof SheetError) return a;
  const b = toNumber(right);
  if (b instanceof SheetError) return b;
  let result: number;
  switch (op) {
    case "+":
      result = a + b;
      break;
    case "-":
      result = a - b;
      break;
    case "*":
      result = a * b;
      break;
    case "/":
      if (b === 0) return new SheetError(DIVIDE_BY_ZERO);
      result = a / b;
      break;
    default:
      if (a === 0 && b < 0) return new SheetError(DIVIDE_BY_ZERO);
      result = a ** b;
  }
  return finite(result);
}

type Plain = Exclude<SheetValue, SheetError>;

function emptyLike(other: Plain): Plain {
  if (typeof other === "string") return "";
  if (typeof other === "boolean") return false;
  return 0;
}

function rank(value: Plain): number {
  if (typeof value === "string") return 1;
  if (typeof value === "boolean") return 2;
  return 0;
}

/**
 * Numbers before texts before booleans; texts without regard to case, by UTF-16 units; FALSE before TRUE.
 * Equal numbers are equal, so -0 = 0.
 */
function compare(left: Plain, right: Plain): number {
  const a = left === null ? emptyLike(right) : left;
  const b = right === null ? emptyLike(left) : right;
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  const x = typeof a === "string" ? a.toLowerCase() : Number(a);
  const y = typeof b === "string" ? b.toLowerCase() : Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
