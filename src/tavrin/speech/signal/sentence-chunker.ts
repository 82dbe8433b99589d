const HARD_LIMIT = 120;
const FIRST_WORDS = 6;
const WHITESPACE = new Set([" ", "\n", "\t", "\r"]);
const TERMINAL = new Set([".", "!", "?", "\u2026"]);
const CLOSERS = new Set(['"', "'", ")", "]", "}", "\u201D", "\u2019"]);
const PAUSE = new Set([",", ";", ":", "\u2014", "\u2013"]);
const ABBREVIATIONS = new Set([
  "mr",
  "mrs",
  "ms",
  "dr",
  "st",
  "vs",
  "etc",
  "e.g",
  "i.e",
  "jr",
  "sr",
  "prof",
  "inc",
  "no",
  "approx",
  "min",
  "max",
]);
const FENCE_LINE = /(^|\n) {0,3}(`{3,}|~{3,})/;

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && WHITESPACE.has(ch);
}

/** Plain words for the voice: no markdown, code, addresses or emoji. */
export function speakableText(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/~~~[\s\S]*?~~~/g, " ")
    .replace(/(^|\n) {0,3}(```|~~~)[\s\S]*$/, " ")
    .replace(/```/g, " ")
    .replace(/^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/gm, "")
    .replace(/^ {0,3}([-*_])(\s*\1){2,}\s*$/gm, "")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/https?:\/\/\S+/g, "a link")
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/gm, "")
    .replace(/^\s*\[[ xX]\]\s+/gm, "")
    .replace(/^\s*#+\s*/gm, "")
    .replace(/^\s*>\s?/gm, "")
    .replace(/[*_~`|]/g, "")
    .replace(/[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}]|\u{FE0F}|\u{200D}/gu, "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Cuts streamed reply text into speakable chunks: a short first chunk so speech starts early, then
 * whole sentences or lines of at most 120 characters; code blocks are skipped.
 */
export class SentenceChunker {
  private buffer = "";
  private emitted = false;
  private skippedCode = false;

  get pending(): string {
    return this.buffer;
  }

  static splitAll(text: string): string[] {
    const chunker = new SentenceChunker();
    return [...chunker.add(text), ...chunker.flush()];
  }

  add(piece: string): string[] {
    if (piece === "") return [];
    this.buffer += piece;
    return this.drain(false);
  }

  flush(): string[] {
    return this.drain(true);
  }

  reset(): void {
    this.buffer = "";
    this.emitted = false;
    this.skippedCode = false;
  }

  private drain(final: boolean): string[] {
    const out: string[] = [];
    let rest = this.buffer;
    for (;;) {
      const fence = FENCE_LINE.exec(rest);
      const fenceAt = fence === null ? -1 : fence.index + (fence[1]?.length ?? 0);
      if (fence !== null && rest.slice(0, fenceAt).trim() === "") {
        const end = this.fenceEnd(rest, fenceAt, final);
        if (end === null) {
          this.buffer = rest;
          return out;
        }
        rest = rest.slice(end);
        this.skippedCode = true;
        continue;
      }
      const candidate = fence === null ? rest : rest.slice(0, fenceAt);
      const cut = this.findCut(candidate, final || fence !== null);
      if (cut === null) break;
      const chunk = speakableText(rest.slice(0, cut));
      rest = rest.slice(cut);
      if (chunk !== "") {
        out.push(chunk);
        this.emitted = true;
      }
    }
    if (final) {
      const chunk = speakableText(rest);
      if (chunk !== "") {
        out.push(chunk);
        this.emitted = true;
      } else if (!this.emitted && this.skippedCode) {
        out.push("Here's the code.");
        this.emitted = true;
      }
      rest = "";
    }
    this.buffer = rest;
    return out;
  }

