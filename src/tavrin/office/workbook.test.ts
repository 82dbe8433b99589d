import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { cellName } from "./cell-names.ts";
import { csvRows, toCsv } from "./office-csv.ts";
import { SheetIdSource } from "./sheet-ids.ts";
import { SheetError } from "./sheet-values.ts";
import { Workbook } from "./workbook.ts";

const ids = () => new SheetIdSource(new FakeClock(Date.UTC(2026, 0, 15)));

function book(sheets: readonly JsonObject[] = [{ id: "a", name: "Main", cells: {} }]): Workbook {
  return new Workbook(sheets, ids());
}

function sheetsOf(workbook: Workbook): JsonObject[] {
  return workbook.content().sheets as JsonObject[];
}

describe("Workbook documents", () => {
  it("starts one blank Sheet 1 from an empty list or a content without sheets", () => {
    for (const workbook of [
      book([]),
      Workbook.fromContent({ sheets: "x" }, ids()),
      Workbook.fromContent(3, ids()),
    ]) {
      expect(sheetsOf(workbook)).toEqual([
        { id: expect.stringMatching(/^s[0-9a-z]+$/), name: "Sheet 1", rows: 50, cols: 12, cells: {} },
      ]);
    }
  });

  it("gives sheets made in one microsecond distinct ids", () => {
    const source = ids();
    const made = [source.next(), source.next(), source.next()];
    expect(new Set(made).size).toBe(3);
    expect(made[0]).toBe(`s${(Date.UTC(2026, 0, 15) * 1000).toString(36)}`);
  });

  it.each([
    ['{"rows": 7.0, "cols": 7.0}', 50, 12],
    ['{"rows": "3000", "cols": 0}', 2000, 1],
    ['{"rows": "40", "cols": "60"}', 40, 52],
    ['{"rows": "x", "cols": -3}', 50, 1],
  ])("reads the sizes of %s as %i rows and %i columns", (json, rows, cols) => {
    const workbook = book([decodeJson(json) as JsonObject]);
    expect([workbook.rowsOf(0), workbook.colsOf(0)]).toEqual([rows, cols]);
  });

  it("reads, computes and shows cells; a bare value reads as its text", () => {
    const workbook = book([
      { id: "a", name: "Main", cells: { A1: { v: "1234.5", fmt: "currency", b: true }, A2: "=A1*2", B1: 5 } },
    ]);
    expect([workbook.raw(0, 0, 0), workbook.format(0, 0, 0), workbook.bold(0, 0, 0)]).toEqual([
      "1234.5",
      "currency",
      true,
    ]);
    expect([workbook.shown(0, 0, 0), workbook.shown(0, 0, 1), workbook.raw(0, 1, 0)]).toEqual([
      "$1,234.50",
      "2469",
      "5",
    ]);
    workbook.clear(0, 1, 0);
    expect(workbook.cellsOf(0)).not.toHaveProperty("B1");
  });

  it("repairs a missing or malformed cells member without an undo step", () => {
    const workbook = book([{ id: "a", name: "Main", cells: [1, 2] }]);
    expect(workbook.raw(0, 0, 0)).toBe("");
    expect(sheetsOf(workbook)[0]?.cells).toEqual({});
    expect(workbook.canUndo).toBe(false);
  });

  it("keeps the put rule: no empty members, no empty cells, the grid grown to the cell", () => {
    const workbook = book();
    expect(workbook.setRaw(0, 0, 0, "x")).toBe(true);
    expect(workbook.setRaw(0, 0, 0, "x")).toBe(false);
    workbook.toggleBold(0, 0, 0);
    workbook.setRaw(0, 0, 0, "");
    expect(workbook.cellsOf(0)).toEqual({ A1: { b: true } });
    workbook.toggleBold(0, 0, 0);
    expect(workbook.cellsOf(0)).toEqual({});
    expect(workbook.setFormat(0, 1, 1, "general")).toBe(false);
    expect(workbook.setFormat(0, 1, 1, "number")).toBe(true);
    expect(workbook.cellsOf(0)).toEqual({ B2: { fmt: "number" } });
    workbook.setRaw(0, 20, 70, "far");
    expect([workbook.rowsOf(0), workbook.colsOf(0)]).toEqual([71, 21]);
  });

  it("grows the grid by 10 rows and 1 column, recording a step even at the limit", () => {
    const workbook = book([{ id: "a", name: "Main", rows: 1995, cols: 52, cells: {} }]);
    workbook.addRows(0);
    workbook.addCol(0);
    expect([workbook.rowsOf(0), workbook.colsOf(0)]).toEqual([2000, 52]);
    workbook.undo();
    expect(workbook.canUndo).toBe(true);
  });
});

