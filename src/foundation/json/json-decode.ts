import { decodeLongString, STRING_CHUNK_UNITS } from "./json-long-string.ts";
import { maxJsonDepth, parseStrictJson } from "./json-strict-parser.ts";
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  DOT,
  LOWER_E,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  UPPER_E,
  ZERO,
} from "./json-units.ts";
import { JsonFloat, type JsonValue } from "./json-value.ts";

export { JsonFormatError, maxJsonDepth } from "./json-strict-parser.ts";

/**
 * The one strict JSON decoder (RFC 8259) for server and model text. Numbers
 * keep their kind: integers are numbers, or exact `bigint` beyond 2^53; a
 * number written with a fraction or exponent is a float, a `JsonFloat` when
 * its value is integral ("1.0", "1e22", "-0.0"); one beyond the double range
 * ("1e400") is an infinite float, as in Python, which the writers refuse.
 * A "__proto__" key is an ordinary own member; of repeated keys the last
 * wins. Nesting deeper than `maxJsonDepth` is refused. Throws a
 * `JsonFormatError` for bad text.
 *
 * `JSON.parse` is just as strict and much faster, so it does the work: a
 * linear pre-scan finds the few number tokens it would misrepresent, and
 * the strings too long to decode in one piece (see `decodeLongString`).
 * Numbers alone are found again in the parsed tree by their order, which
 * spares a rewritten copy of the text; where the tree's order cannot be
 * trusted, and for long strings, the tokens are handed over as marker
 * numbers instead. Either way their values are put back afterwards. The
 * hand-written parser runs only where that trick cannot (and to name the
 * fault in bad text).
 */
export function decodeJson(text: string): JsonValue {
  const tokens = findSpecialTokens(text);
  if (tokens === null) return parseStrictJson(text);
  const { spans } = tokens;
  // Special tokens so dense (one per 100 characters) make the own parser the faster.
  if (spans.length / 2 > text.length / 100) return parseStrictJson(text);
  try {
    if (spans.length === 0) return JSON.parse(text) as JsonValue;
    if (!tokens.longStrings) {
      const value = restoreInOrder(JSON.parse(text) as JsonValue, text, tokens);
      if (value !== undefined) return value;
    }
    return restoreMarkers(JSON.parse(withMarkers(text, spans)) as JsonValue, text, spans);
  } catch {
    // Bad text (a number where a key belongs counts too): the own parser names the fault.
    // It also reads the rare text with a long key, whose marker stands where a key belongs.
    return parseStrictJson(text);
  }
}

/**
 * The marker of the span at `k` in the flattened spans is the integer 2^53 + k
 * (k is even, and doubles from 2^53 on are the even integers). No token left in
 * the text parses to one: the pre-scan hands over every integer that is not a
 * safe one and every float with an integral value, so what remains are safe
 * integers, floats with a fraction (all below 2^52) and infinities. A number
 * marker also parses faster than a string one, which would need an escape.
 */
const FIRST_MARKER = 2 ** 53;

/**
 * The special tokens of a text: the number tokens `JSON.parse` would not give
 * the model's value for (integral floats, integers beyond 2^53 and the
 * integer "-0") and the string tokens longer than a chunk.
 */
interface SpecialTokens {
  /** Their [start, end) spans, flattened. */
  readonly spans: readonly number[];
  /** For each span, the string and number tokens before it; -1 for a long string. */
  readonly before: readonly number[];
  readonly longStrings: boolean;
  /** All string and number tokens, keys among them. */
  readonly count: number;
}

/**
 * The special tokens of the text, or null when the own parser must run:
 * nesting too deep, an unterminated string, or a special number token that
 * is not a valid number. Strings are skipped with indexOf; other text is only
 * looked at, never checked (`JSON.parse` does that, and `decodeLongString`
 * for the long strings).
 */
function findSpecialTokens(text: string): SpecialTokens | null {
  const spans: number[] = [];
  const before: number[] = [];
  const n = text.length;
  let depth = 0;
  let count = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      count++;
      let end = text.indexOf('"', i + 1);
      while (end > 0 && text.charCodeAt(end - 1) === BACKSLASH && isEscaped(text, end)) {
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) return null;
      if (end - i - 1 > STRING_CHUNK_UNITS) {
        spans.push(i, end + 1);
        before.push(-1);
      }
      i = end + 1;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > maxJsonDepth) return null;
      i++;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
      i++;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      // Most numbers are short integers or floats with a non-zero fraction,
      // which need no closer look; the rest are read again in full.
      count++;
      const start = i;
      let d = c === MINUS ? text.charCodeAt(++i) : c;
      const wholeStart = i;
      while (d >= ZERO && d <= NINE) d = text.charCodeAt(++i);
      if (d === DOT) {
        const dot = i;
        d = text.charCodeAt(++i);
        while (d >= ZERO && d <= NINE) d = text.charCodeAt(++i);
        if (d !== LOWER_E && d !== UPPER_E && i - wholeStart <= 16 && !onlyZerosBetween(text, dot, i))
          continue;
      } else if (
        d !== LOWER_E &&
        d !== UPPER_E &&
        i - wholeStart <= 15 &&
        !(c === MINUS && i - start === 2 && text.charCodeAt(wholeStart) === ZERO)
      ) {
        continue;
      }
      const found = spans.length;
      i = readNumber(text, start, spans);
      if (i < 0) return null;
      if (spans.length > found) before.push(count - 1);
    } else {
      i++;
    }
  }
  return { spans, before, longStrings: before.includes(-1), count };
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let k = at - 1;
  while (text.charCodeAt(k) === BACKSLASH) k--;
  return (at - 1 - k) % 2 === 1;
}

function onlyZerosBetween(text: string, dot: number, end: number): boolean {
  let k = end - 1;
  while (text.charCodeAt(k) === ZERO) k--;
  return k === dot;
}

