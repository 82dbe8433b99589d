// Line tests of the block parser. Each is a single forward scan of one line,
// so no line, however long, costs more than its length.

const SPACE = 0x20;
const TAB = 0x09;

export interface FenceStart {
  /** The fence character, "`" or "~". */
  readonly char: string;
  readonly length: number;
  readonly info: string;
  /** Columns of indentation of the opening line. */
  readonly indent: number;
}

export interface ItemStart {
  /** Columns where the item's content starts. */
  readonly contentIndent: number;
  readonly markerIndent: number;
  /** The marker's number; 0 for bullets. */
  readonly start: number;
  readonly ordered: boolean;
  readonly content: string;
}

export interface AtxHeading {
  readonly level: number;
  readonly text: string;
}

export function isBlank(line: string): boolean {
  return line.trim() === "";
}

function isSpaceOrTab(code: number): boolean {
  return code === SPACE || code === TAB;
}

// "." in a pattern matches no line separator; a rest holding one matched no pattern.
function holdsLineSeparator(text: string): boolean {
  return text.includes("\u2028") || text.includes("\u2029");
}

/** Up to three leading spaces, else -1 when a fourth follows. */
function skipUpToThreeSpaces(line: string): number {
  let k = 0;
  while (k < 3 && line.charCodeAt(k) === SPACE) k++;
  return k;
}

/** Leading columns: a space adds one, a tab moves to the next multiple of four. */
export function indentOf(line: string): number {
  let columns = 0;
  for (let k = 0; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === SPACE) columns++;
    else if (c === TAB) columns += 4 - (columns % 4);
    else break;
  }
  return columns;
}

/** Removes `n` columns of leading white space; a tab that passes column n gives the rest back as spaces. */
export function dropIndent(line: string, n: number): string {
  let columns = 0;
  let k = 0;
  while (k < line.length && columns < n) {
    const c = line.charCodeAt(k);
    if (c === SPACE) {
      columns++;
    } else if (c === TAB) {
      const next = columns + 4 - (columns % 4);
      if (next > n) return " ".repeat(next - n) + line.slice(k + 1);
      columns = next;
    } else {
      break;
    }
    k++;
  }
  return line.slice(k);
}

export function fenceStart(line: string): FenceStart | null {
  const indent = skipUpToThreeSpaces(line);
  const code = line.charCodeAt(indent);
  if (code !== 0x60 && code !== 0x7e) return null;
  let end = indent;
  while (line.charCodeAt(end) === code) end++;
  const length = end - indent;
  if (length < 3) return null;
  const rawRest = line.slice(end);
  if (holdsLineSeparator(rawRest)) return null;
  const rest = rawRest.trim();
  if (code === 0x60 && rest.includes("`")) return null;
  const space = rest.search(/\s/);
  const word = space < 0 ? rest : rest.slice(0, space);
  return { char: line[indent] ?? "", length, info: word.slice(0, 24), indent };
}

export function fenceCloses(line: string, fence: FenceStart): boolean {
  if (indentOf(line) > 3) return false;
  const trimmed = line.trim();
  if (trimmed.length === 0 || trimmed.length < fence.length) return false;
  for (let k = 0; k < trimmed.length; k++) if (trimmed[k] !== fence.char) return false;
  return true;
}

/**
 * "#" to "######", then the end or white space. The text ends before the
 * first spot from which only white space, or white space, a run of "#" and
 * white space, is left.
 */
export function atxHeading(line: string): AtxHeading | null {
  const start = skipUpToThreeSpaces(line);
  let k = start;
  while (line.charCodeAt(k) === 0x23) k++;
  const level = k - start;
  if (level < 1 || level > 6) return null;
  if (k === line.length) return { level, text: "" };
  if (!isSpaceOrTab(line.charCodeAt(k))) return null;
  const rest = line.slice(k);
  if (holdsLineSeparator(rest)) return null;
  let from = 0;
  while (from < rest.length && isSpaceOrTab(rest.charCodeAt(from))) from++;
  let end = rest.length;
  while (end > from && isSpaceOrTab(rest.charCodeAt(end - 1))) end--;
  let hashes = end;
  while (hashes > from && rest.charCodeAt(hashes - 1) === 0x23) hashes--;
  if (hashes < end && hashes > from && isSpaceOrTab(rest.charCodeAt(hashes - 1))) {
    end = hashes;
    while (end > from && isSpaceOrTab(rest.charCodeAt(end - 1))) end--;
  }
  return { level, text: rest.slice(from, end).trim() };
}

