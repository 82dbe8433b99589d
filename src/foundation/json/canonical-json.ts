import { sha256Hex } from "../sha256.ts";
import { writtenJsonNumber } from "./json-number-text.ts";
import { JsonFloat, type JsonValue } from "./json-value.ts";
import { isPlainObject, valueTypeName } from "./value-kind.ts";

export { sha256Hex } from "../sha256.ts";
export { pythonFloatRepr } from "./python-float-repr.ts";

/** What `canonicalJson` writes: the JSON value model plus date-times, at any depth. */
export type CanonicalValue =
  JsonValue | Date | readonly CanonicalValue[] | { readonly [key: string]: CanonicalValue | undefined };

/**
 * The one text form digests are computed from, fixed to the byte because the
 * home server computes the same digests: sorted keys (by code point), no
 * blanks, printable ASCII only, floats in the Python float form, date-times
 * as UTC ISO text. For plain JSON it equals Python's
 * `json.dumps(v, sort_keys=True, separators=(",", ":"))`.
 *
 * Object members whose value is undefined are left out, as `encodeJson` does,
 * so the digest matches the body that is sent. Throws a RangeError for NaN,
 * an infinity or an invalid date, and a TypeError for any other value outside
 * the model; no partial text is ever returned.
 */
export function canonicalJson(value: CanonicalValue): string {
  return write(value);
}

/** `sha256Hex` of the canonical text of a value. */
export function canonicalDigest(value: CanonicalValue): string {
  return sha256Hex(canonicalJson(value));
}

/** The text cut to at most `count` UTF-16 code units, never inside a surrogate pair. */
export function clipUtf16(text: string, count: number): string {
  if (count >= text.length) return text;
  if (count < 1) return "";
  const last = text.charCodeAt(count - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? count - 1 : count);
}

function write(value: unknown): string {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
    case "bigint":
      return writtenJsonNumber(value, "canonicalJson");
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      if (value instanceof JsonFloat) return writtenJsonNumber(value, "canonicalJson");
      if (Array.isArray(value)) return writeArray(value);
      if (value instanceof Date) return writeDate(value);
      if (isPlainObject(value)) return writeObject(value as Readonly<Record<string, unknown>>);
      break;
  }
  throw new TypeError(`canonicalJson: unsupported ${valueTypeName(value)}`);
}

function writeArray(items: readonly unknown[]): string {
  let out = "[";
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ",";
    out += write(items[i]);
  }
  return `${out}]`;
}

function writeObject(object: Readonly<Record<string, unknown>>): string {
  const keys = Object.keys(object);
  if (keys.length > 1) sortByCodePoint(keys);
  let out = "{";
  let first = true;
  for (const key of keys) {
    const member = object[key];
    if (member === undefined) continue;
    if (!first) out += ",";
    first = false;
    out += quote(key);
    out += ":";
    out += write(member);
  }
  return `${out}}`;
}

function writeDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("canonicalJson: Invalid Date is not JSON");
  // A JS date holds whole milliseconds, so the microsecond digits never appear.
  return `"${date.toISOString()}"`;
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * The default sort compares UTF-16 code units, which agrees with code-point
 * order unless a key holds a surrogate; only then is the slower comparison run.
 */
function sortByCodePoint(keys: string[]): void {
  keys.sort();
  if (keys.some((key) => SURROGATE.test(key))) keys.sort(compareCodePoints);
}

/** Code-point order: a surrogate pair is the one code point it encodes, a lone surrogate its own. */
function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  // Equal code points have equal widths, so one index serves both strings.
  for (let i = 0; i < length; ) {
    const x = a.codePointAt(i) ?? 0;
    const y = b.codePointAt(i) ?? 0;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
  }
  return a.length - b.length;
}

/** Anything outside printable ASCII, a quote or a backslash. */
const NEEDS_ESCAPE = /[^ !#-[\]-~]/;
const NON_ASCII = /[\u007f-\uffff]/g;

function quote(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  // JSON.stringify already writes the short escapes, lower-case \u00xx for the
  // other control units and \uXXXX for lone surrogates; what is left raw
  // above 0x7E gets its own escape.
  return JSON.stringify(text).replace(NON_ASCII, escapeUnit);
}

function escapeUnit(unit: string): string {
  return `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`;
}
