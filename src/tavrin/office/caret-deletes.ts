import { lineEnd, lineStart } from "./doc-lines.ts";

// What a delete key takes at a plain caret when the browser names no range of its own (a
// `contenteditable="plaintext-only"` element gives none): the caret's character, word or line, as a text
// field takes them. Offsets are UTF-16 units; lines are separated by "\n".

/** The stretch a delete takes: `start` before `end`. */
export interface CaretDeleteRange {
  readonly start: number;
  readonly end: number;
}

type Reach = "character" | "word" | "softLine" | "hardLine";

const DELETES: Readonly<Record<string, { readonly reach: Reach; readonly forward: boolean }>> = {
  deleteContentBackward: { reach: "character", forward: false },
  deleteContentForward: { reach: "character", forward: true },
  deleteWordBackward: { reach: "word", forward: false },
  deleteWordForward: { reach: "word", forward: true },
  deleteSoftLineBackward: { reach: "softLine", forward: false },
  deleteSoftLineForward: { reach: "softLine", forward: true },
  deleteHardLineBackward: { reach: "hardLine", forward: false },
  deleteHardLineForward: { reach: "hardLine", forward: true },
};

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const words = new Intl.Segmenter(undefined, { granularity: "word" });
const BLANK_RE = /^[^\S\n]+$/;

/** Whether the input type deletes up to the end of the line as laid out, which only the layout knows. */
export function deletesSoftLine(inputType: string): boolean {
  return DELETES[inputType]?.reach === "softLine";
}

/**
 * What a delete of `inputType` takes at `caret`: the grapheme before or after it; the word (or run of
 * punctuation) before or after it, with the blank space between; or the rest of the line. At a line's edge
 * each takes the line break. `laidOut` is the line holding the caret as drawn, for the soft-line deletes;
 * without it they take the text's own line. Null when there is nothing to take or the type deletes nothing.
 */
export function caretDelete(
  text: string,
  caret: number,
  inputType: string,
  laidOut?: CaretDeleteRange,
): CaretDeleteRange | null {
  const kind = DELETES[inputType];
  if (kind === undefined || caret < 0 || caret > text.length) return null;
  const laid =
    kind.reach === "softLine" && laidOut !== undefined && laidOut.start <= caret && caret <= laidOut.end
      ? laidOut
      : null;
  const from = laid?.start ?? lineStart(text, caret);
  const to = laid?.end ?? lineEnd(text, caret);
  const edge = kind.forward ? to : from;
  if (caret === edge) {
    const next = kind.forward ? caret + 1 : caret - 1;
    if (next < 0 || next > text.length) return null;
    if (laid === null || text[Math.min(caret, next)] === "\n") return ordered(caret, next);
    // At a wrap, the grapheme across it.
    return caretDelete(text, caret, kind.forward ? "deleteContentForward" : "deleteContentBackward");
  }
  const line = text.slice(from, to);
  const at = caret - from;
  let reach: number;
  switch (kind.reach) {
    case "character":
      reach = kind.forward ? graphemeEnd(line, at) : graphemeStart(line, at);
      break;
    case "word":
      reach = kind.forward ? wordEnd(line, at) : wordStart(line, at);
      break;
    default:
      reach = kind.forward ? line.length : 0;
  }
  return ordered(caret, from + reach);
}

function ordered(a: number, b: number): CaretDeleteRange {
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

function graphemeStart(line: string, at: number): number {
  return graphemes.segment(line).containing(at - 1)?.index ?? at - 1;
}

function graphemeEnd(line: string, at: number): number {
  const cluster = graphemes.segment(line).containing(at);
  return cluster === undefined ? at + 1 : cluster.index + cluster.segment.length;
}

function isBlank(segment: Intl.SegmentData | undefined): boolean {
  return segment !== undefined && BLANK_RE.test(segment.segment);
}

/** Back over blank space, then one word, or a run of what is neither word nor blank (punctuation, emoji). */
function wordStart(line: string, at: number): number {
  const parts = words.segment(line);
  let start = at;
  while (start > 0 && isBlank(parts.containing(start - 1))) start = parts.containing(start - 1)?.index ?? 0;
  const before = parts.containing(start - 1);
  if (before === undefined) return start;
  if (before.isWordLike) return before.index;
  let part: Intl.SegmentData | undefined = before;
  while (part !== undefined && !part.isWordLike && !isBlank(part)) {
    start = part.index;
    part = parts.containing(start - 1);
  }
  return start;
}

/** Forward over blank space, then one word, or a run of what is neither word nor blank. */
function wordEnd(line: string, at: number): number {
  const parts = words.segment(line);
  const endOf = (part: Intl.SegmentData) => part.index + part.segment.length;
  let end = at;
  for (let part = parts.containing(end); part !== undefined && isBlank(part); part = parts.containing(end))
    end = endOf(part);
  const after = parts.containing(end);
  if (after === undefined) return end;
  if (after.isWordLike) return endOf(after);
  let part: Intl.SegmentData | undefined = after;
  while (part !== undefined && !part.isWordLike && !isBlank(part)) {
    end = endOf(part);
    part = parts.containing(end);
  }
  return end;
}
