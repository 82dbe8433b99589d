import { isSpaceUnit } from "../../foundation/white-space.ts";
import { type DocLine, parseLine } from "./doc-lines.ts";

/** One styled stretch of a line; `mark` is true for markup characters (prefix, markers, escaping "\"). */
export class DocRun {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly bold: boolean,
    readonly italic: boolean,
    readonly mark: boolean,
  ) {}

  toString(): string {
    return `DocRun(${this.start}-${this.end}${this.bold ? " b" : ""}${this.italic ? " i" : ""}${this.mark ? " mark" : ""})`;
  }
}

const MARKERS = ["***", "**", "*", "__", "_"] as const;
const ESCAPABLE = new Set(["*", "_", "\\", "#", ">", "-"]);
const ALNUM_RE = /[A-Za-z0-9]/;
// How far a close may lie from its opener for the reader to weigh the ways a run of asterisks splits; beyond,
// the first way is taken, which keeps very long lines quick.
const LOOKAHEAD = 1000;

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && isSpaceUnit(ch.charCodeAt(0));
}

function isAlnum(ch: string | undefined): boolean {
  return ch !== undefined && ALNUM_RE.test(ch);
}

/**
 * The runs of one line, in order, covering it exactly once: the prefix as a mark (bold in headings), then
 * the inline text with "**"/"__" bold, "*"/"_" italic and "***" both, markers nesting.
 */
export function parseRuns(text: string, parsed: DocLine = parseLine(text)): DocRun[] {
  const runs: DocRun[] = [];
  const bold = parsed.kind.startsWith("heading");
  if (parsed.prefix > 0) runs.push(new DocRun(0, parsed.prefix, bold, false, true));
  new InlineReader(text, runs).read(parsed.prefix, text.length, bold, false);
  return runs;
}

/** Reads stretches of one line into runs. */
class InlineReader {
  constructor(
    private readonly text: string,
    private readonly runs: DocRun[],
  ) {}

  read(from: number, end: number, bold: boolean, italic: boolean): void {
    const text = this.text;
    // Per marker, the positions a failed search for its close already passed: a later search that reaches
    // one would fail the same way, which keeps long lines of unclosed markers linear.
    let failed: Map<string, Uint8Array> | null = null;
    let pending = from;
    let i = from;
    while (i < end) {
      const ch = text[i];
      if (ch === "\\" && i + 1 < end && ESCAPABLE.has(text[i + 1] as string)) {
        this.flush(pending, i, bold, italic);
        this.runs.push(new DocRun(i, i + 1, bold, italic, true));
        this.runs.push(new DocRun(i + 1, i + 2, bold, italic, false));
        i += 2;
        pending = i;
        continue;
      }
      let next = i + 1;
      if (ch === "*" || ch === "_") {
        for (const marker of MARKERS) {
          if (!text.startsWith(marker, i) || !this.canOpen(marker, i, end)) continue;
          failed ??= new Map();
          let seen = failed.get(marker);
          if (seen === undefined) {
            seen = new Uint8Array(end - from + 1);
            failed.set(marker, seen);
          }
          let close = this.closeOf(marker, i + marker.length + 1, end, seen, from);
          if (close === -1) continue;
          if (marker === "**" && text.startsWith("***", i) && this.italicOutside(i, close, end, failed, from))
            continue;
          if (marker[0] === "*") close = this.tightestClose(marker, i, close, end, bold, italic);
          this.flush(pending, i, bold, italic);
          const innerBold = bold || marker.length >= 2;
          const innerItalic = italic || marker === "***" || marker === "*" || marker === "_";
          const m = marker.length;
          this.runs.push(new DocRun(i, i + m, innerBold, innerItalic, true));
          this.read(i + m, close, innerBold, innerItalic);
          this.runs.push(new DocRun(close, close + m, innerBold, innerItalic, true));
          next = close + m;
          pending = next;
          break;
        }
      }
      i = next;
    }
    this.flush(pending, end, bold, italic);
  }

  /**
   * Whether a "***" that closes no "***" reads better as italic around bold ("***a**b*") than as bold around
   * italic, the reading tried first: the one whose close comes later goes outside, and a tie keeps bold out.
   */
  private italicOutside(
    at: number,
    boldClose: number,
    end: number,
    failed: Map<string, Uint8Array>,
    base: number,
  ): boolean {
    let seen = failed.get("*");
    if (seen === undefined) {
      seen = new Uint8Array(end - base + 1);
      failed.set("*", seen);
    }
    const italicClose = this.closeOf("*", at + 2, end, seen, base);
    return italicClose > boldClose + 1;
  }

