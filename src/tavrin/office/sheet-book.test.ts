import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { cellName } from "./cell-names.ts";
import { SheetBook } from "./sheet-book.ts";
import { display } from "./sheet-display.ts";
import { fsum } from "./sheet-numbers.ts";
import { SheetError, type SheetValue } from "./sheet-values.ts";

/** The book of one sheet "s" whose column A holds 1, x, TRUE and =1/0 and column B the given texts. */
function columnB(texts: readonly string[], extra: Record<string, JsonObject | string> = {}): SheetBook {
  const cells: Record<string, string | JsonObject> = { A1: "1", A2: "x", A3: "TRUE", A4: "=1/0", ...extra };
  texts.forEach((text, row) => {
    cells[`B${row + 1}`] = text;
  });
  return SheetBook.evaluate([{ id: "s", name: "Main", cells }]);
}

function shown(value: SheetValue, format = "general"): string {
  return value instanceof SheetError ? `#ERR ${value.message}` : display(value, format);
}

function one(text: string, extra: Record<string, JsonObject | string> = {}): string {
  return shown(columnB([text], extra).value("s", 1, 0));
}

describe("SheetBook values", () => {
  it.each([
    ["=2^3^2", "64"],
    ["=-2^2", "4"],
    ["=1+2&3", "33"],
    ["=SUM(1E16,1,-1E16)", "1"],
    ["=SUM(1,1E-16,1E-16)-1", "2.220446049E-16"],
    ["=1/3", "0.3333333333"],
    ["=0.1+0.2", "0.3"],
    ["1234567890.5", "1234567891"],
    ["=10^15", "1E+15"],
    ["=2E-5", "2E-5"],
    ["=-1.5*10^20", "-1.5E+20"],
    ["=ROUND(1.005,2)", "1.01"],
    ["=ROUND(-2.5)", "-3"],
    ["=ROUND(2.5)", "3"],
    ["=ROUND(1250,-2)", "1300"],
    ["=ROUND(1234,-2)", "1200"],
    ["=ROUND(1.5,400)", "1.5"],
    ["=ROUND(1,2,3)", "#ERR ROUND takes 1 or 2 argument(s)"],
    ['="$1,000"+1', "1001"],
    ["=SUM(TRUE,2)", "3"],
    ['="a"<"B"', "TRUE"],
    ["=IF(1,2,1/0)", "2"],
    ["=IF(0,1)", "FALSE"],
    ['=IF("maybe",1,2)', "#ERR 'maybe' is not TRUE or FALSE"],
    ['=IF("true",1,2)', "1"],
    ["=IF(1)", "#ERR IF takes a test, a value if true and a value if false"],
    ["=COUNT(A1:A4)", "1"],
    ["=COUNTA(A1:A4)", "4"],
    ["=COUNT()", "0"],
    ['=COUNT(1,"2","x",TRUE,A9)', "3"],
    ["=SUM(A1:A3)", "1"],
    ["=SUM(A1:A4)", "#ERR Divide by zero"],
    ['=SUM("x")', "#ERR 'x' is not a number"],
    ["=SUM()", "#ERR SUM needs at least one value"],
    ["=AVERAGE(A2:A3)", "#ERR Divide by zero"],
    ["=AVG(1,2)", "1.5"],
    ["=MIN(A2:A3)", "0"],
    ["=MAX(1,5,-2)", "5"],
    ["=MIN(4,-1,3)", "-1"],
    ["=(-8)^(1/3)", "#ERR The result is not a number"],
    ['=1+"x"', "#ERR 'x' is not a number"],
    ["=1/0", "#ERR Divide by zero"],
    ["=0^-1", "#ERR Divide by zero"],
    ["=0^0", "1"],
    ["=10^400", "#ERR The result is not a number"],
    ["=50%", "0.5"],
    ["=ABS(-3)", "3"],
    ["=ABS(1,2)", "#ERR ABS takes 1 argument(s)"],
    ["=A1:A3", "#ERR A range needs a function, like SUM(A1:A3)"],
    ["=-A1:A3", "#ERR A range needs a function, like SUM(A1:A3)"],
    ["=ABS(A1:A3)", "#ERR A range needs a function, like SUM(A1:A3)"],
    ["=A9", "0"],
    ['=A9&"x"', "x"],
    ["=A9=0", "TRUE"],
    ['=A9=""', "TRUE"],
    ["=A2+1", "#ERR 'x' is not a number"],
    ['=1<"a"', "TRUE"],
    ['="z"<TRUE', "TRUE"],
    ["=FALSE<TRUE", "TRUE"],
    ["=Sheet2!A1", "#ERR No sheet named Sheet2"],
    ["=main!a1+MAIN!A1", "2"],
    ["=", "="],
    ["= ", "#ERR The formula is empty"],
    [" =1", " =1"],
    ["1e999", "#ERR The result is not a number"],
    ["=A1+", "#ERR The formula ends too soon"],
  ])("%s shows %s", (text, expected) => {
    expect(one(text)).toBe(expected);
  });

  it("compares equal numbers as equal, -0 and 0 too", () => {
    expect(one("=-A5=0", { A5: "0" })).toBe("TRUE");
    expect(one("=-0=0")).toBe("TRUE");
  });

  it("sums 0.1 ten times to exactly 1 and a whole column", () => {
    const cells = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`C${i + 1}`, "0.1"]));
    expect(one("=SUM(C1:C10)", cells)).toBe("1");
    expect(one("=SUM(C:C)", { ...cells, C2000: "5", C2001: "7" })).toBe("6");
  });

  it("keeps text-format cells as text and reads leading ' as text", () => {
    const extra = { C1: { v: "=1+2", fmt: "text" }, C2: { v: "5", fmt: "text" }, C3: "'7" };
    const book = columnB(["=SUM(C1:C3)", "=C2+1", "=C1"], extra);
    expect([0, 1, 2].map((row) => shown(book.value("s", 1, row)))).toEqual(["0", "6", "=1+2"]);
  });

  it.each([
    ["1,234.50", 1234.5],
    ["-$5", -5],
    ["$1,000", 1000],
    ["12%", 0.12],
    [" true ", true],
    ["1,2", "1,2"],
    ["$-5", "$-5"],
    ["e5", "e5"],
    [".5", 0.5],
  ])("reads the typed %j as %j", (text, value) => {
    expect(SheetBook.evaluate([{ id: "s", cells: { A1: text } }]).value("s", 0, 0)).toEqual(value);
  });

  it.each(["General", "number", "text"])("shows 1234.5, TRUE and errors in %s", (format) => {
    expect(display(1234.5, format === "General" ? "general" : "text")).toBe("1234.5");
    expect(display(true, format)).toBe("TRUE");
    expect(display(new SheetError("x"), format)).toBe("#ERR");
  });

  it.each([
    [1234.5, "number", "1,234.50"],
    [-1234.5, "number", "-1,234.50"],
    [1234.5, "integer", "1,235"],
    [-2.5, "integer", "-3"],
    [1234.5, "currency", "$1,234.50"],
    [-1234.5, "currency", "-$1,234.50"],
    [1234.5, "percent", "123450%"],
    [-0.001, "number", "-0.00"],
    [-0.001, "currency", "-$0.00"],
    [0.12345, "percent", "12.35%"],
    [0.125, "percent", "12.5%"],
    [0.5, "percent", "50%"],
    [0, "general", "0"],
    [1e20, "percent", "1E+22%"],
    [1.797693134862316e306, "percent", "1.797693135E+308%"],
    [5e-324, "general", "4.940656458E-324"],
  ])("%d as %s shows %s", (value, format, expected) => {
    expect(display(value, format)).toBe(expected);
  });
});

