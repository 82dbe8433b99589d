import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { isJsonObject } from "../../../../../foundation/json/json-value.ts";
import { str } from "../../../../data/repo-json.ts";
import { colName } from "../../../../office/cell-names.ts";
import { MAX_COLS, MAX_ROWS } from "../../../../office/workbook-sheets.ts";

/** The cell formats in menu order, with their menu and short labels. */
export const SHEET_FORMATS = [
  { format: "general", label: "Automatic", short: "Auto" },
  { format: "number", label: "Number  1,234.50", short: "1.00" },
  { format: "integer", label: "Whole number  1,235", short: "123" },
  { format: "currency", label: "Money  $1,234.50", short: "$" },
  { format: "percent", label: "Percent  12.5%", short: "%" },
  { format: "text", label: "Text (as typed)", short: "Abc" },
] as const;

/** The functions menu's values in order; "AUTOSUM" adds up the numbers above. */
export const SHEET_FUNCTIONS = [
  "AUTOSUM",
  "SUM",
  "AVERAGE",
  "MIN",
  "MAX",
  "COUNT",
  "COUNTA",
  "ROUND",
  "ABS",
  "IF",
] as const;

export const AUTOSUM_LABEL = "AutoSum (add up the numbers above)";

/** The toast after a file gave more values than a sheet holds. */
export function leftOutWords(count: number): string {
  return `${count} values were past the largest sheet (${MAX_ROWS} rows, ${MAX_COLS} columns) and were left out`;
}

const formatEntry = (format: string) => SHEET_FORMATS.find((entry) => entry.format === format);

/** A format's short label; an unknown format shows itself. */
export function shortFormatLabel(format: string): string {
  return formatEntry(format)?.short ?? format;
}

/** A format's menu label, which the short one stands for; an unknown format reads as itself. */
export function longFormatLabel(format: string): string {
  return formatEntry(format)?.label ?? format;
}

const WHOLE_RE = /^\s*-?\d+\s*$/;

/** A column's width from the sheet's "widths": a whole number clamped to 40..480, else 96. */
export function columnWidth(sheet: JsonObject, col: number): number {
  const widths = sheet.widths;
  if (!isJsonObject(widths)) return 96;
  const text = str(widths[colName(col)]);
  if (!WHOLE_RE.test(text)) return 96;
  return Math.min(Math.max(Number.parseInt(text, 10), 40), 480);
}

/** Text being edited with its selection (start ≤ end). */
export interface TextEdit {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

const POINTING_AFTER = "=(+-*/^&,:<>";

/** A formula is being typed with the cursor right after an operator, so a tapped cell goes into it. */
export function isPointing(edit: TextEdit, focused: boolean): boolean {
  if (!focused || !edit.text.startsWith("=")) return false;
  const valid = edit.start >= 0 && edit.start <= edit.text.length;
  const at = valid ? edit.start : edit.text.length;
  if (at === 0) return false;
  return POINTING_AFTER.includes(edit.text.charAt(at - 1));
}

/** The words replace the selection (or go in at the cursor), the cursor after them. */
export function insertAt(edit: TextEdit, words: string): TextEdit {
  const valid = edit.start >= 0 && edit.end <= edit.text.length && edit.start <= edit.end;
  const start = valid ? edit.start : edit.text.length;
  const end = valid ? edit.end : edit.text.length;
  const text = edit.text.slice(0, start) + words + edit.text.slice(end);
  return { text, start: start + words.length, end: start + words.length };
}

/** A function from the menu: into a formula being typed, else a formula of its own. */
export function insertFunction(edit: TextEdit, name: string): TextEdit {
  if (edit.text.startsWith("=")) return insertAt(edit, `${name}(`);
  const text = `=${name}(`;
  return { text, start: text.length, end: text.length };
}
