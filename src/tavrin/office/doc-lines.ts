// The line grammar of documents: each line may begin with a prefix that makes it a heading, a check item, a
// bullet, a numbered item or a quote. Lines are separated by "\n" alone; offsets are UTF-16 units.

export type DocLineKind =
  "paragraph" | "heading1" | "heading2" | "heading3" | "bullet" | "numbered" | "check" | "quote";

/** One parsed line; `prefix` counts its markup characters, indentation included. */
export interface DocLine {
  readonly kind: DocLineKind;
  readonly prefix: number;
  /** The item number of a numbered line, else 0. */
  readonly number: number;
  /** Whether a check line is ticked. */
  readonly checked: boolean;
  /** Whitespace before a bullet, number or check box (0 to 6), else 0. */
  readonly indent: number;
}

const HEADING_RE = /^(#{1,3})\s+/;
export const CHECK_RE = /^(\s{0,6})[-*+]\s+\[([ xX])\]\s+/;
const BULLET_RE = /^(\s{0,6})[-*+]\s+/;
const NUMBERED_RE = /^(\s{0,6})(\d{1,9})[.)]\s+/;
const QUOTE_RE = /^>\s?/;

const HEADINGS = ["heading1", "heading2", "heading3"] as const;

function line(kind: DocLineKind, prefix: number, extra: Partial<DocLine> = {}): DocLine {
  return { kind, prefix, number: 0, checked: false, indent: 0, ...extra };
}

/** The kind and prefix of one line's text; the first pattern that matches decides. */
export function parseLine(text: string): DocLine {
  let match = HEADING_RE.exec(text);
  if (match !== null) return line(HEADINGS[(match[1] ?? "#").length - 1] ?? "heading1", match[0].length);
  match = CHECK_RE.exec(text);
  if (match !== null) {
    const indent = (match[1] ?? "").length;
    return line("check", match[0].length, { checked: match[2] !== " ", indent });
  }
  match = BULLET_RE.exec(text);
  if (match !== null) return line("bullet", match[0].length, { indent: (match[1] ?? "").length });
  match = NUMBERED_RE.exec(text);
  if (match !== null) {
    return line("numbered", match[0].length, { number: Number(match[2]), indent: (match[1] ?? "").length });
  }
  match = QUOTE_RE.exec(text);
  if (match !== null) return line("quote", match[0].length);
  return line("paragraph", 0);
}

/** Where the line holding an offset starts: just after the last "\n" before it. */
export function lineStart(text: string, offset: number): number {
  return offset === 0 ? 0 : text.lastIndexOf("\n", offset - 1) + 1;
}

/** Where the line holding an offset ends: at the first "\n" at or after it, or the text's end. */
export function lineEnd(text: string, offset: number): number {
  const at = text.indexOf("\n", offset);
  return at === -1 ? text.length : at;
}

export function clampOffset(text: string, offset: number): number {
  return Math.min(Math.max(offset, 0), text.length);
}

/** The parsed line that holds the offset (clamped to the text). */
export function lineAt(text: string, offset: number): DocLine {
  const at = clampOffset(text, offset);
  return parseLine(text.slice(lineStart(text, at), lineEnd(text, at)));
}
