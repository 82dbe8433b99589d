/*
 * Runs the decoders on table rows of raw script results and compares the value, or the error text,
 * that comes out. The rows step from plain text to parsed JSON to the map check, because each
 * decoder calls the one before it.
 */
import { describe, expect, it } from "vitest";
import { WebToolException } from "../web-tool-exception.ts";
import { decodeJsJson, decodeJsObject, decodeJsString } from "./js-answers.ts";

describe("page script answers", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["   ", null],
    ["null", null],
    [" undefined ", null],
    ['"x"', "x"],
    ['  "a \\"b\\""', 'a "b"'],
    ['"broken', '"broken'],
    ["  plain text ", "  plain text "],
    [42, "42"],
    [true, "true"],
  ])("decodeJsString(%j) is %j", (result, expected) => {
    // Trimming only picks the case: "  plain text " keeps its blanks, and '"broken' fails to parse
    // and keeps its quote.
    expect(decodeJsString(result)).toBe(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['"[1,2]"', [1, 2]],
    ["not json", "not json"],
    ["null", null],
  ])("decodeJsJson(%j) is %j", (result, expected) => {
    // The row '"[1,2]"' is JSON inside a JSON string, so it takes two parses to reach the array.
    expect(decodeJsJson(result)).toEqual(expected);
  });

  it("answers a map, and an error field beside others is an ordinary answer", () => {
    expect(decodeJsObject('{"text":"hi"}')).toEqual({ text: "hi" });
    expect(decodeJsObject('{"error":"x","more":1}')).toEqual({ error: "x", more: 1 });
  });

  it.each([
    ['{"error":"no body"}', "The page could not be read: no body"],
    ["[1]", "The page did not answer."],
    ["7", "The page did not answer."],
    [null, "The page did not answer."],
    ['{"error":3}', null],
  ])("decodeJsObject(%j) fails with %j", (result, message) => {
    if (message === null) {
      expect(decodeJsObject(result)).toEqual({ error: 3 });
      return;
    }
    // Gives null when nothing is thrown, so the class check below fails instead of being skipped.
    const error = (() => {
      try {
        decodeJsObject(result);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(WebToolException);
    expect(String(error)).toBe(`WebToolException(page_error): ${message}`);
  });
});