describe("SheetBook order and cycles", () => {
  it("finds cycles and what depends on them", () => {
    const book = SheetBook.evaluate([
      { id: "s", cells: { A1: "=B1", B1: "=A1", C1: "=A1+1", D3: "=SUM(D1:D3)", E1: "=F1*2", F1: "3" } },
    ]);
    const at = (col: number, row: number) => shown(book.value("s", col, row));
    expect([at(0, 0), at(1, 0), at(2, 0), at(3, 2)]).toEqual(Array(4).fill("#ERR Circular reference"));
    expect(at(4, 0)).toBe("6");
  });

  it("computes across sheets in dependency order, a long chain included", () => {
    const chain: Record<string, string> = { A1: "=Other!B2" };
    for (let row = 2; row <= 500; row++) chain[`A${row}`] = `=A${row - 1}+1`;
    const book = SheetBook.evaluate([
      { id: "s", name: "Main", cells: chain },
      { id: "t", name: "Other", cells: { B2: "=B1*10", B1: "4" } },
    ]);
    expect(book.value("s", 0, 499)).toBe(539);
  });

  it("names sheets without id or name by position, keys case-blind with the later text kept", () => {
    const book = SheetBook.evaluate([
      { cells: { a1: "1", A1: "2", $b$3: "=A1", A0: "9", AAAA1: "9", A123456: "9" } },
      { cells: { A1: "='Sheet 1'!B3+1" } },
    ]);
    expect([book.value("s0", 0, 0), book.value("s0", 1, 2), book.value("s1", 0, 0)]).toEqual([2, 2, 3]);
    expect(SheetBook.evaluate([{ id: "x" }]).value("x", 0, 0)).toBeNull();
  });

  it("evaluates a flat 4,000-character chain", () => {
    const flat = `=1${"+1".repeat(1999)}`;
    expect(SheetBook.evaluate([{ id: "s", cells: { A1: flat } }]).value("s", 0, 0)).toBe(2000);
  });
});

