import { decodeJson } from "../../../foundation/json/json-decode.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../../foundation/json/json-value.ts";
import { isSpaceUnit } from "../../../foundation/white-space.ts";
import { findFence } from "./tool-call-markup.ts";

/** Decoded tool arguments: exactly one of `error` and `value` is set. */
export interface ArgumentDecoding {
  readonly error: string | null;
  readonly notes: readonly string[];
  readonly value: JsonObject | null;
}

type PresentJson = Exclude<JsonValue, null>;

const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Strict JSON, or null for text that is not JSON and for the document null. */
export function tryJson(text: string): PresentJson | null {
  try {
    return decodeJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * Removes each comma that only white space separates from a following "}" or
 * "]", with that white space. Text inside double-quoted strings is left as
 * it is: a comma there is the model's content, not a fault.
 */
export function dropTrailingCommas(text: string): string {
  // Most texts hold no comma to drop; indexOf finds that far faster than the walk.
  if (!text.includes(",")) return text;
  let out = "";
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = afterString(text, i);
    } else if (c === COMMA) {
      let next = i + 1;
      while (next < text.length && isSpaceUnit(text.charCodeAt(next))) next++;
      const after = text.charCodeAt(next);
      if (after === CLOSE_BRACE || after === CLOSE_BRACKET) {
        out += text.slice(from, i);
        from = next;
      }
      i = next;
    } else {
      i++;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The position after the string that opens at `open`, or the text's end when it never closes. */
function afterString(text: string, open: number): number {
  let i = open + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
  return text.length;
}

/**
 * Writes single quotes outside double-quoted text as double quotes; a double
 * quote right after a backslash does not open or close.
 */
function singleToDoubleQuotes(text: string): string {
  if (!text.includes("'")) return text;
  let out = "";
  let from = 0;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE && (i === 0 || text.charCodeAt(i - 1) !== BACKSLASH)) {
      inDouble = !inDouble;
    } else if (c === APOSTROPHE && !inDouble) {
      out += `${text.slice(from, i)}"`;
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A leniently decoded value and which repair, if any, made it decode. */
interface LenientJson {
  readonly value: PresentJson;
  readonly repair: "commas" | "quotes" | null;
}

/**
 * Strict JSON; failing that, without trailing commas; failing that, with
 * single quotes as double quotes as well. The quotes go first in that last
 * try, so that commas inside single-quoted strings count as string content.
 */
function decodeLenient(text: string): LenientJson | null {
  const direct = tryJson(text);
  if (direct !== null) return { value: direct, repair: null };
  // A repair that changes nothing cannot make the text decode.
  const withoutCommas = dropTrailingCommas(text);
  const commaFree = withoutCommas === text ? null : tryJson(withoutCommas);
  if (commaFree !== null) return { value: commaFree, repair: "commas" };
  const requoted = singleToDoubleQuotes(text);
  const quoted = requoted === text ? null : tryJson(dropTrailingCommas(requoted));
  return quoted === null ? null : { value: quoted, repair: "quotes" };
}

/** A leniently decoded text, and whether it came from inside a code fence. */
interface FencedJson {
  readonly decoded: LenientJson | null;
  readonly fenced: boolean;
}

/**
 * `decodeLenient` of a trimmed text; when the text as a whole is no JSON,
 * of the inside of its first code fence. JSON is tried first, so a fence
 * written inside a string (a note with a code block) stays content, and
 * JSON text is not searched for one.
 */
export function decodeMaybeFenced(text: string): FencedJson {
  const decoded = decodeLenient(text);
  if (decoded !== null) return { decoded, fenced: false };
  const fence = findFence(text);
  if (fence === null) return { decoded: null, fenced: false };
  return { decoded: decodeLenient(fence.inner.trim()), fenced: true };
}

/** The type word after "expected an object, got ". */
function typeWord(value: PresentJson): string {
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "bigint") return "int";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (value instanceof JsonFloat) return "double";
  return "Array";
}

/** A call's argument text as a JSON object, repaired where models commonly go wrong. */
export function decodeArguments(text: string): ArgumentDecoding {
  const body = text.trim();
  const notes: string[] = [];
  if (body === "") return { error: null, notes, value: {} };
  const { decoded, fenced } = decodeMaybeFenced(body);
  if (fenced) notes.push("stripped a code fence");
  if (decoded?.repair === "commas") notes.push("removed trailing commas");
  if (decoded?.repair === "quotes") notes.push("normalised single quotes");
  let value = decoded?.value ?? null;
  if (typeof value === "string") {
    const inner = value.trim();
    const object = tryJson(inner);
    if (isJsonObject(object)) {
      notes.push("decoded double-encoded arguments");
      value = object;
    } else if (inner === "") {
      value = {};
    }
  }
  if (value === null) return { error: "invalid JSON", notes, value: null };
  if (!isJsonObject(value))
    return { error: `expected an object, got ${typeWord(value)}`, notes, value: null };
  return { error: null, notes, value };
}
