import { HyperFormula } from "hyperformula";
import { FakeClock } from "../src/foundation/fake-clock.ts";
import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { cellName, colName } from "../src/tavrin/office/cell-names.ts";
import { SheetIdSource } from "../src/tavrin/office/sheet-ids.ts";
import { Workbook } from "../src/tavrin/office/workbook.ts";
import { formatMs, medianMs, pairedMedians } from "./measure.ts";
import { seededRandom } from "./seeded-random.ts";

const COLS = 52;
const BLOCKS = 5;
const EDITS = 40;

// A budget block of ten columns: two amounts, then formulas on its row, a running total of the first
// amount and the rate on the sheet "In". One decimal in A and two in B keep ROUND off exact halves, where
// the peer's rounding and ours part ways.
const BLOCK: readonly ((c: (k: number) => string, r: number, random: () => number) => string)[] = [
  (_, __, random) => (Math.round(random() * 2000) / 10 - 50).toFixed(1),
  (_, __, random) => (Math.round(random() * 2000) / 100 - 10).toFixed(2),
  (c, r) => `=${c(0)}${r}*In!A1+${c(1)}${r}`,
  (c, r) => `=ROUND(${c(2)}${r},2)`,
  (c, r) => `=IF(${c(3)}${r}>${c(0)}${r},${c(3)}${r},${c(1)}${r})`,
  (c, r) => `=SUM(${c(0)}${r}:${c(4)}${r})`,
  (c, r) => `=SUM(${c(0)}$1:${c(0)}${r})`,
  (c, r) => `=ABS(${c(1)}${r}-${c(2)}${r})`,
  (c, r) => `=MAX(${c(0)}${r},${c(5)}${r},${c(7)}${r})`,
  (c, r) => `=AVERAGE(${c(0)}${r}:${c(2)}${r})`,
];

/** The typed texts of a full-width book of `rows` rows: five blocks, then each row's total and its count. */
function bookTexts(rows: number): string[][] {
  const random = seededRandom(85);
  return Array.from({ length: rows }, (_, i) => {
    const r = i + 1;
    const row: string[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      const c = (k: number) => colName(b * 10 + k);
      for (const text of BLOCK) row.push(text(c, r, random));
    }
    const totals = Array.from({ length: BLOCKS }, (_, b) => `${colName(b * 10 + 5)}${r}`);
    row.push(`=SUM(${totals.join(",")})`, `=COUNT(A${r}:${colName(COLS - 2)}${r})`);
    return row;
  });
}

/** One cell's edit: where, and the new amount. */
interface Edit {
  readonly col: number;
  readonly row: number;
  readonly text: string;
}

/**
 * Edits of the amounts at spread rows: the first amount of a block is read by its row and by the running
 * totals below it, the second by its row only.
 */
function editsOf(rows: number, firstAmounts: boolean): Edit[] {
  const random = seededRandom(7);
  return Array.from({ length: EDITS }, (_, i) => ({
    col: Math.floor(random() * BLOCKS) * 10 + (firstAmounts && i % 2 === 0 ? 0 : 1),
    row: Math.floor(random() * rows),
    text: (Math.round(random() * 2000) / 10 - 50).toFixed(1),
  }));
}

function workbookOf(texts: readonly (readonly string[])[]): Workbook {
  const cells: Record<string, string> = {};
  texts.forEach((row, r) => {
    row.forEach((text, c) => {
      cells[cellName(c, r)] = text;
    });
  });
  const sheets: JsonObject[] = [
    { id: "in", name: "In", rows: 50, cols: 12, cells: { A1: "1.1" } },
    { id: "book", name: "Book", rows: texts.length, cols: COLS, cells },
  ];
  return new Workbook(sheets, new SheetIdSource(new FakeClock()));
}

function peerOf(texts: readonly (readonly string[])[]): { hf: HyperFormula; sheet: number } {
  const hf = HyperFormula.buildFromSheets(
    { In: [["1.1"]], Book: texts.map((row) => [...row]) },
    { licenseKey: "gpl-v3" },
  );
  return { hf, sheet: hf.getSheetId("Book") as number };
}