const FRAGMENTS = [
  "A1",
  "B2",
  "C3",
  "A1:C3",
  "A:B",
  "Two!A1",
  "two!B1:B3",
  "One!B2",
  "Nowhere!A1",
  "1",
  "0",
  "-2.5",
  "1e308",
  '"x"',
  '"3"',
  "TRUE",
  "1/0",
];
const FUNCTIONS = ["SUM", "AVERAGE", "AVG", "MIN", "MAX", "COUNT", "COUNTA", "ROUND", "ABS", "IF"];
const OPS = ["+", "-", "*", "/", "^", "&", "=", "<>", "<", ">=", "%"];

const formula: fc.Arbitrary<string> = fc.letrec<{ expr: string }>((tie) => ({
  expr: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom(...FRAGMENTS),
    fc
      .tuple(tie("expr"), fc.constantFrom(...OPS), tie("expr"))
      .map(([a, op, b]) => (op === "%" ? `${a}%` : `${a}${op}${b}`)),
    tie("expr").map((a) => `-(${a})`),
    fc
      .tuple(fc.constantFrom(...FUNCTIONS), fc.array(tie("expr"), { maxLength: 3 }))
      .map(([name, args]) => `${name}(${args.join(",")})`),
  ),
})).expr;

const cellText = fc.oneof(
  fc.string({ maxLength: 6 }),
  formula.map((f) => `=${f}`),
  fc
    .string({ unit: fc.constantFrom(..."=A1:(),+-*/^&%<>!'\"$ SUMIF2.eE"), maxLength: 12 })
    .map((f) => `=${f}`),
  fc.double().map(String),
);
const sheetCells = fc.dictionary(
  fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 })).map(([c, r]) => cellName(c, r)),
  fc.oneof(cellText, fc.record({ v: cellText, fmt: fc.constantFrom("text", "number", "general") })),
);

describe("SheetBook properties", () => {
  it("never throws, and every value is one of the five kinds", () => {
    fc.assert(
      fc.property(sheetCells, sheetCells, (one, two) => {
        const book = SheetBook.evaluate([
          { id: "a", name: "One", cells: one },
          { id: "b", name: "Two", cells: two },
        ]);
        for (const id of ["a", "b"]) {
          for (let col = 0; col < 4; col++) {
            for (let row = 0; row < 4; row++) {
              const value = book.value(id, col, row);
              const ok =
                value === null ||
                typeof value === "string" ||
                typeof value === "boolean" ||
                value instanceof SheetError ||
                (typeof value === "number" && Number.isFinite(value));
              if (!ok) return false;
              if (typeof value !== "number") continue;
              for (const format of ["general", "number", "integer", "currency", "percent"]) {
                expect(display(value, format)).toMatch(/^-?\$?[0-9][0-9,.]*(E[+-][0-9]+)?%?$/);
              }
            }
          }
        }
        return true;
      }),
      { numRuns: 300 },
    );
  });
});

