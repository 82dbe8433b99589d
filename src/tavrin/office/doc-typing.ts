import {
  continueBlock,
  type DocEdit,
  lineAround,
  SPACE_RE,
  showsFewer,
  spaceBeforeClose,
} from "./doc-edits.ts";
import { type DocLine, lineEnd, lineStart, parseLine } from "./doc-lines.ts";
import { type DocRun, markerPairs, parseRuns, shown } from "./doc-runs.ts";

// What typing does to the markers Bold and Italic wrote: a line break typed inside their look, and the caret
// leaving the place they left it.

/** The characters of `line` that read as text, with their looks, but the one at `skip`; blank space has none. */
function looksOf(line: string, skip = -1): string[] {
  return shown(line, parseRuns(line, { ...parseLine(line), kind: "paragraph" }))
    .filter((ch) => ch.at !== skip)
    .map((ch) => (SPACE_RE.test(ch.ch) ? ch.ch : `${ch.ch}${ch.bold ? "b" : ""}${ch.italic ? "i" : ""}`));
}

/**
 * After a line break typed at the caret inside bold or italic text: the looks open there close before the
 * break, and open again after it for the text of theirs that follows; a break typed right before the markers
 * that close them (as it is after typing between the two markers Bold leaves) so goes past them, and the pair
 * stays whole on its line rather than its halves showing as asterisks. Null when nothing is to be done.
 */
export function breakPastMarkers(text: string, caret: number): DocEdit | null {
  if (caret < 1 || caret > text.length || text[caret - 1] !== "\n") return null;
  const start = lineStart(text, caret - 1);
  const end = lineEnd(text, caret);
  const line = text.slice(start, caret - 1) + text.slice(caret, end);
  const column = caret - 1 - start;
  const parsed: DocLine = { ...parseLine(line), kind: "paragraph" };
  if (column < parsed.prefix) return null;
  // Read with a letter at the break, as the member typing on would see it, or in place of the blank space
  // typed last when a look holds nothing else (a marker does not open before blank space, nor close after it).
  let blankStart = column;
  while (blankStart > parsed.prefix && /[^\S\n]/.test(line[blankStart - 1] as string)) blankStart--;
  let probe = "";
  let letter = column;
  let openers: DocRun[] = [];
  for (letter of new Set([column, blankStart])) {
    probe = `${line.slice(0, letter)}x${line.slice(column)}`;
    const runs = parseRuns(probe, parsed);
    const pairs = markerPairs(probe, runs);
    const at = letter;
    openers = runs.filter((run, index) => {
      const partner = runs[pairs.get(index) ?? -1];
      return partner !== undefined && run.end <= at && partner.start > at;
    });
    if (openers.length > 0) break;
  }
  if (openers.length === 0) return null;
  const marks = openers.map((run) => probe.slice(run.start, run.end));
  // This line: blank space typed last goes past the closing markers; a look with nothing in it goes.
  let core = line.slice(0, column);
  let blank = "";
  const closing: string[] = [];
  for (let k = openers.length - 1; k >= 0; k--) {
    const trimmed = core.replace(/[^\S\n]+$/, "");
    blank = core.slice(trimmed.length) + blank;
    core = trimmed;
    const opener = openers[k] as DocRun;
    if (core.length === opener.end) core = core.slice(0, opener.start);
    else closing.push(marks[k] as string);
  }
  const first = core + closing.join("") + blank;
  // The next line: closing markers that stand first go; the looks whose close comes later open again.
  let rest = line.slice(column);
  let reopened = openers.length;
  while (reopened > 0 && rest.startsWith(marks[reopened - 1] as string)) {
    rest = rest.slice((marks[reopened - 1] as string).length);
    reopened--;
  }
  const opening = marks.slice(0, reopened).join("");
  const second = opening + rest;
  const was = looksOf(probe, letter);
  const before = shown(probe, parseRuns(probe, parsed)).filter((ch) => ch.at < letter).length;
  was.splice(before, 0, ...line.slice(letter, column));
  if ([...looksOf(first), ...looksOf(second)].join("|") !== was.join("|")) return null;
  const caretAt = start + first.length + 1 + opening.length;
  return {
    text: `${text.slice(0, start)}${first}\n${second}${text.slice(end)}`,
    start: caretAt,
    end: caretAt,
  };
}