/** Both sides must hold the same numbers after the same edits before either is timed; the peer rounds to ten digits. */
function checkAgreement(
  workbook: Workbook,
  peer: { hf: HyperFormula; sheet: number },
  texts: readonly (readonly string[])[],
) {
  texts.forEach((row, r) => {
    row.forEach((_, c) => {
      const mine = workbook.valueAt(1, c, r);
      const theirs = peer.hf.getCellValue({ sheet: peer.sheet, col: c, row: r });
      const same =
        typeof mine === "number" &&
        typeof theirs === "number" &&
        Math.abs(mine - theirs) <= 1e-8 * Math.max(1, Math.abs(mine));
      if (!same) {
        throw new Error(
          `The book disagrees with the peer at ${cellName(c, r)}: ${String(mine)} / ${String(theirs)}`,
        );
      }
    });
  });
}

function applyOurs(workbook: Workbook, edits: readonly Edit[], flip: boolean): void {
  for (const edit of edits) workbook.setRaw(1, edit.col, edit.row, flip ? edit.text : `${edit.text}1`);
}

function applyPeer(peer: { hf: HyperFormula; sheet: number }, edits: readonly Edit[], flip: boolean): void {
  for (const edit of edits) {
    peer.hf.setCellContents(
      { sheet: peer.sheet, col: edit.col, row: edit.row },
      flip ? edit.text : `${edit.text}1`,
    );
  }
}

/**
 * One-cell edits in a full 2,000 × 52 book (`Workbook.setRaw`, which computes again only what reads the cell)
 * beside HyperFormula 3.5.0's `setCellContents` on the same book; and the same edits of cells read only by
 * their row in a book of 200 rows and one ten times its size.
 */
export async function run(): Promise<void> {
  const texts = bookTexts(2000);
  const workbook = workbookOf(texts);
  const peer = peerOf(texts);
  const edits = editsOf(texts.length, true);
  applyOurs(workbook, edits, true);
  applyPeer(peer, edits, true);
  checkAgreement(workbook, peer, texts);
  let flip = false;
  const measured = pairedMedians(
    () => applyOurs(workbook, edits, flip),
    () => {
      applyPeer(peer, edits, flip);
      flip = !flip;
    },
    { warmupRounds: 2, rounds: 9, callsPerRound: 1 },
  );
  const ratio = measured.ratio;
  const cells = texts.length * COLS;
  console.log(
    `sheet edit, ${cells.toLocaleString("en-US")} cells, ${EDITS} one-cell edits: ours ${formatMs(measured.ours / EDITS)}, ` +
      `HyperFormula setCellContents ${formatMs(measured.peer / EDITS)} per edit, ours / peer ${ratio.toFixed(2)} ` +
      `(target <= 1.5) ${ratio <= 1.5 ? "met" : "MISSED"}`,
  );
  const small = bookTexts(200);
  const smallBook = workbookOf(small);
  const smallEdits = editsOf(small.length, false);
  const largeEdits = editsOf(texts.length, false);
  let turn = false;
  const times = medianMs(
    {
      small: () => applyOurs(smallBook, smallEdits, turn),
      large: () => {
        applyOurs(workbook, largeEdits, turn);
        turn = !turn;
      },
    },
    { warmupRounds: 2, rounds: 15, callsPerRound: 1 },
  );
  const smallTime = times.small / EDITS;
  const largeTime = times.large / EDITS;
  const growth = largeTime / smallTime;
  console.log(
    `sheet edit, a cell its row reads: 10,400 cells ${formatMs(smallTime)}, 104,000 cells ${formatMs(largeTime)} per edit, ` +
      `10x the cells ${growth.toFixed(2)}x the time (target <= 2) ${growth <= 2 ? "met" : "MISSED"}`,
  );
}