/** Three or more of one of "*", "-" or "_", with only spaces and tabs between. */
export function isRule(line: string): boolean {
  const start = skipUpToThreeSpaces(line);
  const mark = line.charCodeAt(start);
  if (mark !== 0x2a && mark !== 0x2d && mark !== 0x5f) return false;
  let count = 0;
  for (let k = start; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === mark) count++;
    else if (!isSpaceOrTab(c)) return false;
  }
  return count >= 3;
}

/** The level of a setext underline ("=" gives 1, "-" gives 2), else 0. */
export function setextLevel(line: string): number {
  const start = skipUpToThreeSpaces(line);
  const mark = line.charCodeAt(start);
  if (mark !== 0x3d && mark !== 0x2d) return 0;
  let k = start;
  while (line.charCodeAt(k) === mark) k++;
  while (k < line.length && isSpaceOrTab(line.charCodeAt(k))) k++;
  if (k < line.length) return 0;
  return mark === 0x3d ? 1 : 2;
}

/** The text after ">" and one optional space, or null for no quote line. */
export function quoted(line: string): string | null {
  const start = skipUpToThreeSpaces(line);
  if (line.charCodeAt(start) !== 0x3e) return null;
  const from = line.charCodeAt(start + 1) === SPACE ? start + 2 : start + 1;
  const rest = line.slice(from);
  return holdsLineSeparator(rest) ? null : rest;
}

export function itemStart(line: string): ItemStart | null {
  const indent = indentOf(line);
  const rest = dropIndent(line, indent);
  const first = rest.charCodeAt(0);
  let markerLength: number;
  let start = 0;
  if (first === 0x2d || first === 0x2a || first === 0x2b || first === 0x2022) {
    markerLength = 1;
  } else {
    let digits = 0;
    while (digits < rest.length && rest.charCodeAt(digits) >= 0x30 && rest.charCodeAt(digits) <= 0x39)
      digits++;
    const delimiter = rest.charCodeAt(digits);
    if (digits < 1 || digits > 9 || (delimiter !== 0x2e && delimiter !== 0x29)) return null;
    markerLength = digits + 1;
    start = Number(rest.slice(0, digits));
  }
  let from = markerLength;
  if (from < rest.length && !isSpaceOrTab(rest.charCodeAt(from))) return null;
  while (from < rest.length && isSpaceOrTab(rest.charCodeAt(from))) from++;
  const content = rest.slice(from);
  if (holdsLineSeparator(content)) return null;
  const gap = Math.min(4, Math.max(1, from - markerLength));
  return {
    contentIndent: indent + markerLength + gap,
    markerIndent: indent,
    start,
    ordered: markerLength >= 2,
    content,
  };
}

/** A task box "[ ]", "[x]" or "[X]" followed by white space: its tick and the text after. */
export function taskOf(line: string): { checked: boolean; text: string } | null {
  if (line.charCodeAt(0) !== 0x5b || line.charCodeAt(2) !== 0x5d) return null;
  const box = line[1];
  if (box !== " " && box !== "x" && box !== "X") return null;
  if (!isSpaceOrTab(line.charCodeAt(3))) return null;
  let from = 4;
  while (from < line.length && isSpaceOrTab(line.charCodeAt(from))) from++;
  const text = line.slice(from);
  if (holdsLineSeparator(text)) return null;
  return { checked: box !== " ", text };
}

/** A table's delimiter row: cells of dashes with optional colons, between optional pipes. */
export function isDelimiterRow(line: string): boolean {
  let k = skipUpToThreeSpaces(line);
  const length = line.length;
  const spaces = () => {
    while (k < length && isSpaceOrTab(line.charCodeAt(k))) k++;
  };
  const cell = (): boolean => {
    spaces();
    if (line.charCodeAt(k) === 0x3a) k++;
    const dashes = k;
    while (line.charCodeAt(k) === 0x2d) k++;
    if (k === dashes) return false;
    if (line.charCodeAt(k) === 0x3a) k++;
    spaces();
    return true;
  };
  if (line.charCodeAt(k) === 0x7c) k++;
  if (!cell()) return false;
  while (k < length) {
    if (line.charCodeAt(k) !== 0x7c) return false;
    k++;
    const afterPipe = k;
    spaces();
    if (k === length) return true;
    k = afterPipe;
    if (!cell()) return false;
  }
  return true;
}

/** A table row's cells, trimmed; an escaped pipe stays in its cell as written. */
export function cellsOf(row: string): string[] {
  let text = row.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|") && !text.endsWith("\\|")) text = text.slice(0, -1);
  const cells: string[] = [];
  let from = 0;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x5c) k++;
    else if (c === 0x7c) {
      cells.push(text.slice(from, k).trim());
      from = k + 1;
    }
  }
  cells.push(text.slice(from).trim());
  return cells;
}
