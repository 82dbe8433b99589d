import type { ColumnIndex } from "./column-index.ts";
import type { FormulaNode } from "./formula-nodes.ts";
import { fsum, roundHalfAway } from "./sheet-numbers.ts";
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

/** Evaluates formulas over the values already computed; errors are values, nothing throws but the stack. */
export class SheetEvaluator {
  constructor(
    private readonly values: readonly ReadonlyMap<number, SheetValue>[],
    private readonly byName: ReadonlyMap<string, EvalSheet>,
  ) {}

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
    const numbers = this.numbers(node.args, sheet);
    if (numbers instanceof SheetError) return numbers;
    switch (node.name) {
      case "SUM":
        return finite(fsum(numbers));
      case "MIN":
      case "MAX": {
        if (numbers.length === 0) return 0;
        let best = numbers[0] as number;
        for (const n of numbers) if (node.name === "MIN" ? n < best : n > best) best = n;
        return best;
      }
      default:
        return numbers.length === 0 ? new SheetError(DIVIDE_BY_ZERO) : finite(fsum(numbers) / numbers.length);
    }
  }

  /** Numbers of references and ranges (texts, booleans and empty cells skipped) and of other arguments. */
  private numbers(args: readonly FormulaNode[], sheet: EvalSheet): number[] | SheetError {
    const numbers: number[] = [];
    for (const arg of args) {
      if (arg.kind === "ref" || arg.kind === "range") {
        const value = this.eval(arg, sheet);
        for (const item of Array.isArray(value) ? value : [value]) {
          if (item instanceof SheetError) return item;
          if (typeof item === "number") numbers.push(item);
        }
      } else {
        const n = toNumber(this.scalar(arg, sheet));
        if (n instanceof SheetError) return n;
        numbers.push(n);
      }
    }
    return numbers;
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
