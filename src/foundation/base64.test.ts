/*
 * Pins down the strict decoder: which texts it reads, which it refuses, and that encoding followed
 * by decoding returns the same bytes.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "./base64.ts";

describe("base64Decode", () => {
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["AAEC", [0, 1, 2]],
    ["+/8A", [251, 255, 0]],
    ["AAECAw==", [0, 1, 2, 3]],
  ])("reads %j", (text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  it.each([
    ["a group cut short", "AAE"],
    ["a lone last sign", "AAECA"],
    ["padding left off", "AA"],
    ["three padding signs", "A==="],
    ["only padding", "===="],
    ["padding inside", "AA==AA=="],
    ["a sign after the padding", "AA=A"],
    ["a blank", "AA E"],
    ["a line break", "AAEC\nAAEC"],
    ["the URL-safe alphabet", "-_8A"],
  ])("refuses %s", (_name, text) => {
    expect(() => base64Decode(text)).toThrow("Not base64.");
  });

  // The lengths leave 0, 1 and 2 bytes after the last whole group of three, so no, two and one
  // padding signs occur. As 7919 is odd, each run of 256 bytes holds every value once.
  it.each([768, 769, 770])("gives back every byte value as encoded, %i bytes long", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) % 256);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });
});
