/*
 * Pins down, to the byte, the text canonicalJson writes, the digest taken of it, the Python float
 * form and the cut by UTF-16 units. The golden input is read from disk and goes through decodeJson
 * first, while the tables pass values built in place straight to the functions. The cases share no
 * state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type CanonicalValue,
  canonicalDigest,
  canonicalJson,
  clipUtf16,
  pythonFloatRepr,
} from "./canonical-json.ts";
import { decodeJson } from "./json-decode.ts";
import { JsonFloat } from "./json-value.ts";

/**
 * Resolved from this module's own URL, so the working directory has no effect. The text is not
 * trimmed: a newline at the end of the expected file would count as a difference.
 */
const golden = (name: string) =>
  readFileSync(new URL(`../../../test/golden/${name}`, import.meta.url), "utf8");

describe("canonicalJson", () => {
  it("writes the golden input exactly as Python's sorted, ASCII-only encoder does", () => {
    // decodeJson gives 1.0 as a JsonFloat, so the writer can put the ".0" back; JSON.parse would
    // hand over a plain 1 and lose it.
    expect(canonicalJson(decodeJson(golden("canonical-input.json")))).toBe(golden("canonical-output.txt"));
  });

  // The key rows tell code-point order from the default sort: by code units 0xD83D, the first half
  // of U+1F600, comes before 0xFF01, but as code points U+FF01 is the smaller. A lone 0xD800
  // counts as itself and precedes both.
  it.each<[string, CanonicalValue, string]>([
    ["a map with sorted keys", { b: 1, a: [true, null, 1.5] }, '{"a":[true,null,1.5],"b":1}'],
    ["keys by code point", { a: 0, B: 0, ab: 0, "": 0 }, '{"":0,"B":0,"a":0,"ab":0}'],
    ["U+FF01 before U+1F600", { "😀": 1, "！": 2 }, '{"\\uff01":2,"\\ud83d\\ude00":1}'],
    ["U+FFFF before U+10000", { "\u{10000}x": 1, "\uffff": 2 }, '{"\\uffff":2,"\\ud800\\udc00x":1}'],
    [
      "a lone surrogate as its own code point",
      { "\uff01": 1, "\ud800": 2, "\u{1f600}": 3 },
      '{"\\ud800":2,"\\uff01":1,"\\ud83d\\ude00":3}',
    ],
    [
      "surrogate pairs among themselves",
      { "\u{1f601}": 1, "\u{1f600}": 2 },
      '{"\\ud83d\\ude00":2,"\\ud83d\\ude01":1}',
    ],
    [
      "the short escapes and \\u escapes",
      '\t"é\\/\u000b\u007f\b\f\n\r',
      '"\\t\\"\\u00e9\\\\/\\u000b\\u007f\\b\\f\\n\\r"',
    ],
    ["an emoji as two escapes", "😀", '"\\ud83d\\ude00"'],
    ["an empty map", {}, "{}"],
    ["an empty list", [], "[]"],
    ["an integer and a float of one value", [1, new JsonFloat(1)], "[1,1.0]"],
    ["negative zero by kind", [-0, new JsonFloat(-0)], "[0,-0.0]"],
    ["a big integer", -(2n ** 64n) - 1n, "-18446744073709551617"],
    ["a large integral number as digits", 1e21, "1000000000000000000000"],
    ["a date-time in UTC", new Date("2024-05-01T14:00:00+02:00"), '"2024-05-01T12:00:00.000Z"'],
    [
      "a date-time with milliseconds",
      [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 67))],
      '["2024-01-02T03:04:05.067Z"]',
    ],
    ["a map without its undefined members", { b: undefined, a: 1 }, '{"a":1}'],
    ["a map without a prototype", Object.assign(Object.create(null), { b: 2, a: 1 }), '{"a":1,"b":2}'],
  ])("writes %s", (_, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it.each([
    [Number.NaN, "canonicalJson: NaN is not JSON"],
    [Number.POSITIVE_INFINITY, "canonicalJson: Infinity is not JSON"],
    [new JsonFloat(Number.NEGATIVE_INFINITY), "canonicalJson: -Infinity is not JSON"],
    [new Date(Number.NaN), "canonicalJson: Invalid Date is not JSON"],
  ])("refuses %s anywhere in the value", (inner, message) => {
    expect(() => canonicalJson({ a: [1, { b: inner }] })).toThrow(new RangeError(message));
  });

  // undefined is refused at the top and as a list item; as an object member it is left out
  // instead, so no row expects an error for that.
  it.each<[unknown, string]>([
    [undefined, "canonicalJson: unsupported undefined"],
    [[undefined], "canonicalJson: unsupported undefined"],
    [{ a: Symbol("s") }, "canonicalJson: unsupported symbol"],
    [{ a: () => 1 }, "canonicalJson: unsupported function"],
    [new Map([["a", 1]]), "canonicalJson: unsupported Map"],
    [[new Set([1])], "canonicalJson: unsupported Set"],
    [{ a: new Uint8Array(1) }, "canonicalJson: unsupported Uint8Array"],
  ])("refuses a value outside the model", (value, message) => {
    expect(() => canonicalJson(value as CanonicalValue)).toThrow(new TypeError(message));
  });
});

describe("pythonFloatRepr", () => {
  // The form changes at both ends: 9999999999999998 keeps its digits and 1e16 takes an exponent;
  // 0.0001 stays plain and 0.00009 becomes 9e-05, its exponent padded to two digits.
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [1, "1.0"],
    [1.5, "1.5"],
    [100, "100.0"],
    [123456789.123, "123456789.123"],
    [1e15, "1000000000000000.0"],
    [9999999999999998, "9999999999999998.0"],
    [1e16, "1e+16"],
    [1.5e16, "1.5e+16"],
    [1e22, "1e+22"],
    [0.0001, "0.0001"],
    [0.00009, "9e-05"],
    [0.000015, "1.5e-05"],
    [1e-7, "1e-07"],
    [-2.5e-7, "-2.5e-07"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.2345e100, "1.2345e+100"],
    [5e-324, "5e-324"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [-Number.MIN_VALUE, "-5e-324"],
  ])("writes %s as %s", (x, text) => {
    expect(pythonFloatRepr(x)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %s", (x) => {
    expect(() => pythonFloatRepr(x)).toThrow(RangeError);
  });
});

describe("canonicalDigest", () => {
  it("is the SHA-256 of the canonical text", () => {
    // sha256('{"a":[true,null,1.5],"b":1}')
    expect(canonicalDigest({ b: 1, a: [true, null, 1.5] })).toBe(
      "f50cd596f206dcb01e326930717aefdc28eb7d0f29df67306f264f1dd20b2eaf",
    );
  });
});

describe("clipUtf16", () => {
  // "a😀" is three units long. A cut at 2 would end on the high surrogate, so it steps back to 1.
  // For -1 the early return matters: slice(0, -1) would count from the end and leave half a pair.
  it.each([
    ["a😀", 2, "a"],
    ["a😀", 3, "a😀"],
    ["a😀", 0, ""],
    ["a😀", -1, ""],
    ["a😀", 1, "a"],
    ["abc", 2, "ab"],
    ["abc", 10, "abc"],
    ["😀b", 1, ""],
    ["😀b", 2, "😀"],
    ["", 5, ""],
  ])("cuts %j to %i units as %j", (text, count, clipped) => {
    expect(clipUtf16(text, count)).toBe(clipped);
  });
});
