import { CELL_RE, COL_RE, colIndex, splitCell } from "./cell-names.ts";
import { FormulaError, type FormulaNode } from "./formula-nodes.ts";
import { type Token, tokenize } from "./formula-tokens.ts";

const MAX_LENGTH = 4000;
const MAX_DEPTH = 64;
/** A whole-column range covers rows 1 to 2000, the most a sheet holds. */
const COLUMN_ROWS = 2000;

const FUNCTION_NAMES: ReadonlySet<string> = new Set([
  "SUM",
  "AVERAGE",
  "AVG",
  "MIN",
  "MAX",
  "COUNT",
  "COUNTA",
  "ROUND",
  "ABS",
  "IF",
]);

const COMPARISON = new Set(["=", "<>", "<", ">", "<=", ">="]);
const CONCAT = new Set(["&"]);
const ADDITIVE = new Set(["+", "-"]);
const TERM = new Set(["*", "/"]);
const POWER = new Set(["^"]);

/** The syntax tree of a formula (a leading "=" is dropped); throws a `FormulaError` with the member's message. */
export function parseFormula(formula: string): FormulaNode {
  const text = formula.startsWith("=") ? formula.slice(1) : formula;
  if (text.length > MAX_LENGTH) throw new FormulaError("The formula is too long");
  if (text.trim() === "") throw new FormulaError("The formula is empty");
  return new Parser(tokenize(text)).parse();
}

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly tokens: readonly Token[]) {}

  parse(): FormulaNode {
    const node = this.comparison();
    const left = this.tokens[this.pos];
    if (left !== undefined) throw new FormulaError(`Unexpected '${left.text}'`);
    return node;
  }

  private comparison(): FormulaNode {
    return this.level(COMPARISON, () => this.concat());
  }

  private concat(): FormulaNode {
    return this.level(CONCAT, () => this.additive());
  }

  private additive(): FormulaNode {
    return this.level(ADDITIVE, () => this.term());
  }

  private term(): FormulaNode {
    return this.level(TERM, () => this.power());
  }

  private power(): FormulaNode {
    return this.level(POWER, () => this.unary());
  }

  /** One left-associative binary level over the next-tighter one. */
  private level(ops: ReadonlySet<string>, operand: () => FormulaNode): FormulaNode {
    let left = operand();
    for (;;) {
      const next = this.peek();
      if (next?.kind !== "op" || !ops.has(next.text)) return left;
      this.pos++;
      left = { kind: "bin", op: next.text, left, right: operand() };
    }
  }

  private unary(): FormulaNode {
    const next = this.peek();
    if (next?.kind === "op" && (next.text === "-" || next.text === "+")) {
      this.pos++;
      this.nest();
      const operand = this.unary();
      this.depth--;
      return next.text === "-" ? { kind: "neg", operand } : operand;
    }
    let node = this.primary();
    while (this.isOp("%")) {
      this.pos++;
      node = { kind: "pct", operand: node };
    }
    return node;
  }

  private primary(): FormulaNode {
    const token = this.take();
    switch (token.kind) {
      case "num":
        return { kind: "num", value: Number(token.text) };
      case "str":
        return { kind: "str", value: token.text.slice(1, -1).replaceAll('""', '"') };
      case "qsheet":
        return this.reference(token.text.slice(1, -2).replaceAll("''", "'"));
      case "ident":
        return this.identifier(token.text);
      case "op":
        if (token.text !== "(") break;
        this.nest();
        {
          const inner = this.comparison();
          this.expect(")");
          this.depth--;
          return inner;
        }
    }
    throw new FormulaError(`Unexpected '${token.text}'`);
  }

  private identifier(name: string): FormulaNode {
    if (this.isOp("!")) {
      this.pos++;
      return this.reference(name);
    }
    if (this.isOp("(")) return this.call(name.toUpperCase());
    if (this.isOp(":") && (CELL_RE.test(name) || COL_RE.test(name))) return this.span(null, name);
    if (CELL_RE.test(name)) return this.cell(null, name);
    const upper = name.toUpperCase();
    if (upper === "TRUE" || upper === "FALSE") return { kind: "bool", value: upper === "TRUE" };
    throw new FormulaError(`Unknown name ${name}`);
  }

  /** A cell or a span after "Sheet!". */
  private reference(sheet: string): FormulaNode {
    const token = this.take();
    if (token.kind === "ident") {
      if (this.isOp(":") && (CELL_RE.test(token.text) || COL_RE.test(token.text))) {
        return this.span(sheet, token.text);
      }
      if (CELL_RE.test(token.text)) return this.cell(sheet, token.text);
    }
    throw new FormulaError(`Expected a cell after ${sheet}!`);
  }

  private cell(sheet: string | null, name: string): FormulaNode {
    const address = splitCell(name);
    if (address === null) throw new FormulaError(`No such cell ${name}`);
    return { kind: "ref", sheet, col: address.col, row: address.row };
  }

  private span(sheet: string | null, first: string): FormulaNode {
    this.expect(":");
    const token = this.take();
    if (token.kind !== "ident") throw new FormulaError("Expected a cell after ':'");
    const a = splitCell(first);
    const b = splitCell(token.text);
    if (a !== null && b !== null) {
      return {
        kind: "range",
        sheet,
        col1: Math.min(a.col, b.col),
        row1: Math.min(a.row, b.row),
        col2: Math.max(a.col, b.col),
        row2: Math.max(a.row, b.row),
      };
    }
    const ca = COL_RE.exec(first);
    const cb = COL_RE.exec(token.text);
    if (ca !== null && cb !== null) {
      const c1 = colIndex(ca[1] ?? "");
      const c2 = colIndex(cb[1] ?? "");
      return {
        kind: "range",
        sheet,
        col1: Math.min(c1, c2),
        row1: 0,
        col2: Math.max(c1, c2),
        row2: COLUMN_ROWS - 1,
      };
    }
    throw new FormulaError(`${first}:${token.text} is not a range`);
  }

  private call(name: string): FormulaNode {
    this.expect("(");
    this.nest();
    const args: FormulaNode[] = [];
    if (!this.isOp(")")) {
      args.push(this.comparison());
      while (this.isOp(",")) {
        this.pos++;
        args.push(this.comparison());
      }
    }
    this.expect(")");
    this.depth--;
    if (!FUNCTION_NAMES.has(name)) throw new FormulaError(`Unknown function ${name}`);
    return { kind: "call", name, args };
  }

  private nest(): void {
    this.depth++;
    if (this.depth > MAX_DEPTH) throw new FormulaError("The formula is nested too deeply");
  }

  private expect(text: string): void {
    const next = this.peek();
    if (next?.kind !== "op" || next.text !== text) throw new FormulaError(`Expected '${text}'`);
    this.pos++;
  }

  private isOp(text: string): boolean {
    const next = this.peek();
    return next?.kind === "op" && next.text === text;
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private take(): Token {
    const token = this.tokens[this.pos];
    if (token === undefined) throw new FormulaError("The formula ends too soon");
    this.pos++;
    return token;
  }
}
