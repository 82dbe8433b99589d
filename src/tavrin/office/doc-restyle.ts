import { type DocLine, parseLine } from "./doc-lines.ts";
import { type DocRun, markerPairs, parseRuns, type ShownChar, shown } from "./doc-runs.ts";

// Bold or Italic over a selection of one line that starts or ends inside a marked stretch, or on a word right
// beside one: wrapping it as it stands can leave markers that pair with nothing, shown as asterisks. Here the looks are worked out per
// character, and the stretch the selection touches is written again from them.

export interface Look {
  readonly bold: boolean;
  readonly italic: boolean;
}

const BLANK_RE = /\s/;
// Characters that read as markup inline, written with a backslash to show as themselves.
const INLINE_MARKS = new Set(["*", "_", "\\"]);

export function readLine(line: string): { parsed: DocLine; runs: DocRun[]; chars: ShownChar[] } {
  // Read as a paragraph: a heading's own bold is not a marker's.
  const parsed: DocLine = { ...parseLine(line), kind: "paragraph" };
  const runs = parseRuns(line, parsed);
  return { parsed, runs, chars: shown(line, runs) };
}

/**
 * The looks each shown character of `line` should have after the marker's look is toggled over `s` to `e`:
 * taken off the selection when every letter in it has it, else given to all of it. Null for no letter.
 */
function toggledLooks(chars: readonly ShownChar[], s: number, e: number, marker: string): Look[] | null {
  const italic = marker === "*";
  const all = allHave(chars, s, e, marker);
  if (all === null) return null;
  const on = !all;
  return chars.map((ch) => {
    if (ch.at < s || ch.at >= e) return { bold: ch.bold, italic: ch.italic };
    return italic ? { bold: ch.bold, italic: on } : { bold: on, italic: ch.italic };
  });
}

/** Whether every letter shown from `s` to `e` has the marker's look; null when no letter is there. */
function allHave(chars: readonly ShownChar[], s: number, e: number, marker: string): boolean | null {
  const picked = chars.filter((ch) => ch.at >= s && ch.at < e && !BLANK_RE.test(ch.ch));
  if (picked.length === 0) return null;
  return picked.every((ch) => (marker === "*" ? ch.italic : ch.bold));
}

/** Whether every letter of `line` from `s` to `e` has the marker's look; null when no letter is there. */
export const allHaveLook = (line: string, s: number, e: number, marker: string): boolean | null =>
  allHave(readLine(line).chars, s, e, marker);

/** Whether `candidate` shows the same characters as `line`, each letter in the look the toggle gives it. */
export function readsToggled(line: string, s: number, e: number, marker: string, candidate: string): boolean {
  const before = readLine(line).chars;
  const looks = toggledLooks(before, s, e, marker);
  return looks === null || readsAs(before, looks, readLine(candidate).chars);
}

/** Whether `after` shows the characters of `before`, each letter in its look of `looks` (blank space in any). */
export function readsAs(
  before: readonly ShownChar[],
  looks: readonly Look[],
  after: readonly ShownChar[],
): boolean {
  return (
    after.length === before.length &&
    after.every((ch, i) => {
      const look = looks[i];
      return (
        ch.ch === before[i]?.ch &&
        (BLANK_RE.test(ch.ch) || (look?.bold === ch.bold && look?.italic === ch.italic))
      );
    })
  );
}

/**
 * The line with the marker's look toggled over `s` to `e` (offsets in the line), the stretch of marked text
 * the selection touches written again; the selection then covers the same characters. Null when the line
 * would not read that way.
 */
