/*
 * Pins down the exact text `encodeJson` produces and the errors it raises. The first table sends
 * JSON text through `decodeJson` and back, so a fault on either side shows; the later cases start
 * from values built by hand, which isolates the encoder and reaches inputs outside the JSON model.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "./json-decode.ts";
import { encodeJson } from "./json-encode.ts";
import { JsonFloat, type JsonValue } from "./json-value.ts";

describe("encodeJson", () => {
  // Holds only for text already in the encoder's own form: no blanks, floats spelled as it spells
  // them. `1e-7`, say, would come back as `1e-07` and fail the comparison.
  it.each([
    '{"b":1,"a":[true,false,null]}',
    "[1.0,-0.0,0.0,1e+22,1e+16,9999999999999998.0,0.30000000000000004,1e-07,9e-05,5e-324]",
    "[9007199254740993,-123456789012345678901234567890,0,-17]",
    '{"__proto__":{"x":[]},"":"","é😀":"tab\\tquote\\"slash/ é😀\\u0000\\u001f"}',
    '"\\ud800"',
    "[[],{},[[{}]]]",
  ])("writes back what it decoded: %s", (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each<[string, JsonValue, string]>([
    ["an integral float", new JsonFloat(1), "1.0"],
    ["a float written with an exponent", 1e-7, "1e-07"],
    ["a large integral number as digits", 1e21, "1000000000000000000000"],
    ["a negative large integral number", -1.5e22, "-15000000000000000000000"],
    ["negative zero as an integer", -0, "0"],
    ["a big integer", 2n ** 70n, "1180591620717411303424"],
    ["an integral float beyond 1e16", new JsonFloat(2e16), "2e+16"],
  ])("writes %s", (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it("keeps insertion order and leaves out undefined members", () => {
    const value = { z: 1, a: undefined, m: [2] } as unknown as JsonValue;
    // The undefined member sits between two kept ones, so a separator written for it would show up
    // as a doubled comma.
    expect(encodeJson(value)).toBe('{"z":1,"m":[2]}');
  });

  it.each([
    [Number.NaN, "encodeJson: NaN is not JSON"],
    [Number.POSITIVE_INFINITY, "encodeJson: Infinity is not JSON"],
    [new JsonFloat(Number.NEGATIVE_INFINITY), "encodeJson: -Infinity is not JSON"],
  ])("refuses %s", (value, message) => {
    // Nested in an object within an array, so the error must come up through both container
    // writers.
    expect(() => encodeJson([1, { a: value }])).toThrow(new RangeError(message));
  });

  it.each<[unknown, string]>([
    [undefined, "encodeJson: unsupported undefined"],
    [[1, () => 1], "encodeJson: unsupported function"],
    [{ a: new Map() }, "encodeJson: unsupported Map"],
    [new Date(0), "encodeJson: unsupported Date"],
  ])("refuses a value outside the model", (value, message) => {
    expect(() => encodeJson(value as JsonValue)).toThrow(new TypeError(message));
  });
});