const gridCell = fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 }));
/** Formulas made of the grid's own cells, so edits reach chains, ranges and cycles of them. */
const linked = fc
  .array(
    fc.oneof(
      gridCell.map(([c, r]) => cellName(c, r)),
      fc.tuple(fc.constantFrom("One!", "Two!"), gridCell).map(([sheet, [c, r]]) => sheet + cellName(c, r)),
      fc.tuple(gridCell, gridCell).map(([a, b]) => `SUM(${cellName(...a)}:${cellName(...b)})`),
      // Over so many rows and columns that the readers keep them apart from the banded ranges.
      fc.constantFrom("SUM(A:E)", "COUNT(Two!B:F)"),
    ),
    { minLength: 1, maxLength: 3 },
  )
  .chain((parts) => fc.constantFrom("+", "&", "*").map((op) => `=${parts.join(op)}`));
const editText = fc.oneof(cellText, linked, linked);
const linkedCells = fc.dictionary(
  gridCell.map(([c, r]) => cellName(c, r)),
  fc.oneof(editText, fc.record({ v: editText, fmt: fc.constantFrom("text", "general") })),
);
/** An edit of one cell of sheet 0 or 1 within A1:D4: a new entry, or (null) the cell removed. */
const edit = fc.tuple(
  fc.integer({ min: 0, max: 1 }),
  gridCell,
  fc.option(fc.oneof(editText, fc.record({ v: editText, fmt: fc.constantFrom("text", "general") }))),
);