  /** Where the code block opened at `start` ends, or null while it may still be closed. */
  private fenceEnd(text: string, start: number, final: boolean): number | null {
    const opening = /^ {0,3}(`{3,}|~{3,})/.exec(text.slice(start));
    const run = opening?.[1] ?? "```";
    const mark = run[0] ?? "`";
    let lineStart = text.indexOf("\n", start);
    if (lineStart < 0) return final ? text.length : null;
    lineStart += 1;
    while (lineStart <= text.length) {
      const feed = text.indexOf("\n", lineStart);
      const line = feed < 0 ? text.slice(lineStart) : text.slice(lineStart, feed);
      if (feed < 0 && !final) return null;
      const trimmed = line.trim();
      const leading = line.length - line.trimStart().length;
      if (trimmed.length >= run.length && [...trimmed].every((ch) => ch === mark) && leading < 4) {
        return feed < 0 ? text.length : feed + 1;
      }
      if (feed < 0) break;
      lineStart = feed + 1;
    }
    return final ? text.length : null;
  }

  private findCut(text: string, final: boolean): number | null {
    if (text.trim() === "") return null;
    const candidates: number[] = [];
    const sentence = this.sentenceEnd(text, final);
    if (sentence !== null) candidates.push(sentence);
    const firstSolid = text.search(/[^ \n\t\r]/);
    const feed = text.indexOf("\n", firstSolid);
    if (feed >= 0) candidates.push(feed + 1);
    if (!this.emitted) {
      const pause = pauseEnd(text, final);
      if (pause !== null) candidates.push(pause);
      const words = afterWords(text);
      if (words !== null) candidates.push(words);
    }
    const earliest = candidates.length === 0 ? null : Math.min(...candidates);
    if (text.length < HARD_LIMIT || (earliest !== null && earliest <= HARD_LIMIT)) return earliest;
    let cut = HARD_LIMIT;
    for (let i = HARD_LIMIT - 1; i >= 0; i--) {
      if (isSpace(text[i])) {
        if (i >= 41) cut = i + 1;
        break;
      }
    }
    const before = text.charCodeAt(cut - 1);
    if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
    return cut;
  }

  private sentenceEnd(text: string, final: boolean): number | null {
    for (let i = 0; i < text.length; i++) {
      const mark = text[i] ?? "";
      if (!TERMINAL.has(mark)) continue;
      let j = i + 1;
      while (j < text.length && (TERMINAL.has(text[j] ?? "") || CLOSERS.has(text[j] ?? ""))) j++;
      if (j === text.length) return final ? j : null;
      if (!isSpace(text[j])) continue;
      if (mark === "." && (isAbbreviation(text, i) || isListNumber(text, i))) continue;
      return j;
    }
    return null;
  }
}

function isAbbreviation(text: string, at: number): boolean {
  let start = at;
  while (start > 0 && !isSpace(text[start - 1])) start--;
  const word = text
    .slice(start, at)
    .toLowerCase()
    .replace(/^[("\u201C]+/, "");
  if (word === "") return false;
  return /^[a-z]$/.test(word) || ABBREVIATIONS.has(word);
}

function isListNumber(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && /[0-9]/.test(text[i - 1] ?? "")) i--;
  if (i === at) return false;
  while (i > 0 && (text[i - 1] === " " || text[i - 1] === "\t")) i--;
  return i === 0 || text[i - 1] === "\n";
}

function pauseEnd(text: string, final: boolean): number | null {
  for (let i = 0; i < text.length; i++) {
    if (!PAUSE.has(text[i] ?? "")) continue;
    if (text.slice(0, i).trim() === "") continue;
    if (i + 1 === text.length) return final ? i + 1 : null;
    if (isSpace(text[i + 1])) return i + 1;
  }
  return null;
}

function afterWords(text: string): number | null {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text[i])) {
      if (inWord) {
        words++;
        inWord = false;
        if (words === FIRST_WORDS) return i + 1;
      }
    } else inWord = true;
  }
  return null;
}
