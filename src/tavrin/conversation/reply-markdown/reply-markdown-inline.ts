/*
 * Turns the text of one block into a list of inline nodes in a single walk from left to right. The
 * walk picks a handler by the current character; a handler either emits a node and returns the
 * index after it, or returns where to go on with the characters left as plain text. Plain
 * characters gather in a shared buffer that is flushed before each node, which keeps the output in
 * text order. Emphasis contents and link labels go back through the same entry point one level
 * deeper, each with a parser and offsets of its own.
 */
import { LinkFinder } from "./reply-markdown-links.ts";
import { MdCodeSpan, type MdInline, MdLink, type MdStyle, MdStyled, MdText } from "./reply-markdown-nodes.ts";

// Beyond this nesting, emphasis contents and link labels stay as written.
const MAX_DEPTH = 8;

const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const BANG = 0x21;
const OPEN_BRACKET = 0x5b;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LESS = 0x3c;
const STAR = 0x2a;
const UNDERSCORE = 0x5f;
const TILDE = 0x7e;
const SPACE = 0x20;
const LF = 0x0a;

/**
 * Sticky, so it matches only at lastIndex and does not search ahead. The pattern object is shared
 * by all parsers, so lastIndex must be set right before each exec.
 */
const BARE_URL = /(?:https?:\/\/|www\.)[^\s<>]+/iy;
const ANGLE_URL = /<(https?:\/\/[^\s<>]+)>/iy;
const WORD = /[\p{L}\p{N}_]/u;
// Sentence punctuation that ends a bare address rather than belonging to it.
const BARE_TRAILING = new Set(["?", "!", ".", ",", ":", "*", "_", "~", "'", '"', ";"]);

/** The inline nodes of a paragraph, heading or cell text; never fails. */
export function parseInline(text: string, depth = 0): MdInline[] {
  return new InlineParser(text, depth).parse();
}

/** Space, tab, LF and the no-break space: what may not border emphasis. */
function isSpace(code: number): boolean {
  return code === SPACE || code === 0x09 || code === LF || code === 0xa0;
}