  /**
   * A close inside a longer run of asterisks can take the run's first or its last characters ("**a *b***"):
   * the one that leaves the fewest asterisks showing wins, the first on a tie, as it always read.
   */
  private tightestClose(
    marker: string,
    open: number,
    close: number,
    end: number,
    bold: boolean,
    italic: boolean,
  ): number {
    const text = this.text;
    const m = marker.length;
    let runEnd = close;
    while (runEnd < end && text[runEnd] === "*") runEnd++;
    if (runEnd - close <= m || close - open > LOOKAHEAD) return close;
    const innerBold = bold || m >= 2;
    const innerItalic = italic || m !== 2;
    let best = close;
    let fewest = Number.POSITIVE_INFINITY;
    for (let at = close; at + m <= runEnd; at++) {
      const runs: DocRun[] = [];
      new InlineReader(text, runs).read(open + m, at, innerBold, innerItalic);
      const showing = shownStars(text, runs) + (runEnd - at - m);
      if (showing < fewest) {
        fewest = showing;
        best = at;
      }
    }
    return best;
  }

  /** Plain text from `from` up to `to` as one run, when there is any. */
  private flush(from: number, to: number, bold: boolean, italic: boolean): void {
    if (to > from) this.runs.push(new DocRun(from, to, bold, italic, false));
  }

  private canOpen(marker: string, at: number, end: number): boolean {
    const after = at + marker.length;
    if (after >= end || isSpace(this.text[after])) return false;
    return !(marker.startsWith("_") && isAlnum(this.text[at - 1]));
  }

  /** The position of the closing marker, searching from `from`; -1 when there is none. */
  private closeOf(marker: string, from: number, end: number, failed: Uint8Array, base: number): number {
    const text = this.text;
    const m = marker.length;
    let a = from;
    while (a + m <= end && failed[a - base] === 0) {
      if (text[a] === "\\") {
        a += 2;
        continue;
      }
      if (this.closesAt(marker, a, end) || (marker === "*" && this.closesAfterBold(a, from - 2, end)))
        return a;
      a++;
    }
    // None: mark the positions this search passed, up to where an earlier failed one took over.
    for (let at = from; at < a; ) {
      failed[at - base] = 1;
      at += text[at] === "\\" ? 2 : 1;
    }
    return -1;
  }

  /**
   * Whether the last of three asterisks closes the italic opened at `open` while the two before it close a bold
   * opened inside it ("*toda**y***", as Italic and then Bold on its last letter leave it).
   */
  private closesAfterBold(a: number, open: number, end: number): boolean {
    const text = this.text;
    if (a - 3 <= open || !text.startsWith("***", a - 2) || (a + 1 < end && text[a + 1] === "*")) return false;
    const before = text[a - 3];
    if (before === "*" || isSpace(before)) return false;
    const inner = text.indexOf("**", open + 1);
    return inner !== -1 && inner < a - 3 && this.canOpen("**", inner, a - 2);
  }

  private closesAt(marker: string, a: number, end: number): boolean {
    const text = this.text;
    if (text[a] !== marker[0] || !text.startsWith(marker, a) || isSpace(text[a - 1])) return false;
    const after = a + marker.length < end ? text[a + marker.length] : undefined;
    if (marker === "*") return text[a - 1] !== "*" && after !== "*";
    if (marker.startsWith("_")) return !isAlnum(after);
    return true;
  }
}

/** The asterisks that read as text in `runs`. */
function shownStars(text: string, runs: readonly DocRun[]): number {
  let count = 0;
  for (const run of runs) {
    if (run.mark) continue;
    for (let at = run.start; at < run.end; at++) if (text[at] === "*") count++;
  }
  return count;
}

export interface ShownChar {
  readonly ch: string;
  readonly at: number;
  readonly bold: boolean;
  readonly italic: boolean;
}

/** The characters of a line that read as text, with their looks. */
export function shown(line: string, runs: readonly DocRun[]): ShownChar[] {
  const chars: ShownChar[] = [];
  for (const run of runs)
    if (!run.mark)
      for (let at = run.start; at < run.end; at++)
        chars.push({ ch: line[at] as string, at, bold: run.bold, italic: run.italic });
  return chars;
}

/** Marker runs of a line (no prefix, no escape) paired open with close: the index of each run's partner. */
export function markerPairs(line: string, runs: readonly DocRun[]): Map<number, number> {
  const pairs = new Map<number, number>();
  const open: number[] = [];
  runs.forEach((run, index) => {
    const chars = line.slice(run.start, run.end);
    if (!run.mark || !/^(?:\*+|_+)$/.test(chars)) return;
    const top = open.at(-1);
    const last = top === undefined ? undefined : runs[top];
    if (
      top !== undefined &&
      last !== undefined &&
      line.slice(last.start, last.end) === chars &&
      last.bold === run.bold &&
      last.italic === run.italic
    ) {
      open.pop();
      pairs.set(top, index);
      pairs.set(index, top);
    } else open.push(index);
  });
  return pairs;
}

/** The text without markup: prefixes, markers and escaping backslashes go, lines kept, the whole trimmed. */
export function docPlain(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      parseRuns(line)
        .filter((run) => !run.mark)
        .map((run) => line.slice(run.start, run.end))
        .join(""),
    )
    .join("\n")
    .trim();
}
