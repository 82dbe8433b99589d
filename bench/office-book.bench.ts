import FormulaParser, { type CellRef, type RangeRef } from "fast-formula-parser";
import { FakeClock } from "../src/foundation/fake-clock.ts";
import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { cellName, colName } from "../src/tavrin/office/cell-names.ts";
import { SheetBook } from "../src/tavrin/office/sheet-book.ts";
import { SheetIdSource } from "../src/tavrin/office/sheet-ids.ts";
import { Workbook } from "../src/tavrin/office/workbook.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

// The peer takes seconds a call at the larger size, far behind ours: two rounds tell them apart, and the
// agreement checks before them have warmed both sides.
const SIZES = [
  { label: "1,000 x 10", rows: 1000, blocks: 1, warmupRounds: 2, rounds: 9 },
  { label: "2,000 x 50", rows: 2000, blocks: 5, warmupRounds: 0, rounds: 2 },
] as const;

/** A block column: the function it calls (none for the numbers) and its text at row r (1-based). */
interface BlockColumn {
  readonly fn: string | null;
  readonly text: (c: (k: number) => string, r: number, random: () => number) => string;
}

// Two numbers, then eight formulas on them. With one decimal in A, two in B and one in In!A1, ROUND never
// meets an exact half, where the peer's rounding and ours part ways. Columns keep their letters when one is left out, so the
// formulas read the same cells either way.
const BLOCK: readonly BlockColumn[] = [
  { fn: null, text: (_, __, random) => (Math.round(random() * 2000) / 10 - 50).toString() },
  { fn: null, text: (_, __, random) => (Math.round(random() * 2000) / 100 - 10).toString() },
  { fn: null, text: (c, r) => `=${c(0)}${r}*In!A1+${c(1)}${r}` },
  { fn: "ROUND", text: (c, r) => `=ROUND(${c(2)}${r},2)` },
  { fn: "IF", text: (c, r) => `=IF(${c(3)}${r}>${c(0)}${r},${c(3)}${r},${c(1)}${r})` },
  { fn: "SUM", text: (c, r) => `=SUM(${c(0)}${r}:${c(4)}${r})` },
  { fn: "SUM", text: (c, r) => `=SUM(${c(0)}$1:${c(0)}${r})` },
  { fn: "ABS", text: (c, r) => `=ABS(${c(1)}${r}-${c(2)}${r})` },
  { fn: "MAX", text: (c, r) => `=MAX(${c(0)}${r},${c(5)}${r},${c(7)}${r})` },
  { fn: "AVERAGE", text: (c, r) => `=AVERAGE(${c(0)}${r}:${c(2)}${r})` },
];

/** The functions of the block that the peer does not implement. */
function peerLacks(): string[] {
  const parser = new FormulaParser({ onCell: () => 1, onRange: () => [[1]] });
  const names = new Set(BLOCK.map((column) => column.fn).filter((fn) => fn !== null));
  return [...names].filter((fn) => {
    try {
      parser.parse(`${fn}(1,2)`, { sheet: "Book", row: 1, col: 1 });
      return false;
    } catch {
      return true;
    }
  });
}

/**
 * The book's typed texts by row, each a list of [column index, text] on the sheet "Book"; "In" holds the one
 * input everything reads. Columns calling a function in `leftOut` are not there.
 */
function bookTexts(rows: number, blocks: number, leftOut: readonly string[]): [number, string][][] {
  const random = seededRandom(52);
  return Array.from({ length: rows }, (_, i) => {
    const row: [number, string][] = [];
    for (let b = 0; b < blocks; b++) {
      const c = (k: number) => colName(b * 10 + k);
      BLOCK.forEach((column, k) => {
        const text = column.text(c, i + 1, random);
        if (column.fn === null || !leftOut.includes(column.fn)) row.push([b * 10 + k, text]);
      });
    }
    return row;
  });
}

type BookTexts = readonly (readonly (readonly [number, string])[])[];

function sheetMaps(texts: BookTexts, input: string): JsonObject[] {
  const cells: Record<string, string> = {};
  texts.forEach((row, r) => {
    for (const [c, text] of row) cells[cellName(c, r)] = text;
  });
  return [
    { id: "in", name: "In", rows: 50, cols: 12, cells: { A1: input } },
    { id: "book", name: "Book", rows: texts.length, cols: 52, cells },
  ];
}