describe("Workbook sheets", () => {
  it.each([
    ["  Q1   and\tbudget ", null, "Q1 and budget"],
    ["x".repeat(60), null, "x".repeat(60)],
    ["x".repeat(61), "A sheet name has 1 to 60 characters.", "Main"],
    ["   ", "A sheet name has 1 to 60 characters.", "Main"],
    ["sheet 2", "Another sheet has that name.", "Main"],
    ["a/b", "A sheet name can't have ! ' [ ] * ? / \\ : or ;", "Main"],
    ["main", null, "main"],
  ])("renaming to %j answers %j and names it %j", (name, answer, after) => {
    const workbook = book([
      { id: "a", name: "Main", cells: {} },
      { id: "b", name: "Sheet 2", cells: {} },
    ]);
    expect(workbook.renameSheet(0, name)).toBe(answer);
    expect(workbook.sheetName(0)).toBe(after);
    expect(workbook.canUndo).toBe(answer === null);
  });

  it("adds a fresh name, removes all but the last sheet, and names imports apart", () => {
    const workbook = book([
      { id: "a", name: "Sheet 1", cells: {} },
      { id: "b", name: "Sheet 3", cells: {} },
    ]);
    expect(workbook.addSheet()).toBe(2);
    expect(workbook.sheetName(2)).toBe("Sheet 4");
    expect(workbook.removeSheet(2) && workbook.removeSheet(1)).toBe(true);
    expect(workbook.removeSheet(0)).toBe(false);
    workbook.renameSheet(0, "Budget");
    const names = ["budget", "Budget", "a/b:c", "  ", "y".repeat(70)].map((name) => {
      const { index } = workbook.addSheetFromRows(name, [["1"]]);
      return workbook.sheetName(index);
    });
    expect(names).toEqual(["budget (2)", "Budget (3)", "a b c", "Sheet 5", "y".repeat(60)]);
    expect(workbook.sheetName(workbook.addSheetFromRows("y".repeat(70), []).index)).toBe(
      `${"y".repeat(56)} (2)`,
    );
  });

  it.each([
    ["2,500 rows of 3", Array.from({ length: 2500 }, () => ["a", "b", "c"]), 2000, 12, 1500],
    ["one row of 60", [Array.from({ length: 60 }, (_, i) => `v${i}`)], 50, 52, 8],
    [
      "three rows of 2",
      [
        ["1", "2"],
        ["3", "4"],
        ["5", "6"],
      ],
      50,
      12,
      0,
    ],
    ["blank fields", [["  ", ""], [" x "]], 50, 12, 0],
  ])("imports %s as %i rows, %i columns, %i left out", (_, rows, rowCount, colCount, leftOut) => {
    const workbook = book();
    const made = workbook.addSheetFromRows("In", rows);
    expect([workbook.rowsOf(made.index), workbook.colsOf(made.index), made.leftOut]).toEqual([
      rowCount,
      colCount,
      leftOut,
    ]);
  });

  it("imports fields as typed text, formulas included", () => {
    const workbook = book();
    const { index } = workbook.addSheetFromRows("In", [
      [" 2 ", "=A1+1"],
      ["", "x"],
    ]);
    expect(workbook.cellsOf(index)).toEqual({ A1: { v: "2" }, B1: { v: "=A1+1" }, B2: { v: "x" } });
    expect(workbook.valueAt(index, 1, 0)).toBe(3);
  });
});