function isAsciiPunctuation(code: number): boolean {
  return (
    (code >= 0x21 && code <= 0x2f) ||
    (code >= 0x3a && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

/**
 * Expects a whole code point, not half of a surrogate pair. ASCII is decided by ranges, and the
 * Unicode pattern runs only for the rest.
 */
function isWordCodePoint(code: number): boolean {
  if (code < 0x80) {
    return (
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a) ||
      code === UNDERSCORE
    );
  }
  return WORD.test(String.fromCodePoint(code));
}

function runLength(text: string, from: number, code: number): number {
  let end = from;
  while (end < text.length && text.charCodeAt(end) === code) end++;
  return end - from;
}

const STYLES: Readonly<Record<number, MdStyle>> = { 1: "italic", 2: "bold", 3: "boldItalic" };

/** One walk over one text; the failed closer searches it remembers keep the walk linear. */
class InlineParser {
  private readonly out: MdInline[] = [];
  private pending = "";
  // Start of the characters not yet moved into `pending`.
  private plainFrom = 0;
  // Per delimiter and run length: the earliest content start from which no closer exists.
  private readonly emphasisFailFrom = new Map<number, number>();
  // Per run length: the earliest position from which no closing backtick run exists.
  private readonly codeFailFrom = new Map<number, number>();
  // The "[" of a failed "![", so its label is not looked at twice.
  private failedBracket = -1;
  // Made at the first "[": most texts hold no link.
  private links: LinkFinder | null = null;

  constructor(
    private readonly text: string,
    private readonly depth: number,
  ) {}

  parse(): MdInline[] {
    const text = this.text;
    const length = text.length;
    let i = 0;
    while (i < length) {
      const code = text.charCodeAt(i);
      let next = -1;
      switch (code) {
        case BACKSLASH:
          // Only punctuation can be escaped; before a letter the backslash stays visible. For
          // "a\*b" the buffer takes "a", then "*", and plain text resumes at index 3, so one text
          // node "a*b" comes out.
          if (i + 1 < length && isAsciiPunctuation(text.charCodeAt(i + 1))) {
            this.take(i);
            this.pending += text[i + 1];
            next = i + 2;
            this.plainFrom = next;
          }
          break;
        case BACKTICK:
          next = this.codeSpan(i);
          break;
        case BANG:
          if (text.charCodeAt(i + 1) === OPEN_BRACKET) next = this.link(i + 1, true);
          break;
        case OPEN_BRACKET:
          // After a failed "![" the walk moves on by one and lands on this same bracket, which is
          // then left as text.
          if (i !== this.failedBracket) next = this.link(i, false);
          break;
        case LESS:
          next = this.angle(i);
          break;
        case 0x68: // h
        case 0x48: // H
        case 0x77: // w
        case 0x57: // W
          if (i === 0 || !this.wordBefore(i)) next = this.bare(i);
          break;
        case STAR:
        case UNDERSCORE:
        case TILDE: {
          const n = runLength(text, i, code);
          next = this.emphasis(i, code, n);
          // Steps over the whole run, so that the tail of a rejected run is not tried again as a
          // shorter opener: "****a*" does not turn into emphasis at its fourth star.
          if (next < 0) next = i + n;
          break;
        }
      }
      // On -1 the character stays plain without further work, because plainFrom has not moved past
      // it.
      i = next < 0 ? i + 1 : next;
    }
    this.take(length);
    this.flush();
    return this.out;
  }

  /**
   * Leaves plainFrom where it is. A caller that goes on must move it itself, or the same
   * characters would be added twice.
   */
  private take(to: number): void {
    if (to > this.plainFrom) this.pending += this.text.slice(this.plainFrom, to);
  }

  private flush(): void {
    if (this.pending !== "") this.out.push(new MdText(this.pending));
    this.pending = "";
  }

  /** Ends the plain text before `from` and emits a node that runs to `to`. */
  private emit(from: number, node: MdInline, to: number): number {
    this.take(from);
    this.flush();
    this.out.push(node);
    this.plainFrom = to;
    return to;
  }

  /**
   * An unclosed run is skipped whole and stays as text. Backslashes have no effect inside, since
   * the search looks at backticks alone.
   */
  private codeSpan(start: number): number {
    const n = runLength(this.text, start, BACKTICK);
    const close = this.codeClose(start + n, n);
    if (close < 0) return start + n;
    let content = this.text.slice(start + n, close).replaceAll("\n", " ");
    // One blank is dropped from each side so that code can begin or end with a backtick: "`` `a`
    // ``" gives "`a`". Content made only of white space is kept as it is.
    if (content.length >= 2 && content.startsWith(" ") && content.endsWith(" ") && content.trim() !== "") {
      content = content.slice(1, -1);
    }
    return this.emit(start, new MdCodeSpan(content), close + n);
  }

  /** The start of the next backtick run of exactly `n`, or -1. */
  private codeClose(from: number, n: number): number {
    const failFrom = this.codeFailFrom.get(n);
    // If no run of this length follows an earlier position, none follows a later one, so the text
    // is not searched again.
    if (failFrom !== undefined && from >= failFrom) return -1;
    const text = this.text;
    let k = from;
    for (;;) {
      const at = text.indexOf("`", k);
      if (at < 0) break;
      const run = runLength(text, at, BACKTICK);
      if (run === n) return at;
      k = at + run;
    }
    this.codeFailFrom.set(n, Math.min(failFrom ?? from, from));
    return -1;
  }

  /**
   * Looks ahead for a closing run of exactly the opener's length and passes over runs of other
   * lengths. In "**a*b**" the single star is skipped and the bold text is "a*b". Returns -1 when
   * the run cannot open or nothing closes it.
   */
  private emphasis(start: number, code: number, n: number): number {
    if (code === TILDE ? n !== 2 : n > 3) return -1;
    const text = this.text;
    const length = text.length;
    const contentStart = start + n;
    if (contentStart >= length || isSpace(text.charCodeAt(contentStart))) return -1;
    if (code === UNDERSCORE && start > 0 && this.wordBefore(start)) return -1;
    // The length is 1 to 3 here, so four slots per character keep the keys apart.
    const key = code * 4 + n;
    const failFrom = this.emphasisFailFrom.get(key);
    if (failFrom !== undefined && contentStart >= failFrom) return -1;
    let k = contentStart;
    while (k < length) {
      const c = text.charCodeAt(k);
      if (c === BACKSLASH) {
        k += 2;
      } else if (c === BACKTICK) {
        const run = runLength(text, k, BACKTICK);
        // A code span inside is jumped over, so a delimiter within it cannot close the emphasis:
        // "*a `*` b*" ends at its last star.
        const close = this.codeClose(k + run, run);
        k = close < 0 ? k + run : close + run;
      } else if (c === code) {
        const run = runLength(text, k, code);
        if (
          run === n &&
          k > contentStart &&
          !isSpace(text.charCodeAt(k - 1)) &&
          this.closesAfter(code, k + run)
        ) {
          const content = text.slice(contentStart, k);
          const children =
            this.depth >= MAX_DEPTH ? [new MdText(content)] : parseInline(content, this.depth + 1);
          const style = code === TILDE ? "strike" : (STYLES[n] ?? "italic");
          return this.emit(start, new MdStyled(style, children), k + run);
        }
        k += run;
      } else {
        k++;
      }
    }
    this.emphasisFailFrom.set(key, Math.min(failFrom ?? contentStart, contentStart));
    return -1;
  }

  // No intra-word underscore emphasis: a closing "_" run must not run into a word.
  private closesAfter(code: number, end: number): boolean {
    // At the end of the text any run may close. Otherwise the full code point after it is read, so
    // "_a_b" does not close before "b".
    if (code !== UNDERSCORE || end >= this.text.length) return true;
    return !isWordCodePoint(this.text.codePointAt(end) ?? 0);
  }

  /**
   * Takes the index of the "[" for images too; the node then starts one earlier, to cover the "!".
   */
  private link(open: number, image: boolean): number {
    this.links ??= new LinkFinder(this.text);
    const end = this.links.find(open);
    if (end === null) {
      if (image) this.failedBracket = open;
      return -1;
    }
    const label = this.text.slice(open + 1, end.labelEnd);
    const children = this.depth >= MAX_DEPTH ? [new MdText(label)] : parseInline(label, this.depth + 1);
    return this.emit(image ? open - 1 : open, new MdLink(children, end.url, image), end.end);
  }

  private angle(start: number): number {
    ANGLE_URL.lastIndex = start;
    const match = ANGLE_URL.exec(this.text);
    const url = match?.[1];
    if (match === null || url === undefined) return -1;
    return this.emit(start, new MdLink([new MdText(url)], url, false), start + match[0].length);
  }

  /**
   * Matches up to white space or an angle bracket, then trims the end. A closing parenthesis goes
   * only while there are more closing than opening ones: a tail "b_(c))." loses the dot and one
   * parenthesis and keeps "b_(c)".
   */
  private bare(start: number): number {
    BARE_URL.lastIndex = start;
    const match = BARE_URL.exec(this.text);
    if (match === null) return -1;
    const found = match[0];
    let end = found.length;
    let opens = 0;
    let closes = 0;
    for (let k = 0; k < end; k++) {
      const c = found.charCodeAt(k);
      if (c === OPEN_PAREN) opens++;
      else if (c === CLOSE_PAREN) closes++;
    }
    while (end > 0) {
      const last = found[end - 1] ?? "";
      if (BARE_TRAILING.has(last)) end--;
      else if (last === ")" && closes > opens) {
        closes--;
        end--;
      } else break;
    }
    const www = /^www\./i.test(found);
    const prefix = www ? 4 : found.indexOf("//") + 2;
    if (end <= prefix) return -1;
    const address = found.slice(0, end);
    const url = www ? `https://${address}` : address;
    return this.emit(start, new MdLink([new MdText(address)], url, false), start + end);
  }

  /**
   * Needs `at` of 1 or more. When the unit before is the second half of a surrogate pair, the pair
   * is read as one code point, so letters outside the basic plane count as word characters.
   */
  private wordBefore(at: number): boolean {
    const text = this.text;
    const low = text.charCodeAt(at - 1);
    if (low >= 0xdc00 && low <= 0xdfff && at >= 2) {
      const high = text.charCodeAt(at - 2);
      if (high >= 0xd800 && high <= 0xdbff) return isWordCodePoint(text.codePointAt(at - 2) ?? 0);
    }
    return isWordCodePoint(low);
  }
}
