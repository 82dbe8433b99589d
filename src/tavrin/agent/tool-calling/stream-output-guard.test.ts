/*
 * Feeds an answer piece by piece to StandaloneZeroGuard and reads tripped at the end. The cases
 * cover the limit of 32 zeros, the white space allowed around them, and messages that switch the
 * guard off.
 */
import { describe, expect, it } from "vitest";
import { StandaloneZeroGuard } from "./stream-output-guard.ts";

function tripped(message: string, pieces: readonly string[]): boolean {
  const guard = new StandaloneZeroGuard(message);
  for (const piece of pieces) guard.add(piece);
  return guard.tripped;
}

describe("StandaloneZeroGuard", () => {
  // The pieces of 4, 20 and 8 zeros reach 32 only if the count carries over between calls. A zero
  // after closing white space rules the answer out.
  it.each([
    ["40 zeros", ["0".repeat(40)], true],
    ["32 zeros in pieces", ["0000", "0".repeat(20), "00000000"], true],
    ["31 zeros", ["0".repeat(31)], false],
    ["white space around the zeros", [" \n\t", "0".repeat(32), " \r\n"], true],
    ["zeros, a space and more zeros", ["0000 ", "0".repeat(40)], false],
    ["zeros after a word", ["Total: ", "0".repeat(40)], false],
    ["zeros and then a word", ["0".repeat(40), " done"], false],
    ["only white space", ["   "], false],
  ])("with a plain message, %s trip: %s", (_label, pieces, expected) => {
    expect(tripped("Tell me a story", pieces)).toBe(expected);
  });

  it.each([
    "Write 40 zeros",
    "print ZERO after zero",
    "Zeroes please",
    "show it in binary",
    "hex dump",
    "as hexadecimal",
    "pad it",
    "zero-padded output",
    "with padding",
  ])("does not trip when the message %j asks for numbers", (message) => {
    expect(tripped(message, ["0".repeat(64)])).toBe(false);
  });

  // The pattern's word boundaries keep "pad" from matching in padlock and "hex" in hexagon.
  it.each(["heroes", "padlock", "hexagon"])(
    "still trips for the word %j, which only contains a keyword",
    (message) => {
      expect(tripped(message, ["0".repeat(64)])).toBe(true);
    },
  );

  it("never turns back once ruled out", () => {
    const guard = new StandaloneZeroGuard("hello");
    // This one character clears possible, so the zeros that follow are not even counted.
    guard.add("x");
    guard.add("0".repeat(64));
    expect(guard.tripped).toBe(false);
  });
});
