import type { DocEdit } from "./doc-edits.ts";
import { lineEnd, lineStart } from "./doc-lines.ts";
import { escapedIn, readLine, readsAs, STYLES, writeLooks } from "./doc-restyle.ts";
import type { ShownChar } from "./doc-runs.ts";

// Text dragged from one place of a doc to another takes its looks along, as a rich editor moves it: the letters
// of a bold word alone would land plain, and leave the markers that held them around nothing, shown as
// asterisks. Each line is read as the characters it shows; the one cut from and the one dropped into are written
// so they show the same characters in the same looks, as little changed as that allows.

/** A shown character as it goes into a line: its letter, its look, and whether a backslash writes it out. */
interface Piece extends ShownChar {
  readonly escaped: boolean;
}

function piecesOf(line: string): Piece[] {
  const { runs, chars } = readLine(line);
  const escaped = new Set(escapedIn(line, runs));
  return chars.map((ch) => ({ ...ch, escaped: escaped.has(ch.at) }));
}

/** What `line` shows, when that is `pieces` each in its look; null when it is not. */
function shownAs(line: string, pieces: readonly Piece[]): ShownChar[] | null {
  const after = readLine(line).chars;
  return readsAs(pieces, pieces, after) ? after : null;
}

/** `pieces` written with markers for their looks, one way for each style of markers. */
function writings(pieces: readonly Piece[]): string[] {
  const numbered = pieces.map((piece, at) => ({ ...piece, at }));
  const escaped = numbered.flatMap((piece) => (piece.escaped ? [piece.at] : []));
  return STYLES.map((style) => writeLooks(numbered, numbered, escaped, style));
}

/** The first of `lines` that shows `pieces`, with what it shows; else the line written again from them. */
function firstShowing(
  lines: readonly string[],
  pieces: readonly Piece[],
  prefix: string,
): { line: string; chars: ShownChar[] } | null {
  for (const line of [...lines, ...writings(pieces).map((written) => prefix + written)]) {
    const chars = shownAs(line, pieces);
    if (chars !== null) return { line, chars };
  }
  return null;
}

/**
 * The line with its columns `s` to `e` taken out: as they stand, else with the markers left on both sides of the
 * cut with nothing between them taken too, else the line written again. Null when none shows the rest as it was.
 */
function cutOut(line: string, s: number, e: number): { line: string; chars: ShownChar[] } | null {
  const rest = piecesOf(line).filter((piece) => piece.at < s || piece.at >= e);
  const cut = line.slice(0, s) + line.slice(e);
  const emptied: string[] = [];
  const mark = cut[s];
  if (mark === "*" || mark === "_") {
    let left = 0;
    while (cut[s - left - 1] === mark) left++;
    let right = 0;
    while (cut[s + right] === mark) right++;
    for (let n = Math.min(left, right, 3); n > 0; n--) emptied.push(cut.slice(0, s - n) + cut.slice(s + n));
  }
  return firstShowing([cut, ...emptied], rest, line.slice(0, readLine(line).parsed.prefix));
}

/**
 * `dropped` put into `line` after the first `k` of the characters it shows (`chars`): the text dragged as it was
 * written, else the dropped characters written with their looks, at the place nearest `near` between those
 * characters; else the line written again. Null when none shows them so.
 */
function putIn(
  line: string,
  chars: readonly ShownChar[],
  k: number,
  near: number,
  written: string,
  dropped: readonly Piece[],
): { line: string; chars: ShownChar[] } | null {
  const own = piecesOf(line);
  const pieces = [...own.slice(0, k), ...dropped, ...own.slice(k)];
  const prefix = readLine(line).parsed.prefix;
  const low = k > 0 ? (chars[k - 1] as ShownChar).at + 1 : prefix;
  const high = k < chars.length ? (chars[k] as ShownChar).at : line.length;
  const first = Math.min(Math.max(near, low), high);
  const places = [first];
  for (let at = low; at <= high; at++) if (at !== first) places.push(at);
  const candidates = [written, ...writings(dropped)].flatMap((inserted) =>
    places.map((at) => line.slice(0, at) + inserted + line.slice(at)),
  );
  return firstShowing(candidates, pieces, line.slice(0, prefix));
}

/**
 * Text from `s` to `e`, within one line, dragged to `at` and dropped there: moved, or copied when `copy`. It keeps
 * its looks where it lands, and the line it left shows the rest as before. Selected after: the characters it
 * shows. Null when the dragged text crosses a line or starts in the line's prefix, shows nothing, or the lines
 * cannot be written so; a drop inside the moved text moves nothing.
 */
export function movedText(text: string, s: number, e: number, at: number, copy: boolean): DocEdit | null {
  const from = lineStart(text, s);
  const end = lineEnd(text, s);
  const source = text.slice(from, end);
  const [cs, ce] = [s - from, e - from];
  if (e > end || cs < readLine(source).parsed.prefix || (!copy && at >= s && at <= e)) return null;
  const dropped = piecesOf(source).filter((piece) => piece.at >= cs && piece.at < ce);
  if (dropped.length === 0) return null;
  const lines = text.split("\n");
  const sourceIndex = text.slice(0, from).split("\n").length - 1;
  const targetFrom = lineStart(text, at);
  const targetIndex = text.slice(0, targetFrom).split("\n").length - 1;
  let column = at - targetFrom;
  let target = lines[targetIndex] as string;
  let chars = readLine(target).chars;
  let k = chars.filter((ch) => ch.at < column).length;
  if (!copy) {
    const cut = cutOut(source, cs, ce);
    if (cut === null) return null;
    lines[sourceIndex] = cut.line;
    if (targetIndex === sourceIndex) {
      k = readLine(source).chars.filter((ch) => ch.at < column && (ch.at < cs || ch.at >= ce)).length;
      if (column >= ce) column -= ce - cs;
      target = cut.line;
      chars = cut.chars;
    }
  }
  const put = putIn(target, chars, k, column, text.slice(s, e), dropped);
  if (put === null) return null;
  lines[targetIndex] = put.line;
  const joined = lines.join("\n");
  const lineAt = lines.slice(0, targetIndex).reduce((sum, line) => sum + line.length + 1, 0);
  const first = put.chars[k] as ShownChar;
  const last = put.chars[k + dropped.length - 1] as ShownChar;
  return { text: joined, start: lineAt + first.at, end: lineAt + last.at + 1 };
}
