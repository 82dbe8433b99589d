import { describe, expect, it } from "vitest";
import type { FormulaNode } from "./formula-nodes.ts";
import { parseFormula } from "./formula-parser.ts";

/** The tree as compact text: binary operators in parentheses, ~ for minus, % for percent. */
function shape(node: FormulaNode): string {
  switch (node.kind) {
    case "num":
      return String(node.value);
    case "str":
      return JSON.stringify(node.value);
    case "bool":
      return String(node.value).toUpperCase();
    case "ref":
      return `${node.sheet === null ? "" : `${node.sheet}!`}[${node.col},${node.row}]`;
    case "range":
      return `${node.sheet === null ? "" : `${node.sheet}!`}[${node.col1},${node.row1}:${node.col2},${node.row2}]`;
    case "call":
      return `${node.name}(${node.args.map(shape).join(",")})`;
    case "bin":
      return `(${shape(node.left)}${node.op}${shape(node.right)})`;
    case "neg":
      return `~${shape(node.operand)}`;
    case "pct":
      return `${shape(node.operand)}%`;
  }
}

function failure(formula: string): string {
  try {
    parseFormula(formula);
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return "parsed";
}

describe("parseFormula", () => {
  it.each([
    ["=2^3^2", "((2^3)^2)"],
    ["=-2^2", "(~2^2)"],
    ["=2^-1", "(2^~1)"],
    ["=1+2*3", "(1+(2*3))"],
    ["=1&2+3", "(1&(2+3))"],
    ["=1<2=TRUE", "((1<2)=TRUE)"],
    ["=50%%", "50%%"],
    ["=--1", "~~1"],
    ["=+1", "1"],
    ["=(1)", "1"],
    ["=.5+1e3+2.5E-2", "((0.5+1000)+0.025)"],
    ['="a""b"&""', '("a\\"b"&"")'],
    ["='It''s'!A1", "It's![0,0]"],
    ["=Sheet2!A1:B2", "Sheet2![0,0:1,1]"],
    ["=B3:A1", "[0,0:1,2]"],
    ["=A:C", "[0,0:2,1999]"],
    ["=sum(a1:a3)", "SUM([0,0:0,2])"],
    ["=$B$2<>false", "([1,1]<>FALSE)"],
    ["= IF( A1 , 1 )", "IF([0,0],1)"],
    ["=COUNT()", "COUNT()"],
  ])("%s parses as %s", (formula, expected) => {
    expect(shape(parseFormula(formula))).toBe(expected);
  });

  it.each([
    ["=FOO(1,)", "Unexpected ')'"],
    ["=FOO(1)", "Unknown function FOO"],
    ["=A1:Sheet2!B2", "A1:Sheet2 is not a range"],
    ["=A1:B", "A1:B is not a range"],
    ["=Sheet 2!A1", "Unknown name Sheet"],
    ['="abc', `Unexpected '"'`],
    ["=1 2", "Unexpected '2'"],
    ["=1+", "The formula ends too soon"],
    ["=(1", "Expected ')'"],
    ["=1;2", "Unexpected ';'"],
    ["=", "The formula is empty"],
    ["=   ", "The formula is empty"],
    ["=A0", "No such cell A0"],
    ["=Sheet2!", "The formula ends too soon"],
    ["=Sheet2!1", "Expected a cell after Sheet2!"],
    ["=Sheet2!B", "Expected a cell after Sheet2!"],
    ["=A1:1", "Expected a cell after ':'"],
    ["=)", "Unexpected ')'"],
  ])("%s fails with %s", (formula, message) => {
    expect(failure(formula)).toBe(`FormulaError: ${message}`);
  });

  it("takes 4,000 characters after the = and refuses 4,001", () => {
    const flat = `1${"+1".repeat(1999)} `;
    expect(flat).toHaveLength(4000);
    expect(failure(`=${flat}`)).toBe("parsed");
    expect(failure(`=${flat}1`)).toBe("FormulaError: The formula is too long");
  });

  it.each([
    ["parentheses", (n: number) => `${"(".repeat(n)}1${")".repeat(n)}`],
    ["calls", (n: number) => `${"ABS(".repeat(n)}1${")".repeat(n)}`],
    ["prefix signs", (n: number) => `${"-".repeat(n)}1`],
  ])("parses 64 nested %s and refuses 65", (_, nested) => {
    expect(failure(`=${nested(64)}`)).toBe("parsed");
    expect(failure(`=${nested(65)}`)).toBe("FormulaError: The formula is nested too deeply");
  });

  it("reports errors inside the arguments before an unknown name", () => {
    expect(failure("=FOO(1+)")).toBe("FormulaError: Unexpected ')'");
  });
});