/**
 * Reads the number token at `start`, records its span when it is special and
 * returns the position after it, or -1 for a special token that is malformed.
 */
function readNumber(text: string, start: number, spans: number[]): number {
  let i = start;
  let c = text.charCodeAt(i);
  if (c === MINUS) c = text.charCodeAt(++i);
  const wholeStart = i;
  while (c >= ZERO && c <= NINE) c = text.charCodeAt(++i);
  const wholeDigits = i - wholeStart;
  let fractionDigits = -1;
  let exponentDigits = -1;
  let special: boolean;
  if (c === DOT || c === LOWER_E || c === UPPER_E) {
    let nonZeroFraction = false;
    if (c === DOT) {
      const fractionStart = ++i;
      c = text.charCodeAt(i);
      while (c >= ZERO && c <= NINE) {
        if (c !== ZERO) nonZeroFraction = true;
        c = text.charCodeAt(++i);
      }
      fractionDigits = i - fractionStart;
    }
    if (c === LOWER_E || c === UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      const exponentStart = i;
      while (c >= ZERO && c <= NINE) c = text.charCodeAt(++i);
      exponentDigits = i - exponentStart;
    }
    // With at most 15 digits and no exponent, a non-zero fraction cannot
    // round to an integral double; only other floats need their value.
    special =
      exponentDigits >= 0 || wholeDigits + fractionDigits > 15
        ? Number.isInteger(Number(text.slice(start, i)))
        : !nonZeroFraction;
  } else if (wholeDigits > 15) {
    special = !Number.isSafeInteger(Number(text.slice(start, i)));
  } else {
    special = wholeDigits === 1 && i - start === 2 && text.charCodeAt(wholeStart) === ZERO;
  }
  if (!special) return i;
  const valid =
    wholeDigits > 0 &&
    (wholeDigits === 1 || text.charCodeAt(wholeStart) !== ZERO) &&
    fractionDigits !== 0 &&
    exponentDigits !== 0;
  if (!valid) return -1;
  spans.push(start, i);
  return i;
}

/** The text with each special token replaced by its marker. */
function withMarkers(text: string, spans: readonly number[]): string {
  let out = "";
  let from = 0;
  for (let k = 0; k < spans.length; k += 2) {
    out += text.slice(from, spans[k]);
    out += FIRST_MARKER + k;
    from = spans[k + 1] ?? text.length;
  }
  return out + text.slice(from);
}

/** The value of the special token whose span is at `k`. */
function tokenValue(text: string, spans: readonly number[], k: number): JsonValue {
  const start = spans[k] as number;
  const end = spans[k + 1] as number;
  if (text.charCodeAt(start) === QUOTE) return decodeLongString(text, start + 1, end - 1);
  const token = text.slice(start, end);
  if (/[.eE]/.test(token)) return new JsonFloat(Number(token));
  return token === "-0" ? 0 : BigInt(token);
}

/**
 * Puts the value of each special number where `JSON.parse` left its number:
 * the tree is walked in the text's order, counting its keys, strings and
 * numbers as the pre-scan counted the tokens. Undefined when the tree may not
 * keep that order: an object with a key that opens with a digit (index keys
 * come first), fewer of them than the text wrote (a key repeated), or
 * enumerable members inherited by every object.
 */
function restoreInOrder(root: JsonValue, text: string, tokens: SpecialTokens): JsonValue | undefined {
  for (const _ in {}) return undefined;
  const { spans, before } = tokens;
  let next = 0;
  let count = 0;
  let orderLost = false;
  const restore = (): JsonValue => {
    const value = tokenValue(text, spans, 2 * next);
    next++;
    return value;
  };
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (typeof item === "number") {
          if (count++ === before[next]) node[i] = restore();
        } else if (typeof item === "string") {
          count++;
        } else if (typeof item === "object" && item !== null) {
          visit(item);
        }
      }
    } else if (typeof node === "object" && node !== null) {
      const object = node as Record<string, unknown>;
      for (const key in object) {
        count++;
        if (key.charCodeAt(0) <= NINE && key.charCodeAt(0) >= ZERO) orderLost = true;
        const member = object[key];
        if (typeof member === "number") {
          if (count++ === before[next]) object[key] = restore();
        } else if (typeof member === "string") {
          count++;
        } else if (typeof member === "object" && member !== null) {
          visit(member);
        }
      }
    }
  };
  if (typeof root === "number") return restore();
  visit(root);
  return orderLost || count !== tokens.count ? undefined : root;
}

/** Puts the value of each special token where its marker was parsed. */
function restoreMarkers(root: JsonValue, text: string, spans: readonly number[]): JsonValue {
  const markerEnd = FIRST_MARKER + spans.length;
  const valueAt = (marker: number): JsonValue => tokenValue(text, spans, marker - FIRST_MARKER);
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (typeof item === "number") {
          if (item >= FIRST_MARKER && item < markerEnd) node[i] = valueAt(item);
        } else if (typeof item === "object" && item !== null) {
          visit(item);
        }
      }
    } else if (typeof node === "object" && node !== null) {
      const object = node as Record<string, unknown>;
      // for-in is the fast walk over parsed objects; only own members can hold markers.
      for (const key in object) {
        const member = object[key];
        if (typeof member === "number") {
          // An own "__proto__" member is a plain data property, so assigning it is safe.
          if (member >= FIRST_MARKER && member < markerEnd && Object.hasOwn(object, key))
            object[key] = valueAt(member);
        } else if (typeof member === "object" && member !== null) {
          visit(member);
        }
      }
    }
  };
  if (typeof root === "number") return root >= FIRST_MARKER && root < markerEnd ? valueAt(root) : root;
  visit(root);
  return root;
}