/**
 * The peer computing the same book: each formula evaluated one cell at a time in dependency order (row by
 * row, left to right: a formula reads only cells left of it, rows above and In!A1), its onCell and onRange
 * reading the values already computed.
 */
function peerBook(texts: BookTexts, input: number, width: number): unknown[][] {
  const values: unknown[][] = texts.map(() => Array.from({ length: width }, () => null));
  const inputs = [[input]];
  const grid = (sheet: string) => (sheet === "In" ? inputs : values);
  const parser = new FormulaParser({
    onCell: (ref: CellRef) => grid(ref.sheet)[ref.row - 1]?.[ref.col - 1] ?? null,
    onRange: (ref: RangeRef) => {
      const cells = grid(ref.sheet);
      const out: unknown[][] = [];
      for (let r = ref.from.row; r <= ref.to.row; r++) {
        const row = cells[r - 1];
        const line: unknown[] = [];
        for (let c = ref.from.col; c <= ref.to.col; c++) line.push(row?.[c - 1] ?? null);
        out.push(line);
      }
      return out;
    },
  });
  texts.forEach((row, r) => {
    const line = values[r] as unknown[];
    for (const [c, text] of row) {
      line[c] = text.startsWith("=")
        ? parser.parse(text.slice(1), { sheet: "Book", row: r + 1, col: c + 1 })
        : Number(text);
    }
  });
  return values;
}

/** Both sides must give the same numbers, after a load and after a change, before either is timed. */
function checkAgreement(
  ours: (col: number, row: number) => unknown,
  texts: BookTexts,
  peer: readonly (readonly unknown[])[],
): void {
  texts.forEach((row, r) => {
    for (const [c] of row) {
      const mine = ours(c, r);
      const theirs = peer[r]?.[c];
      if (typeof mine !== "number" || typeof theirs !== "number" || Math.abs(mine - theirs) > 1e-9) {
        throw new Error(
          `The book disagrees with the peer at ${cellName(c, r)}: ${String(mine)} / ${String(theirs)}`,
        );
      }
    }
  });
}

function line(what: string, label: string, ours: number, peer: number): string {
  const ratio = ours / peer;
  return (
    `office book ${what}, ${label}: ours ${formatMs(ours)}, fast-formula-parser ${formatMs(peer)}, ` +
    `ours / peer ${ratio.toFixed(2)} ${atMost(ratio, 1)}`
  );
}

/**
 * Whole-book evaluation (`SheetBook.evaluate`) and recalculation after In!A1 changes (`Workbook.setRaw`,
 * which computes again every formula, as all of them depend on In!A1), beside fast-formula-parser 1.0.19
 * evaluating the same formulas.
 */
export async function run(): Promise<void> {
  const leftOut = peerLacks();
  console.log(
    leftOut.length === 0
      ? "office book: every function of the blocks is the peer's too"
      : `office book: ${leftOut.join(", ")} left out of both sides (fast-formula-parser 1.0.19 has no ${leftOut.join(" or ")})`,
  );
  for (const size of SIZES) {
    const texts = bookTexts(size.rows, size.blocks, leftOut);
    const width = size.blocks * 10;
    const maps = sheetMaps(texts, "1.1");
    const book = SheetBook.evaluate(maps);
    checkAgreement((c, r) => book.value("book", c, r), texts, peerBook(texts, 1.1, width));
    const workbook = new Workbook(maps, new SheetIdSource(new FakeClock()));
    workbook.setRaw(0, 0, 0, "1.3");
    checkAgreement((c, r) => workbook.valueAt(1, c, r), texts, peerBook(texts, 1.3, width));
    let flip = 0;
    const options = { warmupRounds: size.warmupRounds, rounds: size.rounds, callsPerRound: 1 };
    // The peer has no recalculation of its own: after a change it evaluates the whole book again, so one
    // figure of it stands beside both of ours.
    const times = medianMs(
      {
        load: () => SheetBook.evaluate(maps),
        recalc: () => workbook.setRaw(0, 0, 0, (flip++ % 2 === 0 ? 1.3 : 1.1).toString()),
        peer: () => peerBook(texts, flip % 2 === 0 ? 1.3 : 1.1, width),
      },
      options,
    );
    const cells = texts.reduce((sum, row) => sum + row.length, 0);
    const label = `${size.label} (${cells.toLocaleString("en-US")} cells)`;
    console.log(line("load", label, times.load, times.peer));
    console.log(line("recalculation", label, times.recalc, times.peer));
  }
}
