import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  LOWER_E,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  UPPER_E,
  ZERO,
} from "../../../foundation/json/json-units.ts";

// A model that writes a call into its text mostly writes the arguments just
// as `encodeJson` would (JSON.stringify's compact form). Slicing them out of
// the text then gives the same argument text as encoding the decoded value
// again, without a second copy of a content that may be megabytes long.

const LITERALS = ["true", "false", "null"];

/** Digits of an integer that a double holds exactly and String() writes back as written. */
const EXACT_DIGITS = 15;

/**
 * The text of the value that `path` (keys of nested objects) reaches in the
 * JSON object `text`, when that text is exactly what `encodeJson` writes for
 * the value the whole text decodes to; null when it may not be (white space,
 * floats, long integers, `\u` or `\/` escapes, lone surrogates, repeated
 * keys, keys that begin with a digit, which the engine lists first, or a key
 * on the way that is written with an escape). `text` must be JSON that
 * decoded as it is, without repairs.
 */
export function compactMemberText(text: string, path: readonly string[]): string | null {
  let span: MemberSpan | null = { start: skipSpaces(text, 0), end: -1, compact: false };
  for (const key of path) {
    span = memberSpan(text, span.start, key);
    if (span === null) return null;
  }
  if (!span.compact) return null;
  const slice = text.slice(span.start, span.end);
  return isWellFormed(slice) && !hasForeignEscape(slice) ? slice : null;
}

interface MemberSpan {
  readonly start: number;
  readonly end: number;
  /** Written compactly, apart from the escapes, which are checked on the result. */
  readonly compact: boolean;
}

/** The last member `key` of the object at `at`, or null when there is none or a key has an escape. */
function memberSpan(text: string, at: number, key: string): MemberSpan | null {
  if (text.charCodeAt(at) !== OPEN_BRACE) return null;
  let found: MemberSpan | null = null;
  let i = skipSpaces(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return null;
  for (;;) {
    const keyEnd = stringEnd(text, i);
    if (text.slice(i, keyEnd).includes("\\")) return null;
    const isKey = keyEnd - i - 2 === key.length && text.startsWith(key, i + 1);
    const start = skipSpaces(text, skipSpaces(text, keyEnd) + 1);
    const compactEnd = valueEnd(text, start);
    const end = compactEnd >= 0 ? compactEnd : skipValue(text, start);
    if (isKey) found = { start, end, compact: compactEnd >= 0 };
    i = skipSpaces(text, end);
    if (text.charCodeAt(i) !== COMMA) return found;
    i = skipSpaces(text, i + 1);
  }
}

/** The end of the compact value at `at`, or -1 when it is not written compactly. */
function valueEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === QUOTE) return stringEnd(text, at);
  if (c === OPEN_BRACE) return objectEnd(text, at);
  if (c === OPEN_BRACKET) {
    let i = at + 1;
    if (text.charCodeAt(i) === CLOSE_BRACKET) return i + 1;
    for (;;) {
      i = valueEnd(text, i);
      if (i < 0) return -1;
      const d = text.charCodeAt(i);
      if (d === CLOSE_BRACKET) return i + 1;
      if (d !== COMMA) return -1;
      i++;
    }
  }
  if (c === MINUS || (c >= ZERO && c <= NINE)) return integerEnd(text, at);
  for (const word of LITERALS) {
    if (text.startsWith(word, at)) return at + word.length;
  }
  return -1;
}

function objectEnd(text: string, at: number): number {
  let i = at + 1;
  if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1;
  const keys = new Set<string>();
  for (;;) {
    const first = text.charCodeAt(i + 1);
    if (text.charCodeAt(i) !== QUOTE || (first >= ZERO && first <= NINE)) return -1;
    const keyEnd = stringEnd(text, i);
    if (text.charCodeAt(keyEnd) !== COLON) return -1;
    // With JSON.stringify's escapes each key has one text, so equal texts are equal keys.
    const key = text.slice(i, keyEnd);
    if (keys.has(key)) return -1;
    keys.add(key);
    i = valueEnd(text, keyEnd + 1);
    if (i < 0) return -1;
    const d = text.charCodeAt(i);
    if (d === CLOSE_BRACE) return i + 1;
    if (d !== COMMA) return -1;
    i++;
  }
}

/** The end of the string at `at`. */
function stringEnd(text: string, at: number): number {
  let end = text.indexOf('"', at + 1);
  while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
  return end + 1;
}

/** Whether the unit at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let k = at - 1;
  while (text.charCodeAt(k) === BACKSLASH) k--;
  return (at - 1 - k) % 2 === 1;
}

/** Whether the text has an escape JSON.stringify never writes: "\\/", or "\\u" (it writes that only for units it must). */
function hasForeignEscape(text: string): boolean {
  // Searching one unit is many times faster than two; most texts have no "/".
  return hasEscape(text, "\\u") || (text.includes("/") && hasEscape(text, "\\/"));
}

/** Whether the two units `pair` occur as an escape, not after an escaped backslash. */
function hasEscape(text: string, pair: string): boolean {
  for (let at = text.indexOf(pair); at >= 0; at = text.indexOf(pair, at + 1)) {
    if (isEscaped(text, at + 1)) return true;
  }
  return false;
}

/** The end of an integer written as its value's String(), or -1 for any other number. */
function integerEnd(text: string, at: number): number {
  const digits = text.charCodeAt(at) === MINUS ? at + 1 : at;
  let i = digits;
  let d = text.charCodeAt(i);
  while (d >= ZERO && d <= NINE) d = text.charCodeAt(++i);
  if (d === DOT || d === LOWER_E || d === UPPER_E || i - digits > EXACT_DIGITS) return -1;
  // "-0" decodes to 0.
  if (digits > at && i - digits === 1 && text.charCodeAt(digits) === ZERO) return -1;
  return i;
}

/** The end of any value at `at`, written compactly or not. */
function skipValue(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === QUOTE) return stringEnd(text, at);
  let i = at;
  if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
    while (i < text.length && !endsScalar(text.charCodeAt(i))) i++;
    return i;
  }
  let depth = 0;
  do {
    const d = text.charCodeAt(i);
    if (d === QUOTE) {
      i = stringEnd(text, i);
      continue;
    }
    if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
    else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) depth--;
    i++;
  } while (depth > 0);
  return i;
}

function endsScalar(c: number): boolean {
  return c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c);
}

/** JSON's white space; the only kind valid JSON has between tokens. */
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpaces(text: string, from: number): number {
  let at = from;
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

// String.prototype.isWellFormed is not in the compiler's library yet; a lone
// surrogate is the one raw character JSON.stringify escapes.
const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

function isWellFormed(text: string): boolean {
  return wellFormed?.call(text) === true;
}
