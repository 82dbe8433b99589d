/*
 * Checks the size calculation and the type detection with tables of plain inputs and expected
 * results; nothing is decoded.
 */
import { describe, expect, it } from "vitest";
import { fitToTokenBudget } from "./image-fit.ts";
import { sniffImageMime } from "./image-sniff.ts";

describe("fitToTokenBudget", () => {
  // In the first row the budget decides: 256 × 1024 / (4000 × 3000) is about 0.02185, its root
  // about 0.1478, giving 591×443. In the last row the side limit does, and a height of 0.256 is
  // raised to 1.
  it.each([
    [4000, 3000, 1024, 256, 591, 443],
    [1024, 1024, 1024, 256, 512, 512],
    [513, 512, 1024, 256, 512, 511],
    [720, 480, 512, 1_048_576, 512, 341],
    [1920, 1080, 512, 1_048_576, 512, 288],
    [561, 100, 512, 256, 512, 91],
    [300, 200, 1024, 256, 300, 200],
    [0, 50, 1024, 256, 0, 50],
    [20_000, 10, 512, 256, 512, 1],
  ])("brings %ix%i (side %i, budget %i) to %ix%i", (w, h, side, budget, tw, th) => {
    expect(fitToTokenBudget(w, h, side, budget)).toEqual({ width: tw, height: th });
  });
});

describe("sniffImageMime", () => {
  it.each([
    [[0xff, 0xd8, 0xff], "image/jpeg"],
    [[0xff, 0xd8], ""],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0x89, 0x50, 0x4e, 0x47], ""],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x47, 0x49, 0x46, 0x38], "image/gif"],
    [[1, 2, 3, 4, 5], ""],
  ])("reads %j as %j", (bytes, mime) => expect(sniffImageMime(Uint8Array.from(bytes))).toBe(mime));
});