/**
 * A line break typed at the caret, as the editor takes it: past or across the markers of the look it broke
 * (`breakPastMarkers`), then carrying a list or quote on (`continueBlock`). Null when nothing is to be done.
 */
export function typedBreak(text: string, caret: number): DocEdit | null {
  const stepped = breakPastMarkers(text, caret);
  const base = stepped?.text ?? text;
  const landed = stepped?.end ?? caret;
  const breakEnd = lineStart(base, landed);
  const carried = continueBlock(base, breakEnd);
  if (carried === null) return stepped;
  // Markers opened again after the break stay before the caret.
  const opened = landed - breakEnd;
  const at = carried.end + opened;
  return { text: carried.text, start: at, end: at };
}

/**
 * What the editor does after `typed` went in at the caret from the keyboard: a line break goes as
 * `typedBreak` takes it, blank space as `blankBeforeOpen` does. Null when nothing is to be done.
 */
export function afterTyping(text: string, caret: number, typed: string): DocEdit | null {
  if (typed === "\n") return typedBreak(text, caret);
  return /^[^\S\n]+$/.test(typed) ? blankBeforeOpen(text, caret) : null;
}

/** One piece of text replaced by another; offsets after it move with it, offsets inside go to its start. */
interface Splice {
  readonly at: number;
  readonly removed: number;
  readonly inserted: string;
}

function applied(text: string, splices: readonly Splice[]): string {
  return splices.reduce(
    (t, { at, removed, inserted }) => t.slice(0, at) + inserted + t.slice(at + removed),
    text,
  );
}

function mapped(splices: readonly Splice[], offset: number): number {
  return splices.reduce(
    (at, splice) =>
      at >= splice.at + splice.removed
        ? at + splice.inserted.length - splice.removed
        : Math.min(at, splice.at),
    offset,
  );
}

/** The line at `caret` read without the blank space from `blank` to it: that space makes it no list item. */
function lineBeforeBlank(text: string, blank: number, caret: number): DocLine {
  return parseLine(lineAround(text.slice(0, blank) + text.slice(caret), blank).line);
}

/**
 * Markers on both sides of the caret with nothing but blank space typed between them: both go. The line's
 * prefix is read without that blank space, so an Italic opened at a line's start ("* |*") is no bullet.
 */
function emptyLook(text: string, caret: number, overBlank = true): Splice[] {
  const { from } = lineAround(text, caret);
  let blank = caret;
  while (overBlank && blank > from && SPACE_RE.test(text[blank - 1] as string) && text[blank - 1] !== "\n")
    blank--;
  // Asterisks, or the underscores Bold or Italic writes where asterisks beside the caret would pair otherwise.
  const mark = text[caret] === "_" ? "_" : "*";
  let left = 0;
  while (blank - left > from && text[blank - left - 1] === mark && !escaped(text, blank - left - 1, from))
    left++;
  let right = 0;
  while (text[caret + right] === mark) right++;
  const n = Math.min(left, right, 3);
  if (n === 0 || blank - n - from < lineBeforeBlank(text, blank, caret).prefix) return [];
  return [
    { at: caret, removed: n, inserted: "" },
    { at: blank - n, removed: n, inserted: "" },
  ];
}

/**
 * Empty looks one inside another ("__*|*__", as Bold then Italic leave it): each goes, the innermost first,
 * blank space taken in by that one alone, so markers apart from the caret are never taken for the outer ones.
 */
function emptyLooks(text: string, caret: number): Splice[] {
  const splices: Splice[] = [];
  for (let level = emptyLook(text, caret); level.length > 0; ) {
    splices.push(...level);
    level = emptyLook(applied(text, splices), mapped(splices, caret), false);
  }
  return splices;
}

/** Whether the character at `at` is written out by the backslashes before it, which count back to `from`. */
function escaped(text: string, at: number, from: number): boolean {
  let slashes = 0;
  while (at - slashes - 1 >= from && text[at - slashes - 1] === "\\") slashes++;
  return slashes % 2 === 1;
}

/**
 * Blank space typed into a look with nothing in it yet (".**|**", as Bold leaves it) goes before its opening
 * markers, the caret staying between them: a marker does not open before blank space, so the look would
 * show as asterisks around what is typed next. Null when nothing is to be done.
 */
