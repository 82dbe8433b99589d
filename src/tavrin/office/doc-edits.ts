import {
  CHECK_RE,
  clampOffset,
  type DocLine,
  type DocLineKind,
  lineEnd,
  lineStart,
  parseLine,
} from "./doc-lines.ts";
import { allHaveLook, readsToggled, restyledLine } from "./doc-restyle.ts";
import { type DocRun, parseRuns, type ShownChar, shown } from "./doc-runs.ts";

/** An edit's result: the whole new text and the selection after it (`start` its base, `end` its extent). */
export interface DocEdit {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

const ALNUM_RE = /[A-Za-z0-9]/;
export const SPACE_RE = /\s/;

function prefixOf(kind: DocLineKind, number: number): string {
  switch (kind) {
    case "paragraph":
      return "";
    case "heading1":
      return "# ";
    case "heading2":
      return "## ";
    case "heading3":
      return "### ";
    case "bullet":
      return "- ";
    case "numbered":
      return `${number}. `;
    case "check":
      return "- [ ] ";
    case "quote":
      return "> ";
  }
}

/**
 * Gives the lines of the selection a kind, or takes it back to paragraphs when they all have it already.
 * Numbering goes on from a numbered line just above.
 */
export function setLineKind(text: string, start: number, end: number, kind: DocLineKind): DocEdit {
  const s = clampOffset(text, Math.min(start, end));
  const e = clampOffset(text, Math.max(start, end));
  const blockStart = lineStart(text, s);
  const blockEnd = lineEnd(text, e);
  const lines = text.slice(blockStart, blockEnd).split("\n");
  const parsed = lines.map(parseLine);
  const target = parsed.every((line) => line.kind === kind) ? "paragraph" : kind;
  let number = 1;
  if (target === "numbered" && blockStart > 0) {
    const above = parseLine(text.slice(lineStart(text, blockStart - 1), blockStart - 1));
    if (above.kind === "numbered") number = above.number + 1;
  }
  const changed = lines.map(
    (line, at) => prefixOf(target, number + at) + line.slice(parsed[at]?.prefix ?? 0),
  );
  const block = changed.join("\n");
  const newText = text.slice(0, blockStart) + block + text.slice(blockEnd);
  const d1 = (changed[0] ?? "").length - (lines[0] ?? "").length;
  const dt = block.length - (blockEnd - blockStart);
  const lowest = blockStart + Math.min(prefixOf(target, 1).length, block.length);
  const newStart = Math.min(Math.max(s + d1, lowest), newText.length);
  const newEnd = Math.min(Math.max(e + dt, newStart), newText.length);
  return s === e
    ? { text: newText, start: newEnd, end: newEnd }
    : { text: newText, start: newStart, end: newEnd };
}

/** The look a letter typed at `at` would take, and how many markup characters the line would then hold. */
function typedAt(
  line: string,
  parsed: DocLine,
  at: number,
): { bold: boolean; italic: boolean; marks: number } {
  const runs = parseRuns(`${line.slice(0, at)}x${line.slice(at)}`, parsed);
  const typed = runs.find((run) => run.start <= at && at < run.end);
  return { bold: typed?.bold === true, italic: typed?.italic === true, marks: markCount(runs) };
}

function markCount(runs: readonly DocRun[]): number {
  return runs.reduce((sum, run) => sum + (run.mark ? run.end - run.start : 0), 0);
}

/**
 * Where a caret goes when Bold or Italic ends the look it stands in: past the marker that closes it (or the
 * whole closing group, when that marker alone would leave the others unpaired), so typing goes on without
 * that look and no marker shows. Null when the caret is not just before such a marker.
 */
function pastClose(text: string, caret: number, marker: string): number | null {
  const look = typedAt(marker + marker, parseLine(""), marker.length);
  if (!(look.bold || look.italic) || !text.startsWith(marker, caret)) return null;
  const from = lineStart(text, caret);
  const line = text.slice(from, lineEnd(text, caret));
  // Read as a paragraph: a heading's own bold is not the marker's.
  const parsed: DocLine = { ...parseLine(line), kind: "paragraph" };
  const at = caret - from;
  if (at < parsed.prefix) return null;
  const runs = parseRuns(line, parsed);
  let marksEnd = at;
  for (const run of runs) if (run.mark && run.start <= marksEnd && marksEnd < run.end) marksEnd = run.end;
  const inLook = typedAt(line, parsed, at);
  if (at + marker.length > marksEnd || (look.bold && !inLook.bold) || (look.italic && !inLook.italic))
    return null;
  const marks = markCount(runs);
  for (const to of [at + marker.length, marksEnd]) {
    const past = typedAt(line, parsed, to);
    if (past.marks === marks && !(look.bold && past.bold) && !(look.italic && past.italic)) return from + to;
  }
  return null;
}

/** The line around `at`, read as a paragraph (a heading's own bold is not a marker's), and `at` within it. */
export function lineAround(
  text: string,
  at: number,
): { from: number; line: string; parsed: DocLine; at: number } {
  const from = lineStart(text, at);
  const line = text.slice(from, lineEnd(text, at));
  return { from, line, parsed: { ...parseLine(line), kind: "paragraph" }, at: at - from };
}

/** Whether the look a letter typed at `at` of `line` takes holds the marker's look. */
function hasLook(line: string, parsed: DocLine, at: number, marker: string): boolean {
  const look = typedAt(marker + marker, parseLine(""), marker.length);
  const typed = typedAt(line, parsed, at);
  return (!look.bold || typed.bold) && (!look.italic || typed.italic) && (look.bold || look.italic);
}

/**
 * A caret just after the marker that ended its look ("**a**|", as Bold leaves it) steps back before it, so a
 * second tap takes the look up again instead of adding a pair that shows. Null elsewhere.
 */
function backInside(text: string, caret: number, marker: string): number | null {
  const m = marker.length;
  if (caret < m || text.slice(caret - m, caret) !== marker) return null;
  const { line, parsed, at } = lineAround(text, caret);
  if (at - m < parsed.prefix) return null;
  // The whole marker, not the end of a longer one ("**a**" holds no "*" to step back over); the one after it
  // may open the next word's look ("**ab**|*a*").
  const runs = parseRuns(line, parsed);
  if (!runs.some((run) => run.mark && run.start === at - m && run.end === at)) return null;
  if (line[at] === marker[0] && !runs.some((run) => run.mark && run.start === at)) return null;
  if (!hasLook(line, parsed, at - m, marker) || hasLook(line, parsed, at, marker)) return null;
  return caret - m;
}

/**
 * The marker taken off around the caret's word, or around a caret between two markers with nothing typed
 * yet ("***|***"), when the caret holds the marker's look and loses only that look. Null when it does not.
 */
function unwrap(text: string, left: number, right: number, caret: number, marker: string): DocEdit | null {
  const m = marker.length;
  if (left < m || text.slice(left - m, left) !== marker || text.slice(right, right + m) !== marker)
    return null;
  const around = lineAround(text, caret);
  const from = around.from;
  if (left - m - from < around.parsed.prefix) return null;
  const after = `${text.slice(0, left - m)}${text.slice(left, right)}${text.slice(right + m)}`;
  const now = lineAround(after, caret - m);
  const before = typedAt(around.line, around.parsed, around.at);
  const then = typedAt(now.line, now.parsed, now.at);
  const lost =
    m === 1
      ? before.italic && !then.italic && then.bold === before.bold
      : before.bold && !then.bold && then.italic === before.italic;
  if (!lost || then.marks !== before.marks - 2 * m) return null;
  return { text: after, start: caret - m, end: caret - m };
}

/** Whether `line` shows fewer of its marker characters as text than `than` does, read as `thanLine`. */
export function showsFewer(line: string, than: string, thanLine: DocLine = parseLine(than)): boolean {
  return shownMarkers(line, parseRuns(line)) < shownMarkers(than, parseRuns(than, thanLine));
}

// Counted as characters, not as all the text shown: blank space a list's prefix takes in shows no fewer.
function shownMarkers(line: string, runs: readonly DocRun[]): number {
  let count = 0;
  for (const run of runs) {
    if (run.mark) continue;
    for (let at = run.start; at < run.end; at++) if (line[at] === "*" || line[at] === "_") count++;
  }
  return count;
}

/**
 * Blank space typed last inside bold or italic text ("**a |**") keeps its closing marker from closing: the space
 * goes past the marker and the caret after it, so the look ends there and no marker shows. Null when no
 * such space stands before the caret or moving it would not close the look.
 */
export function spaceBeforeClose(text: string, caret: number, marker: string): DocEdit | null {
  const close = caret + marker.length;
  if (!text.startsWith(marker, caret) || text[close] === marker[0]) return null;
  let space = caret;
  while (space > 0 && SPACE_RE.test(text[space - 1] as string) && text[space - 1] !== "\n") space--;
  if (space === caret) return null;
  const moved = text.slice(0, space) + marker + text.slice(space, caret) + text.slice(close);
  const from = lineStart(text, caret);
  if (!showsFewer(moved.slice(from, lineEnd(moved, caret)), text.slice(from, lineEnd(text, caret))))
    return null;
  return { text: moved, start: close, end: close };
}

/** A part of a stretch wrapped in the marker, its blank space at the edges left outside. */
function wrapped(part: string, marker: string): string {
  const core = part.trim();
  if (core === "") return part;
  const lead = part.slice(0, part.length - part.trimStart().length);
  const trail = part.slice(part.trimEnd().length);
  return lead + marker + core + marker + trail;
}

/**
 * A selection inside one stretch of the marker's look ("**Sam**" with "Sa" selected) leaves it: the stretch is
 * closed before the selection and opened again after it, with no marker left around nothing. Null when the
 * selection is not inside such a stretch, or the split would not read that way.
 */
function splitOut(text: string, s: number, e: number, marker: string): DocEdit | null {
  const m = marker.length;
  const from = lineStart(text, s);
  const line = text.slice(from, lineEnd(text, s));
  if (e > from + line.length) return null;
  const parsed: DocLine = { ...parseLine(line), kind: "paragraph" };
  const runs = parseRuns(line, parsed);
  const own = (run: DocRun) => run.mark && run.end - run.start === m && line.startsWith(marker, run.start);
  const open = runs.findLast((run) => own(run) && run.end <= s - from);
  const close = runs.find((run) => own(run) && run.start >= e - from);
  if (open === undefined || close === undefined) return null;
  const head = wrapped(line.slice(open.end, s - from), marker);
  const picked = line.slice(s - from, e - from);
  const tail = wrapped(line.slice(e - from, close.start), marker);
  const newLine = line.slice(0, open.start) + head + picked + tail + line.slice(close.end);
  // The same characters show, in the same looks, but the selected ones, which lose the marker's.
  const before = shown(line, runs);
  const after = shown(newLine, parseRuns(newLine, parsed));
  const first = before.findIndex((ch) => ch.at >= s - from);
  const styled = (ch: ShownChar | undefined) => (marker === "*" ? ch?.italic : ch?.bold) === true;
  const reads =
    before.length === after.length &&
    before.every((ch, i) => {
      const now = after[i];
      if (now === undefined || now.ch !== ch.ch) return false;
      const inPicked = i >= first && i < first + picked.length;
      return inPicked
        ? !styled(now)
        : SPACE_RE.test(ch.ch) || (now.bold === ch.bold && now.italic === ch.italic);
    });
  if (!reads || picked.length !== before.filter((ch) => ch.at >= s - from && ch.at < e - from).length)
    return null;
  const at = open.start + head.length;
  const start = from + at;
  return {
    text: text.slice(0, from) + newLine + text.slice(from + line.length),
    start,
    end: start + picked.length,
  };
}

/**
 * Bold or italic on the selection: markers right around it or at its ends come off; a caret just before the
 * marker that ends its look steps past it; another caret wraps its word (the caret past the close when it
 * stood at the word's end), or leaves two markers to type between; a selection is wrapped without its outer
 * whitespace. Where that would leave markers showing, the looks of the word or selection are written again,
 * or the text stays as it is. Over a line break, each line's part takes the look, or loses it when all had it.
 */
export function toggleInline(text: string, start: number, end: number, marker: string): DocEdit {
  const s = clampOffset(text, Math.min(start, end));
  const e = clampOffset(text, Math.max(start, end));
  return e > lineEnd(text, s) ? toggledAcrossLines(text, s, e, marker) : toggledOnLine(text, s, e, marker);
}

/** The letters and digits around a caret: where its word starts and ends, equal when there is none. */
function wordAround(text: string, caret: number): readonly [number, number] {
  let left = caret;
  while (left > 0 && ALNUM_RE.test(text[left - 1] as string)) left--;
  let right = caret;
  while (right < text.length && ALNUM_RE.test(text[right] as string)) right++;
  return [left, right];
}

/** A word just typed takes the look, and what is typed next does not: the caret goes past its close. */
const typedJustNow = (text: string, caret: number, right: number) =>
  right === caret && text[caret] !== "*" && text[caret] !== "_";

/** The toggle within one line, its looks written again where the markers as they stand would not read so. */
function toggledOnLine(text: string, s: number, e: number, marker: string): DocEdit {
  const made = toggledAsMarked(text, s, e, marker);
  const [left, right] = s === e ? wordAround(text, s) : [s, e];
  if (made.text === text) return made;
  if (left === right) return made.text.length > text.length ? pairToTypeIn(text, s, marker) : made;
  const { from, line } = lineAround(text, s);
  const madeLine = made.text.slice(from, lineEnd(made.text, from));
  if (readsToggled(line, left - from, right - from, marker, madeLine) && !showsFewer(line, madeLine))
    return made;
  const restyled = restyledLine(line, left - from, right - from, marker);
  if (restyled === null) return { text, start: s, end: e };
  const newText = text.slice(0, from) + restyled.line + text.slice(from + line.length);
  if (s !== e) return { text: newText, start: from + restyled.start, end: from + restyled.end };
  let caret = from + restyled.start + (s - left);
  if (typedJustNow(text, s, right)) {
    const runs = parseRuns(restyled.line, { ...parseLine(restyled.line), kind: "paragraph" });
    for (const run of runs) if (run.mark && run.start === caret - from) caret = from + run.end;
  }
  return { text: newText, start: caret, end: caret };
}

/**
 * Two markers at a caret with no word, to type between: what is typed there takes the look and no marker shows,
 * with underscores where asterisks beside the caret would pair otherwise. The text as it is when neither reads.
 */
function pairToTypeIn(text: string, caret: number, marker: string): DocEdit {
  const { line, parsed, at } = lineAround(text, caret);
  // Counted with a letter typed, as the markers already there read then.
  const marks = typedAt(line, parsed, at).marks;
  for (const written of [marker, marker.replaceAll("*", "_")]) {
    const pair = text.slice(0, caret) + written + written + text.slice(caret);
    const inside = caret + written.length;
    const now = lineAround(pair, inside);
    if (
      hasLook(now.line, now.parsed, now.at, marker) &&
      typedAt(now.line, now.parsed, now.at).marks === marks + 2 * written.length
    )
      return { text: pair, start: inside, end: inside };
  }
  return { text, start: caret, end: caret };
}

/**
 * The toggle over a selection that crosses line breaks, made on each line's part of it: markers never pair
 * across a break. Every part takes the look, unless every letter of them all has it: then each loses it.
 */
function toggledAcrossLines(text: string, s: number, e: number, marker: string): DocEdit {
  const parts: (readonly [number, number])[] = [];
  for (let at = s; ; at = lineEnd(text, at) + 1) {
    parts.push([at, Math.min(lineEnd(text, at), e)]);
    if (lineEnd(text, at) >= e) break;
  }
  const looks = parts.map(([a, b]) => {
    const from = lineStart(text, a);
    return allHaveLook(text.slice(from, lineEnd(text, a)), a - from, b - from, marker);
  });
  const off = looks.every((look) => look !== false);
  let out = text;
  let shift = 0;
  let start = s;
  let end = e;
  parts.forEach(([a, b], i) => {
    const look = looks[i];
    if (look === null || (look === true && !off)) {
      if (i === parts.length - 1) end = b + shift;
      return;
    }
    const edit = toggledOnLine(out, a + shift, b + shift, marker);
    if (i === 0) start = edit.start;
    if (i === parts.length - 1) end = edit.end;
    shift += edit.text.length - out.length;
    out = edit.text;
  });
  return { text: out, start, end };
}

/** The toggle made on the markers as they stand, without reading what the line then shows. */
function toggledAsMarked(text: string, s: number, e: number, marker: string): DocEdit {
  const m = marker.length;
  const lone = marker === "*";
  if (
    s >= m &&
    e + m <= text.length &&
    text.slice(s - m, s) === marker &&
    text.slice(e, e + m) === marker &&
    !(lone && (text[s - m - 1] === "*" || text[e + m] === "*"))
  ) {
    return { text: text.slice(0, s - m) + text.slice(s, e) + text.slice(e + m), start: s - m, end: e - m };
  }
  if (e - s >= 2 * m && text.startsWith(marker, s) && text.slice(e - m, e) === marker) {
    return { text: text.slice(0, s) + text.slice(s + m, e - m) + text.slice(e), start: s, end: e - 2 * m };
  }
  if (s === e) {
    const freed = spaceBeforeClose(text, s, marker);
    if (freed !== null) return freed;
    const [left, right] = wordAround(text, s);
    // Between two markers with nothing typed yet, a second tap takes them away, underscores written for it too.
    const emptied =
      left === right
        ? (unwrap(text, left, right, s, marker) ?? unwrap(text, left, right, s, marker.replaceAll("*", "_")))
        : null;
    if (emptied !== null) return emptied;
    const past = pastClose(text, s, marker);
    if (past !== null) return { text, start: past, end: past };
    const back = backInside(text, s, marker);
    if (back !== null) return { text, start: back, end: back };
    const unwrapped = unwrap(text, left, right, s, marker);
    if (unwrapped !== null) return unwrapped;
    const inner = left === right ? marker : text.slice(left, right) + marker;
    // A word just typed takes the look, and what is typed next does not.
    const caret = left < right && typedJustNow(text, s, right) ? s + 2 * m : s + m;
    return { text: text.slice(0, left) + marker + inner + text.slice(right), start: caret, end: caret };
  }
  const split = splitOut(text, s, e, marker);
  if (split !== null) return split;
  let from = s;
  let to = e;
  while (from < to && SPACE_RE.test(text[from] as string)) from++;
  while (to > from && SPACE_RE.test(text[to - 1] as string)) to--;
  if (from === to) return { text, start: s, end: e };
  return {
    text: text.slice(0, from) + marker + text.slice(from, to) + marker + text.slice(to),
    start: from + m,
    end: to + m,
  };
}

/** The text with the check box of line `index` ticked or unticked; null when that line is no check item. */
export function toggleCheckLine(text: string, index: number): string | null {
  const lines = text.split("\n");
  const line = lines[index];
  if (line === undefined || !CHECK_RE.test(line)) return null;
  const box = line.indexOf("[");
  const ticked = line[box + 1] === "x" || line[box + 1] === "X";
  lines[index] = `${line.slice(0, box + 1)}${ticked ? " " : "x"}${line.slice(box + 2)}`;
  return lines.join("\n");
}

/**
 * After a line break typed at the caret: a list or quote line with text goes on with the next item; an item
 * left empty is ended (its line and the break go). Null when nothing is to be done.
 */
export function continueBlock(text: string, caret: number): DocEdit | null {
  if (caret < 1 || caret > text.length || text[caret - 1] !== "\n") return null;
  const start = lineStart(text, caret - 1);
  const line = text.slice(start, caret - 1);
  const parsed = parseLine(line);
  const spaces = " ".repeat(parsed.indent);
  let next: string;
  switch (parsed.kind) {
    case "numbered":
      next = `${spaces}${parsed.number + 1}. `;
      break;
    case "check":
      next = `${spaces}- [ ] `;
      break;
    case "quote":
      next = "> ";
      break;
    case "bullet":
      next = `${spaces}${line.trimStart()[0] ?? "-"} `;
      break;
    default:
      return null;
  }
  if (line.slice(parsed.prefix).trim() === "") {
    return { text: text.slice(0, start) + text.slice(caret), start, end: start };
  }
  const at = caret + next.length;
  return { text: text.slice(0, caret) + next + text.slice(caret), start: at, end: at };
}
