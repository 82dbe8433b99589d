// Finds "[label](destination "title")" links in one text. A reply full of
// "[" or "(" would make each attempt rescan the same stretch, so bracket
// partners and destination ends are worked out once for the whole text, and
// searches for single characters remember their last answer.

const LABEL_LIMIT = 300;
const DESTINATION_LIMIT = 1000;

const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LESS = 0x3c;
const SPACE = 0x20;
const LF = 0x0a;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

const ESCAPED = /\\(.)/g;
// A reply may only link out to the web or to mail; any other scheme stays text.
const LINK_SCHEME = /^(?:https?|mailto):/i;

export interface FoundLink {
  /** The "]" that ends the label. */
  readonly labelEnd: number;
  readonly url: string;
  /** Just after the closing ")". */
  readonly end: number;
}

/** White space for links: space, tab, LF and the no-break space. */
function isSpace(code: number): boolean {
  return code === SPACE || code === 0x09 || code === LF || code === 0xa0;
}

interface NextIndex {
  from: number;
  at: number;
}

export class LinkFinder {
  private readonly length: number;
  // True where a backslash takes the next character (a backslash that is not itself taken).
  private readonly escapes: Uint8Array;
  // For each "[", the "]" that closes it on the same line, else -1.
  private readonly partner: Int32Array;
  // For each position, where a bare destination starting there ends (ignoring the length limit).
  private readonly stop: Int32Array;
  private readonly nextIndexes = new Map<string, NextIndex>();

  constructor(private readonly text: string) {
    const length = text.length;
    this.length = length;
    this.escapes = new Uint8Array(length + 1);
    this.partner = new Int32Array(length).fill(-1);
    this.stop = new Int32Array(length + 1);
    const level = new Int32Array(length + 1);
    const open: number[] = [];
    for (let k = 0; k < length; k++) {
      const c = text.charCodeAt(k);
      const taken = k > 0 && this.escapes[k - 1] === 1;
      let delta = 0;
      if (!taken) {
        if (c === BACKSLASH) this.escapes[k] = 1;
        else if (c === LF) open.length = 0;
        else if (c === OPEN_BRACKET) open.push(k);
        else if (c === CLOSE_BRACKET && open.length > 0) this.partner[open.pop() ?? 0] = k;
        else if (c === OPEN_PAREN) delta = 1;
        else if (c === CLOSE_PAREN) delta = -1;
      }
      level[k + 1] = (level[k] ?? 0) + delta;
    }
    // A destination ends at the first white space or at the first ")" that takes it back to its own level.
    const closeAtLevel = new Map<number, number>();
    let space = length;
    this.stop[length] = length;
    for (let k = length - 1; k >= 0; k--) {
      const taken = k > 0 && this.escapes[k - 1] === 1;
      const c = text.charCodeAt(k);
      const here = level[k] ?? 0;
      if (!taken && c === CLOSE_PAREN) closeAtLevel.set(here, k);
      if (!taken && isSpace(c)) space = k;
      this.stop[k] = Math.min(space, closeAtLevel.get(here) ?? length);
    }
  }

  /** The link whose label opens at `open`, or null when there is none there or it leads nowhere allowed. */
  find(open: number): FoundLink | null {
    const text = this.text;
    const labelEnd = this.partner[open] ?? -1;
    if (labelEnd < 0 || labelEnd - open - 1 > LABEL_LIMIT) return null;
    if (text.charCodeAt(labelEnd + 1) !== OPEN_PAREN) return null;
    let k = this.skipSpaces(labelEnd + 2);
    let url: string;
    if (text.charCodeAt(k) === LESS) {
      const close = this.nextIndex(">", k + 1);
      if (close < 0 || close - k > DESTINATION_LIMIT) return null;
      const lf = this.nextIndex("\n", k + 1);
      if (lf >= 0 && lf < close) return null;
      url = text.slice(k + 1, close);
      k = close + 1;
    } else {
      const end = this.destinationEnd(k);
      url = text.slice(k, end).replace(ESCAPED, "$1");
      k = end;
    }
    k = this.skipSpaces(k);
    const quote = text.charCodeAt(k);
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = this.nextIndex(quote === DOUBLE_QUOTE ? '"' : "'", k + 1);
      if (close < 0) return null;
      k = this.skipSpaces(close + 1);
    }
    if (text.charCodeAt(k) !== CLOSE_PAREN || !LINK_SCHEME.test(url)) return null;
    return { labelEnd, url, end: k + 1 };
  }

  // As a scan that takes a backslash and the next character together and gives up after the limit.
  private destinationEnd(from: number): number {
    const stop = this.stop[from] ?? this.length;
    const limit = Math.min(this.length, from + DESTINATION_LIMIT);
    if (stop < limit) return stop;
    return limit > from && this.escapes[limit - 1] === 1 ? Math.min(this.length, limit + 1) : limit;
  }

  private skipSpaces(from: number): number {
    let k = from;
    while (this.text.charCodeAt(k) === SPACE) k++;
    return k;
  }

  // Searches move forward through the text, so the last answer usually still holds.
  private nextIndex(char: string, from: number): number {
    const last = this.nextIndexes.get(char);
    if (last !== undefined && last.from <= from && (last.at < 0 || last.at >= from)) return last.at;
    const at = this.text.indexOf(char, from);
    this.nextIndexes.set(char, { from, at });
    return at;
  }
}