describe("SheetBook edits", () => {
  it("gives after every edit the values of the whole book evaluated again", () => {
    fc.assert(
      fc.property(linkedCells, linkedCells, fc.array(edit, { maxLength: 12 }), (one, two, edits) => {
        const cells: Record<string, JsonValue>[] = [{ ...one }, { ...two }];
        const maps = () => [
          { id: "a", name: "One", cells: cells[0] as JsonObject },
          { id: "b", name: "Two", cells: cells[1] as JsonObject },
        ];
        const book = SheetBook.evaluate(maps());
        for (const [sheet, [col, row], entry] of edits) {
          const target = cells[sheet] as Record<string, JsonValue>;
          if (entry === null) delete target[cellName(col, row)];
          else target[cellName(col, row)] = entry;
          expect(book.setCell(sheet, col, row, entry ?? undefined)).toBe(true);
          const whole = SheetBook.evaluate(maps());
          for (const id of ["a", "b"]) {
            for (let c = 0; c < 4; c++) {
              for (let r = 0; r < 4; r++) expect(book.value(id, c, r)).toEqual(whole.value(id, c, r));
            }
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it("makes and breaks a cycle, marking what reads it, across sheets", () => {
    const one: Record<string, string> = { A1: "=Two!A1+1", B1: "=A1*2", C1: "5" };
    const two: Record<string, string> = { A1: "=C1", C1: "1" };
    const book = SheetBook.evaluate([
      { id: "a", name: "One", cells: one },
      { id: "b", name: "Two", cells: two },
    ]);
    const row = () =>
      [book.value("a", 0, 0), book.value("a", 1, 0), book.value("b", 0, 0)].map((v) => shown(v));
    expect(row()).toEqual(["2", "4", "1"]);
    book.setCell(1, 2, 0, "=One!B1");
    expect(row()).toEqual(Array(3).fill("#ERR Circular reference"));
    book.setCell(1, 2, 0, "=One!C1");
    expect(row()).toEqual(["6", "12", "5"]);
  });

  it.each<[string, JsonObject[]]>([
    [
      "sheets share an id",
      [
        { id: "a", cells: { A1: "1" } },
        { id: "a", cells: { B1: "=A1" } },
      ],
    ],
    ["a cell is named by two keys", [{ id: "a", cells: { a1: "1", B1: "=A1" } }]],
  ])("leaves an edit to a whole evaluation when %s", (_, sheets) => {
    const book = SheetBook.evaluate(sheets);
    expect(book.setCell(0, 0, 0, "2")).toBe(false);
    expect(book.value("a", 0, 0)).toBe(1);
  });
});

describe("SheetBook long ranges", () => {
  // Texts, so that -0 is one of them.
  const number = fc.oneof(
    fc.double({ min: -1e6, max: 1e6, noNaN: true }).map(String),
    fc.integer({ min: -99, max: 99 }).map((n) => String(n / 10)),
    fc.constantFrom("0", "-0"),
  );
  const entry = fc.oneof(number, fc.constantFrom("x", "", "TRUE", "=1/0", "=A7*2", "=SUM(A1:A3)"));
  const span = fc
    .tuple(fc.integer({ min: 0, max: 299 }), fc.integer({ min: 0, max: 299 }))
    .map(([a, b]) => `A${Math.min(a, b) + 1}:A${Math.max(a, b) + 1}`);
  const aggregates = fc.array(
    fc
      .tuple(fc.constantFrom("SUM", "AVERAGE", "MIN", "MAX", "COUNT"), span)
      .map(([fn, range]) => `=${fn}(${range})`),
    { minLength: 1, maxLength: 6 },
  );

  it("sums a long column exactly as one by one, and keeps that through edits of its cells", () => {
    fc.assert(
      fc.property(
        fc.array(number, { minLength: 300, maxLength: 300 }),
        aggregates,
        fc.array(fc.tuple(fc.integer({ min: 0, max: 299 }), fc.option(entry)), { maxLength: 8 }),
        (column, formulas, edits) => {
          const cells: Record<string, string> = {};
          column.forEach((n, row) => {
            cells[`A${row + 1}`] = n;
          });
          formulas.forEach((text, row) => {
            cells[`B${row + 1}`] = text;
          });
          const book = SheetBook.evaluate([{ id: "s", cells }]);
          formulas.forEach((text, row) => {
            const match = /^=(\w+)\(A(\d+):A(\d+)\)$/.exec(text) as RegExpExecArray;
            const numbers = column.slice(Number(match[2]) - 1, Number(match[3])).map(Number);
            const expected = {
              SUM: fsum(numbers),
              AVERAGE: fsum(numbers) / numbers.length,
              // The first of equals, so not Math.min, which puts -0 below 0.
              MIN: numbers.find((n) => numbers.every((m) => !(m < n))),
              MAX: numbers.find((n) => numbers.every((m) => !(m > n))),
              COUNT: numbers.length,
            }[match[1] as string];
            expect(book.value("s", 1, row)).toBe(expected);
          });
          for (const [row, text] of edits) {
            if (text === null) delete cells[`A${row + 1}`];
            else cells[`A${row + 1}`] = text;
            book.setCell(0, 0, row, text ?? undefined);
            const whole = SheetBook.evaluate([{ id: "s", cells }]);
            for (let r = 0; r < formulas.length; r++)
              expect(book.value("s", 1, r)).toEqual(whole.value("s", 1, r));
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([
    ["0", "-0", 0],
    ["-0", "0", -0],
  ])("keeps the first of equal zeros %s and %s as a long range's MIN and MAX", (first, second, zero) => {
    const cells: Record<string, string> = { B1: "=MIN(A1:A300)", B2: "=MAX(A1:A300)" };
    for (let row = 1; row <= 300; row++) cells[`A${row}`] = row % 2 === 1 ? first : second;
    const book = SheetBook.evaluate([{ id: "s", cells }]);
    expect([book.value("s", 1, 0), book.value("s", 1, 1)]).toEqual([zero, zero]);
  });

  it("overflows a long sum where a sum taken one by one does, a band of small numbers in between", () => {
    const cells: Record<string, string> = { B1: "=SUM(A1:A300)", B2: "=SUM(A2:A300)" };
    for (let row = 1; row <= 300; row++) cells[`A${row}`] = "0";
    Object.assign(cells, { A1: "1.7976931348623157e308", A65: "4e299", A66: "-4e299" });
    const book = SheetBook.evaluate([{ id: "s", cells }]);
    expect(shown(book.value("s", 1, 0))).toBe("#ERR The result is not a number");
    expect(book.value("s", 1, 1)).toBe(0);
  });
});