export function restyledLine(
  line: string,
  s: number,
  e: number,
  marker: string,
): { line: string; start: number; end: number } | null {
  const { parsed, runs, chars } = readLine(line);
  const looks = toggledLooks(chars, s, e, marker);
  if (looks === null) return null;
  let from = Math.max(s, parsed.prefix);
  let to = Math.max(e, from);
  // Out to the markers of every pair the selection's ends stand inside, so none is cut in two.
  const pairs = [...markerPairs(line, runs)]
    .filter(([open, close]) => open < close)
    .map(([open, close]) => [runs[open] as DocRun, runs[close] as DocRun] as const);
  for (let moved = true; moved; ) {
    moved = false;
    for (const [open, close] of pairs) {
      if (open.start < from && from < close.end) {
        from = open.start;
        moved = true;
      }
      if (open.start < to && to < close.end) {
        to = close.end;
        moved = true;
      }
    }
  }
  // Nor an escape cut from the character it shows.
  if (
    from > parsed.prefix &&
    line[from - 1] === "\\" &&
    runs.some((run) => run.mark && run.start === from - 1)
  )
    from--;
  if (runs.some((run) => run.mark && run.start === to - 1 && run.end === to && line[to - 1] === "\\")) to++;
  const escaped = escapedIn(line, runs);
  // The stretch the selection touches, else the whole line: a star shown as text beside it may join a marker.
  for (const [start, end] of [
    [from, to],
    [parsed.prefix, line.length],
  ] as const) {
    const first = chars.findIndex((ch) => ch.at >= start);
    const inside = chars.filter((ch) => ch.at >= start && ch.at < end);
    for (const style of STYLES) {
      const written = writeLooks(inside, looks.slice(first, first + inside.length), escaped, style);
      const next = line.slice(0, start) + written + line.slice(end);
      const after = readLine(next).chars;
      if (!readsAs(chars, looks, after)) continue;
      const picked = chars.flatMap((ch, i) => (ch.at >= s && ch.at < e ? [i] : []));
      const selStart = after[picked[0] ?? 0]?.at ?? start;
      const selEnd = (after[picked.at(-1) ?? 0]?.at ?? start) + 1;
      return { line: next, start: selStart, end: selEnd };
    }
  }
  return null;
}

/** The offsets of the characters of `line` written out with a backslash. */
export function escapedIn(line: string, runs: readonly DocRun[]): number[] {
  return runs
    .filter((run) => run.mark && line[run.start] === "\\" && run.end === run.start + 1)
    .map((run) => run.end);
}

/** The markers a look is written with: asterisks first, then underscores for one of them where those read. */
interface MarkerStyle {
  readonly bold: string;
  readonly italic: string;
}

export const STYLES: readonly MarkerStyle[] = [
  { bold: "**", italic: "*" },
  { bold: "**", italic: "_" },
  { bold: "__", italic: "*" },
];

/**
 * Shown characters written with markers for their looks: bold stretches in the style's bold marker, italic
 * ones in its italic marker inside them, "***" for a stretch both all through. Blank space takes a look only
 * between letters that share it, and stays outside the markers at a stretch's edges, so no marker opens or
 * closes on it. Characters that were escaped (`escaped`, their offsets) stay escaped.
 */
export function writeLooks(
  chars: readonly ShownChar[],
  looks: readonly Look[],
  escaped: readonly number[],
  style: MarkerStyle,
): string {
  const letter = (i: number) => !BLANK_RE.test(chars[i]?.ch ?? " ");
  const near = (i: number, step: number): Look | null => {
    for (let k = i + step; k >= 0 && k < chars.length; k += step) if (letter(k)) return looks[k] ?? null;
    return null;
  };
  const resolved = looks.map((look, i) => {
    if (letter(i)) return look;
    const before = near(i, -1);
    const after = near(i, 1);
    return {
      bold: before?.bold === true && after?.bold === true,
      italic: before?.italic === true && after?.italic === true,
    };
  });
  const text = (from: number, to: number) =>
    chars
      .slice(from, to)
      .map((ch) => (INLINE_MARKS.has(ch.ch) || escaped.includes(ch.at) ? `\\${ch.ch}` : ch.ch))
      .join("");
  // A stretch in a marker, the blank space at its edges left outside it.
  const wrap = (from: number, to: number, marker: string, inner: (a: number, b: number) => string) => {
    let a = from;
    let b = to;
    while (a < b && !letter(a)) a++;
    while (b > a && !letter(b - 1)) b--;
    return a === b ? text(from, to) : `${text(from, a)}${marker}${inner(a, b)}${marker}${text(b, to)}`;
  };
  const italics = (from: number, to: number) => {
    let out = "";
    for (let i = from; i < to; ) {
      let j = i;
      while (j < to && resolved[j]?.italic === resolved[i]?.italic) j++;
      out += resolved[i]?.italic ? wrap(i, j, style.italic, text) : text(i, j);
      i = j;
    }
    return out;
  };
  let out = "";
  for (let i = 0; i < chars.length; ) {
    let j = i;
    while (j < chars.length && resolved[j]?.bold === resolved[i]?.bold) j++;
    if (!resolved[i]?.bold) out += italics(i, j);
    else if (style.italic === "*" && style.bold === "**" && resolved.slice(i, j).every((look) => look.italic))
      out += wrap(i, j, "***", text);
    else out += wrap(i, j, style.bold, italics);
    i = j;
  }
  return out;
}