describe("Workbook AutoSum and export", () => {
  const workbook = book([
    {
      id: "a",
      name: "Main",
      cells: {
        B2: "1",
        B3: "=B2+1",
        B4: "3",
        C5: "1",
        D5: "2",
        E5: "3",
        F5: "4",
        G4: "x",
        C3: { fmt: "percent", v: "0.5" },
      },
    },
  ]);

  it.each([
    [1, 4, "B2:B4"],
    [6, 4, "C5:F5"],
    [0, 0, null],
    [1, 1, null],
  ])("at column %i row %i sums %j", (col, row, range) => {
    expect(workbook.autoSumRange(0, col, row)).toBe(range);
  });

  it("exports shown texts up to the last filled row and column", () => {
    const only = book([{ id: "a", cells: { C3: { v: "1234.5", fmt: "currency" }, A1: { b: true } } }]);
    expect(only.shownGrid(0)).toEqual([
      ["", "", ""],
      ["", "", ""],
      ["", "", "$1,234.50"],
    ]);
    expect(book().shownGrid(0)).toEqual([]);
  });

  it("guards a copy's texts that read as formulas elsewhere, and reads them back as the same texts", () => {
    const typed = [
      ["'=1+1", "'=1+1"],
      ["-5", "-5"],
      ["'-5", "'-5"],
      ["'+44 20", "'+44 20"],
      ["'@home", "'@home"],
      ["'\tTab", "'\tTab"],
      ["' =A1", "' =A1"],
      ['="+"&"1"', "'+1"],
      ["hello", "hello"],
      ["=1+1", "$2.00"],
      ["-$5", "-5"],
    ];
    const cells: Record<string, JsonObject> = {};
    typed.forEach(([raw], row) => {
      cells[cellName(0, row)] = { v: raw ?? "", ...(raw === "=1+1" ? { fmt: "currency" } : {}) };
    });
    const sent = book([{ id: "a", name: "Main", cells }]);
    expect(sent.copyGrid(0)).toEqual(typed.map(([, copied]) => [copied]));

    const back = book();
    const { index } = back.addSheetFromRows("Back", csvRows(toCsv(sent.copyGrid(0))));
    const texts = typed.flatMap((_, row) => (typeof sent.valueAt(0, 0, row) === "string" ? [row] : []));
    expect(texts).toHaveLength(8);
    for (const row of texts)
      expect(back.valueAt(index, 0, row), `row ${row + 1}`).toBe(sent.valueAt(0, 0, row));
  });
});

describe("Workbook undo", () => {
  it("keeps exactly 100 steps of 101 and empties redo on a new change", () => {
    const workbook = book();
    for (let i = 0; i <= 100; i++) workbook.setRaw(0, 0, 0, String(i));
    let undone = 0;
    while (workbook.canUndo) {
      workbook.undo();
      undone++;
    }
    expect([undone, workbook.raw(0, 0, 0)]).toEqual([100, "0"]);
    workbook.redo();
    expect(workbook.canRedo).toBe(true);
    workbook.setRaw(0, 1, 0, "new");
    expect(workbook.canRedo).toBe(false);
  });

  type Op = (w: Workbook, n: number, text: string) => void;
  const OPS: Record<string, Op> = {
    setRaw: (w, n, text) => w.setRaw(n % w.sheetCount, n % 3, (n >> 2) % 3, text),
    setFormat: (w, n) =>
      w.setFormat(n % w.sheetCount, n % 3, n % 2, ["general", "number", "text"][n % 3] ?? ""),
    toggleBold: (w, n) => w.toggleBold(n % w.sheetCount, (n >> 1) % 3, n % 3),
    clear: (w, n) => w.clear(n % w.sheetCount, n % 3, (n >> 3) % 3),
    addRows: (w, n) => w.addRows(n % w.sheetCount),
    addCol: (w, n) => w.addCol(n % w.sheetCount),
    addSheet: (w) => w.addSheet(),
    rename: (w, n, text) => w.renameSheet(n % w.sheetCount, `N${text}`),
    remove: (w, n) => w.removeSheet(n % w.sheetCount),
    import: (w, _, text) => w.addSheetFromRows(text, [[text, "=A1"]]),
    undo: (w) => w.undo(),
    redo: (w) => w.redo(),
  };

  it("undoes back to the loaded text byte for byte and redoes to the edited one", () => {
    const loaded = decodeJson(
      '[{"id":"a","name":"Main","rows":"3","x":1,"cells":{"A1":{"v":"1","note":"kept"},"B2":{"b":true},"C3":"=A1","Q":5}},' +
        '{"name":"Two","cells":{"B1":{"v":"=Main!A1*2","fmt":"number"},"A2":{"v":"x"}},"widths":{"A":80}}]',
    ) as JsonObject[];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...Object.keys(OPS)), fc.nat(50), fc.string({ maxLength: 3 })), {
          maxLength: 120,
        }),
        (ops) => {
          const workbook = book(loaded);
          const start = workbook.snapshot();
          for (const [name, n, text] of ops) OPS[name]?.(workbook, n, text);
          const edited = workbook.snapshot();
          const values = [0, 1, 2].map((c) => workbook.shown(0, c, 0));
          let undone = 0;
          for (; workbook.canUndo; undone++) workbook.undo();
          if (ops.filter(([name]) => name !== "undo" && name !== "redo").length <= 100) {
            expect(workbook.snapshot()).toBe(start);
          }
          for (let i = 0; i < undone; i++) workbook.redo();
          expect(workbook.snapshot()).toBe(edited);
          expect([0, 1, 2].map((c) => workbook.shown(0, c, 0))).toEqual(values);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("evaluates after undo and redo", () => {
    const workbook = book([{ id: "a", name: "Main", cells: { A1: "2", A2: "=A1*10" } }]);
    workbook.setRaw(0, 0, 0, "=1/0");
    expect(workbook.valueAt(0, 0, 1)).toEqual(new SheetError("Divide by zero"));
    workbook.undo();
    expect(workbook.valueAt(0, 0, 1)).toBe(20);
    workbook.redo();
    expect(workbook.shown(0, 0, 1)).toBe("#ERR");
  });

  it("holds 100 steps on a full 2,000 × 52 sheet in a few MB", () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const cells: Record<string, JsonObject> = {};
    for (let row = 0; row < 2000; row++) {
      for (let col = 0; col < 52; col++) cells[cellName(col, row)] = { v: `${row * 52 + col}` };
    }
    const workbook = book([{ id: "a", name: "Main", rows: 2000, cols: 52, cells }]);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let step = 0; step < 100; step++) workbook.toggleBold(0, step % 52, step);
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    expect(workbook.canUndo).toBe(true);
    expect(grown).toBeLessThan(5 * 1024 * 1024);
  });
});

