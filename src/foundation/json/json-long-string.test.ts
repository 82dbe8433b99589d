import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { decodeLongString, STRING_CHUNK_UNITS } from "./json-long-string.ts";

/** The decoded content of the string token `token`. */
const decoded = (token: string) => decodeLongString(token, 1, token.length - 1);

describe("decodeLongString", () => {
  const long = 3 * STRING_CHUNK_UNITS;
  // Each content repeats its escape from every offset, so that whatever the chunk size, chunks
  // end at every unit of an escape: right after the backslash, inside "\u" digits, between the
  // halves of a pair, inside runs of backslashes of either parity.
  const escapes = ["\\n", "\\u00e9", "\\uD83D\\uDE00", "\\ud800", "\\\\", '\\"', "\\\\\\n", "\\/é😀"];
  const tokens = escapes.flatMap((written) =>
    Array.from({ length: written.length }, (_, shift) => [
      `${JSON.stringify(written)} from offset ${shift}`,
      `"${"a".repeat(shift)}${written.repeat(Math.ceil(long / written.length))}"`,
    ]),
  );

  it.each(tokens)("decodes %s in chunks as JSON.parse does in one", (_, token) => {
    expect(decoded(token)).toBe(JSON.parse(token));
  });

  it.each([
    ["shorter than a chunk", '"a\\nb"', "a\nb"],
    ["empty", '""', ""],
  ])("decodes a string %s", (_, token, expected) => {
    expect(decoded(token)).toBe(expected);
  });

  it.each([
    ["a raw control character", "\u0001"],
    ["a bad escape", "\\x"],
    ["a short \\u escape", "\\u12x"],
  ])("fails on %s in the last chunk", (_, fault) => {
    expect(() => decoded(`"${"a".repeat(long)}${fault}"`)).toThrow(SyntaxError);
  });

  it("decodes a run of backslashes in linear time", () => {
    const token = (pairs: number) => `"${"\\\\".repeat(pairs)}"`;
    expect(decoded(token(2))).toBe("\\\\");
    expect(timeGrowth(token, decoded, 250_000).ratio).toBeLessThan(8);
  });
});
