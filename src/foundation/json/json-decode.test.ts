/*
 * Holds decodeJson to the same answers as the hand-written parseStrictJson, both for texts it must
 * accept and for those it must refuse. Many tables run a text bare and again behind a long string,
 * because decodeJson picks its route by how dense the special numbers are. A second group does the
 * same for strings longer than one chunk, with faults placed around the chunk's end. One case
 * alters Object.prototype for a moment and must restore it; the others share only constants.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { decodeJson, JsonFormatError, maxJsonDepth } from "./json-decode.ts";
import { STRING_CHUNK_UNITS } from "./json-long-string.ts";
import { parseStrictJson } from "./json-strict-parser.ts";
import { JsonFloat, type JsonValue } from "./json-value.ts";

// A long string in front keeps special numbers sparse, so they take the marker
// path instead of the own parser.
const pad = "p".repeat(500);
/**
 * decodeJson gives up on JSON.parse when special numbers exceed one per 100 characters. Bare
 * "[1.0]" has one in 5 and goes to the own parser; behind 500 characters of padding up to five
 * stay under the limit.
 */
const padded = (text: string) => `["${pad}",${text}]`;
const unpadded = (value: JsonValue) => (value as JsonValue[])[1];

describe("decodeJson", () => {
  it.each([
    ["empty text", ""],
    ["only blanks", "  \n"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["negative Infinity", "[-Infinity]"],
    ["trailing comma in an array", "[1,]"],
    ["trailing comma in an object", '{"a":1,}'],
    ["a line comment", "[1] // note"],
    ["a block comment", "[/* x */ 1]"],
    ["a leading zero", "01"],
    ["a leading zero after a minus", "[-01]"],
    ["hexadecimal", "0x10"],
    ["a leading plus", "+1"],
    ["a bare point", "[.5]"],
    ["a point without digits", "[1.]"],
    ["an exponent without digits", "[1e]"],
    ["an exponent sign without digits", "[1e+]"],
    ["a lone minus", "[-]"],
    ["single quotes", "['a']"],
    ["an unquoted key", "{a:1}"],
    ["a missing colon", '{"a" 1}'],
    ["a missing comma", "[1 2]"],
    ["an unterminated string", '"abc'],
    ["an unterminated array", "[1, 2"],
    ["an unterminated object", '{"a":1'],
    ["a raw control character in a string", '"a\u0001b"'],
    ["a raw newline in a string", '"a\nb"'],
    ["a bad escape", '"\\x41"'],
    ["a short unicode escape", '"\\u12"'],
    ["a unicode escape with a non-hex digit", '"\\u12g4"'],
    ["a unicode escape with a control character", '"\\u00\u0010\u0010"'],
    ["text after the value", "[1] [2]"],
    ["two values", "1 2"],
    ["a byte-order mark", "\ufeff[1]"],
    ["a non-JSON blank", "[1,\u00a02]"],
    ["a misspelt literal", "[tru]"],
    ["a capitalised literal", "True"],
    ["undefined", "undefined"],
    ["an integral float with a trailing comma", "[1.0,]"],
    ["a big integer with a leading zero", "[012345678901234567890]"],
  ])("refuses %s", (_, text) => {
    // For plain bad text JSON.parse throws and decodeJson runs the own parser to name the fault,
    // so both calls must end in the same error class. The direct call shows that the own parser
    // refuses the text by itself.
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
    expect(() => parseStrictJson(text)).toThrow(JsonFormatError);
  });

  // "01.0" and "1.e5" are stopped by the pre-scan, which must check the tokens it would replace:
  // Number reads "1.e5" as 100000 without complaint. The other rows get past it and fail in
  // JSON.parse.
  it.each([
    ["a number as a key", "{1.0:2}"],
    ["a big number as a key", '{"a":1,12345678901234567890:2}'],
    ["a leading zero", "[01.0]"],
    ["a point without digits", "[1.e5]"],
    ["a trailing comma", "[1.0,]"],
    ["a missing comma", "[1.0 2]"],
    ["text after the value", "[1.0]x"],
    ["a big integer after a bad token", "[1x,12345678901234567890]"],
  ])("refuses %s among special numbers", (_, text) => {
    expect(() => decodeJson(padded(text))).toThrow(JsonFormatError);
  });

  it("reports where the fault is", () => {
    const error = catchError(() => decodeJson('{"a": [1, 2,]}'));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toMatchObject({ name: "JsonFormatError", position: 12 });
    expect(error.message).toBe('Unexpected character "]" at position 12');
  });

  // Two rows break the match between tree order and text order. With keys "b" then "1", JSON.parse
  // lists "1" first, so 1.0 would land under the wrong key. With "a" repeated, the padded text has
  // 7 tokens but the tree only 5. Both times the in-order result is dropped and the text parsed
  // again with markers.
  it.each([
    ["a scalar document", " 7 ", 7],
    ["a string document", '"x"', "x"],
    ["literals", "[true,false,null]", [true, false, null]],
    ["all blanks", ' \t\r\n{ "a" : [ 1 , 2 ] }\n', { a: [1, 2] }],
    ["short escapes", '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ["unicode escapes in any case", '"\\u00e9\\u00C9\\ud83d\\ude00"', "éÉ😀"],
    ["a lone surrogate escape", '"\\ud800"', "\ud800"],
    ["raw non-ASCII", '"é😀\u007f"', "é😀\u007f"],
    ["an empty key", '{"":1}', { "": 1 }],
    ["the last of repeated keys", '{"a":1,"b":2,"a":3}', { a: 3, b: 2 }],
    ["repeated keys on the slow path", '{"a":1,"a":2.0}', { a: new JsonFloat(2) }],
    ["integer-like keys", '{"b":1.0,"1":2.0,"a":3}', { b: new JsonFloat(1), 1: new JsonFloat(2), a: 3 }],
    [
      "repeated keys with special numbers",
      '{"a":1.0,"b":2.0,"a":3.0}',
      { a: new JsonFloat(3), b: new JsonFloat(2) },
    ],
    [
      "a NUL escape among special numbers",
      '["\\\\u0000","\\u0000",1.0]',
      ["\\u0000", "\u0000", new JsonFloat(1)],
    ],
    [
      "numbers at and around the markers' values",
      "[9007199254740992,9007199254740994.0,4503599627370495.5,1e400,9007199254740991]",
      [
        9007199254740992n,
        new JsonFloat(9007199254740994),
        4503599627370495.5,
        Number.POSITIVE_INFINITY,
        9007199254740991,
      ],
    ],
    [
      "dense special numbers",
      `[${"1.0,".repeat(500)}2]`,
      [...Array<JsonValue>(500).fill(new JsonFloat(1)), 2],
    ],
  ])("accepts %s", (_, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(unpadded(decodeJson(padded(text)))).toEqual(expected);
    expect(parseStrictJson(text)).toEqual(expected);
  });

  // The kind follows the spelling and then the rounded value: 1.00000000000000001 rounds to 1 and
  // 1e-400 to 0, so both become a JsonFloat. 9007199254740992 is 2^53, the first integer past the
  // safe range, hence a bigint.
  it.each([
    ["0", 0],
    ["-0", 0],
    ["42", 42],
    ["-17", -17],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
    ["9007199254740992", 9007199254740992n],
    ["-9007199254740993", -9007199254740993n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["1.5", 1.5],
    ["-2.5e-7", -2.5e-7],
    ["1e400", Number.POSITIVE_INFINITY],
    ["1.0", new JsonFloat(1)],
    ["1e22", new JsonFloat(1e22)],
    ["1E2", new JsonFloat(100)],
    ["2.5e+1", new JsonFloat(25)],
    ["-0.0", new JsonFloat(-0)],
    ["1e-400", new JsonFloat(0)],
    ["1.00000000000000001", new JsonFloat(1)],
    ["12345678901234567890.0", new JsonFloat(Number("12345678901234567890"))],
  ])("decodes the number %s by its kind", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(unpadded(decodeJson(padded(text)))).toEqual(expected);
    expect(parseStrictJson(text)).toEqual(expected);
  });

  // Object.is is needed because === treats 0 and -0 as equal.
  it("keeps the sign of zero apart by kind", () => {
    expect(Object.is(decodeJson("-0"), 0)).toBe(true);
    expect(Object.is((decodeJson("-0.0") as JsonFloat).value, -0)).toBe(true);
  });

  it.each([
    ["by JSON.parse", '{"__proto__":{"polluted":true},"a":1}', { polluted: true }],
    ["by the own parser", '{"__proto__":{"polluted":true},"a":1.0}', { polluted: true }],
    ["on the marker path", `{"__proto__":1.0,"a":"${pad}"}`, new JsonFloat(1)],
  ])("keeps a __proto__ key as an own member %s", (_, text, member) => {
    const value = decodeJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    // Read through the descriptor, since value.__proto__ would fall back to the inherited accessor
    // if the own member were missing.
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual(member);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("leaves members that every object inherits untouched", () => {
    const inherited = { n: 7 };
    // An enumerable inherited member shows up in every for-in loop and would upset the token
    // count, so decodeJson must turn to markers here. That walk reaches the inherited object too,
    // but 7 is below the first marker and stays.
    Object.defineProperty(Object.prototype, "inherited", {
      value: inherited,
      enumerable: true,
      configurable: true,
    });
    let value: JsonValue;
    try {
      value = decodeJson(padded('[{"a":{}},1.0,{"b":[2.0]}]'));
    } finally {
      // Object.prototype is shared by all code in the process, so the member has to go even when
      // decoding throws, and before the assertions run.
      Reflect.deleteProperty(Object.prototype, "inherited");
    }
    expect(unpadded(value)).toEqual([{ a: {} }, new JsonFloat(1), { b: [new JsonFloat(2)] }]);
    expect(inherited).toEqual({ n: 7 });
  });

  // The strings end in two, three and four backslashes before a quote. Only the odd run escapes
  // it; a wrong guess would shift where each later string starts and hide the 1.0 added below.
  it("decodes quotes after runs of backslashes", () => {
    const text = '["\\\\", "\\\\\\"", "a\\\\\\\\"]';
    expect(decodeJson(text)).toEqual(["\\", '\\"', "a\\\\"]);
    expect(unpadded(decodeJson(padded(text.replace("]", ",1.0]"))))).toEqual([
      "\\",
      '\\"',
      "a\\\\",
      new JsonFloat(1),
    ]);
  });

  it.each([
    ["arrays", "[", "]"],
    ["objects", '{"a":', "}"],
  ])("accepts %s nested to the limit and refuses one level more", (_, open, close) => {
    // The inner 1 leaves the work to JSON.parse alone; 1.0 is sparse at this depth, so the
    // recursive walk that puts values back must also manage 1000 levels.
    for (const inner of ["1", "1.0"]) {
      const at = (depth: number) => `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
      expect(() => decodeJson(at(maxJsonDepth))).not.toThrow();
      expect(() => decodeJson(at(maxJsonDepth + 1))).toThrow(/Nesting deeper than 1000/);
    }
  });

  it.each([
    ["brackets", (n: number) => "[".repeat(n)],
    ["object openings", (n: number) => '{"a":'.repeat(n / 5)],
    ["an unterminated string", (n: number) => `"${"a".repeat(n)}`],
    ["backslashes", (n: number) => `"${"\\".repeat(n + 1)}`],
  ])("fails cleanly, in linear time, on 2 MB of %s", (_, input) => {
    expect(() => decodeJson(input(2_000_000))).toThrow(JsonFormatError);
    const failure = (text: string) => catchError(() => decodeJson(text));
    expect(timeGrowth(input, failure, 500_000).ratio).toBeLessThan(8);
  });
});

describe("decodeJson of strings longer than a chunk", () => {
  const long = 3 * STRING_CHUNK_UNITS;
  // One piece is 18 units as written (4 + 2 + 6 + 6) and 7 once decoded; repeat drops the fraction
  // of an uneven count.
  const content = "line\\n\\ud83d\\ude00".repeat(long / 18);
  const value = JSON.parse(`"${content}"`) as string;

  // A string over the chunk size becomes a marker number. As a value that works; the long key
  // leaves a number where a key belongs, JSON.parse throws, and the own parser reads the text
  // instead.
  it.each([
    ["the document", `"${content}"`, value],
    [
      "members, items and nested members among special numbers",
      `{"n":-0,"big":1e400,"f":1.0,"s":"${content}","list":["${content}",{"s":"${content}"}]}`,
      { n: 0, big: Number.POSITIVE_INFINITY, f: new JsonFloat(1), s: value, list: [value, { s: value }] },
    ],
    ["the last of repeated keys, long first", `{"s":"${content}","s":"x"}`, { s: "x" }],
    ["the last of repeated keys, long last", `{"s":"x","s":"${content}"}`, { s: value }],
    ["a long key", `{"${content}":1.0}`, { [value]: new JsonFloat(1) }],
    ["a long __proto__ member", `{"__proto__":"${content}"}`, JSON.parse(`{"__proto__":"${content}"}`)],
    ["a string that opens with the marker unit", `["\\u0000","${content}"]`, ["\u0000", value]],
    ["the marker escape after a backslash", `["\\\\u0000","${content}"]`, ["\\u0000", value]],
  ])("decodes %s", (_, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(parseStrictJson(text)).toEqual(expected);
  });

  // Each fault is placed at every unit around the first chunk's end, after plain text and after escapes.
  const faults = ["\u0001", "\n", "\\x", "\\u12", "\\u12\\n", "\\u00g0", "\\U0041", "\\\\\\"];
  it.each(faults.map((fault) => [JSON.stringify(fault), fault]))(
    "refuses %s as the own parser does",
    (_, fault) => {
      for (let offset = STRING_CHUNK_UNITS - 8; offset <= STRING_CHUNK_UNITS + 2; offset++) {
        // An escape is two units wide, so at an odd offset repeat rounds down and the fault sits
        // one unit earlier.
        for (const before of ["x", "\\n"]) {
          const text = `["${before.repeat(offset / before.length)}${fault}${"x".repeat(long)}"]`;
          const expected = catchError(() => parseStrictJson(text));
          expect(expected).toBeInstanceOf(JsonFormatError);
          // After a refusal decodeJson reruns the own parser, so the messages agree once the fault
          // is noticed. A fault that the chunked decoding let through would make catchError throw
          // instead.
          expect(catchError(() => decodeJson(text))).toMatchObject({
            name: expected.name,
            message: expected.message,
          });
        }
      }
    },
  );
});

function catchError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Outside the try block, so this error is not caught and returned as if it were the expected
  // one.
  throw new Error("expected a failure");
}