const texts = fc.constantFrom(
  "1",
  "2.5",
  "x",
  "",
  "=A1+1",
  "=SUM(A1:B2)",
  "=Two!A1*2",
  "=B1",
  "=A2",
  "=One!B2",
);
const operation = fc.oneof(
  fc.tuple(fc.constant("set"), fc.nat(1), fc.nat(2), fc.nat(2), texts),
  fc.tuple(fc.constant("format"), fc.nat(1), fc.nat(2), fc.nat(2), fc.constantFrom("text", "general")),
  fc.tuple(fc.constant("clear"), fc.nat(1), fc.nat(2), fc.nat(2), fc.constant("")),
  fc.tuple(fc.constantFrom("undo", "redo", "rename"), fc.nat(1), fc.nat(2), fc.nat(2), fc.constant("")),
);

describe("Workbook values after edits", () => {
  it("matches a whole evaluation of the content after every edit, undo and redo", () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 16 }), (operations) => {
        const workbook = book([
          { id: "a", name: "One", cells: { A1: "=B1", B1: "3" } },
          { id: "b", name: "Two", cells: { A1: "=One!A1" } },
        ]);
        for (const [kind, sheet, col, row, text] of operations) {
          if (kind === "set") workbook.setRaw(sheet, col, row, text);
          else if (kind === "format") workbook.setFormat(sheet, col, row, text);
          else if (kind === "clear") workbook.clear(sheet, col, row);
          else if (kind === "undo") workbook.undo();
          else if (kind === "redo") workbook.redo();
          else workbook.renameSheet(sheet, workbook.sheetName(sheet) === "Two" ? "Three" : "Two");
          const whole = new Workbook(sheetsOf(workbook), ids());
          for (let at = 0; at < 2; at++) {
            for (let c = 0; c < 3; c++) {
              for (let r = 0; r < 3; r++) expect(workbook.valueAt(at, c, r)).toEqual(whole.valueAt(at, c, r));
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("Workbook snapshots", () => {
  const cellAt = fc.tuple(fc.nat(24), fc.nat(39));
  const step = fc.oneof(
    fc.tuple(fc.constantFrom("set", "clear", "bold", "format"), cellAt, fc.constantFrom("1", "", "=A1", "x")),
    fc.tuple(
      fc.constantFrom("undo", "redo", "undo", "rows", "rename", "add", "remove"),
      cellAt,
      fc.constant(""),
    ),
  );

  it("gives the text of the sheets after every change, undo and redo, in a sheet of many members", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const cells: Record<string, string> = {};
        for (let at = 0; at < 700; at++) cells[cellName(at % 25, Math.floor(at / 25))] = String(at);
        const workbook = book([{ id: "a", name: "Main", cells }]);
        for (const [kind, [col, row], text] of steps) {
          if (kind === "set") workbook.setRaw(0, col, row, text);
          else if (kind === "clear") workbook.clear(0, col, row);
          else if (kind === "bold") workbook.toggleBold(0, col, row);
          else if (kind === "format") workbook.setFormat(0, col, row, "number");
          else if (kind === "undo") workbook.undo();
          else if (kind === "redo") workbook.redo();
          else if (kind === "rows") workbook.addRows(0);
          else if (kind === "rename") workbook.renameSheet(0, `Main ${row}`);
          else if (kind === "add") workbook.addSheet();
          else workbook.removeSheet(workbook.sheetCount - 1);
          expect(workbook.snapshot()).toBe(encodeJson(sheetsOf(workbook)));
        }
      }),
      { numRuns: 200 },
    );
  });
});