function blankBeforeOpen(text: string, caret: number): DocEdit | null {
  const open = emptyLook(text, caret)[1];
  if (open === undefined || open.at + open.removed === caret) return null;
  const marks = text.slice(open.at, open.at + open.removed);
  const moved =
    text.slice(0, open.at) + text.slice(open.at + open.removed, caret) + marks + text.slice(caret);
  // Read with a letter at the caret, as the member typing on will see it, and with the prefix the line had
  // before the blank space went in.
  const probe = (t: string) => lineAround(`${t.slice(0, caret)}x${t.slice(caret)}`, caret).line;
  const was = lineBeforeBlank(text, open.at + open.removed, caret);
  if (!showsFewer(probe(moved), probe(text), was)) return null;
  // What read as a look's close may open a marker of the text after it, which the caret would then split.
  if (markerAround(moved, caret) !== null) return null;
  return { text: moved, start: caret, end: caret };
}

/** Blank space typed last before the closing markers at the caret goes past them. */
function blankPastClose(text: string, caret: number): Splice[] {
  let right = caret;
  while (text[right] === "*") right++;
  const edit = right > caret ? spaceBeforeClose(text, caret, text.slice(caret, right)) : null;
  if (edit === null) return [];
  let space = caret;
  while (space > 0 && SPACE_RE.test(text[space - 1] as string) && text[space - 1] !== "\n") space--;
  return [
    { at: space, removed: right - space, inserted: text.slice(caret, right) + text.slice(space, caret) },
  ];
}

/**
 * When the caret leaves the place Bold or Italic left it: markers with nothing but blank space typed between
 * them go, and blank space typed last before a closing marker goes past it, so neither shows as asterisks.
 * `next` is the selection the caret went to (null when editing ends), given back moved with the text. Null
 * when nothing is to be done.
 */
export function leaveCaret(
  text: string,
  caret: number,
  next: { readonly start: number; readonly end: number } | null,
): DocEdit | null {
  const emptied = emptyLooks(text, caret);
  const both = [...emptied, ...blankPastClose(applied(text, emptied), mapped(emptied, caret))];
  const before = lineAround(text, caret).line;
  for (const splices of [both, emptied, emptyLook(text, caret), blankPastClose(text, caret)]) {
    if (splices.length === 0) continue;
    const after = applied(text, splices);
    const at = mapped(splices, caret);
    if (!showsFewer(lineAround(after, Math.min(at, after.length)).line, before)) continue;
    // Blank space moved past a marker leaves the caret after both.
    const moved = splices.at(-1);
    const caretAt = moved !== undefined && moved.inserted !== "" ? moved.at + moved.inserted.length : at;
    if (next === null) return { text: after, start: caretAt, end: caretAt };
    const [start, end] = [mapped(splices, next.start), mapped(splices, next.end)];
    if (start !== end) return { text: after, start, end };
    // The tidy can make a marker of asterisks she put the caret between; it goes before that marker.
    const marker = markerAround(after, start);
    const outside = marker !== null && markerAround(text, next.start) === null ? marker : start;
    return { text: after, start: outside, end: outside };
  }
  return null;
}

/** The marker of `text` that `at` splits in two, as the offset of its start; null where it splits none. */
function markerAround(text: string, at: number): number | null {
  const { from, line, parsed, at: column } = lineAround(text, at);
  const run = parseRuns(line, parsed).find((one) => one.mark && one.start < column && column < one.end);
  return run === undefined ? null : from + run.start;
}

/**
 * After a change typed away from the caret Bold or Italic left, in the same instant the caret moved (Home and
 * a letter at once): the place it left is tidied as though the caret had left it first. Null when the change
 * went in at that caret or left the caret there, or nothing is to be done.
 */
export function leaveCaretAcross(
  text: string,
  caretWas: number,
  change: { readonly from: number; readonly removed: string; readonly inserted: string },
  next: { readonly start: number; readonly end: number },
): DocEdit | null {
  if (change.from === caretWas) return null;
  const delta = change.inserted.length - change.removed.length;
  if (change.from < caretWas && change.from + change.removed.length > caretWas) return null;
  const caret = change.from < caretWas ? caretWas + delta : caretWas;
  // A deletion just before the caret leaves it where it was: the member is still at that place.
  if (next.start === caret && next.end === caret) return null;
  return leaveCaret(text, caret, next);
}
