/*
 * Follows a tile kind's path to a drawn icon: the code point chosen for the kind, the font axes
 * chosen for a size and fill, and the CSS text made from those axes.
 */
import { describe, expect, it } from "vitest";
import { TILE_KINDS } from "../../contracts/tiles/tile-kind.ts";
import { glyphAxes, glyphVariationSettings, TavrinKindGlyphs } from "./kind-glyphs.ts";

describe("TavrinKindGlyphs", () => {
  it("gives every kind but the assistant's a glyph, lists and groceries the same one", () => {
    expect(TavrinKindGlyphs.forKind("tavrin")).toBeNull();
    expect(TavrinKindGlyphs.forKind("groceries")).toBe(TavrinKindGlyphs.forKind("lists"));
    expect(TavrinKindGlyphs.forKind("call")).toBe(0xf0d4);
    // The slice drops the first kind, which has to be the assistant's: its null would fail the
    // range check below.
    const glyphs = TILE_KINDS.slice(1).map((kind) => TavrinKindGlyphs.forKind(kind));
    expect(glyphs.every((g) => g !== null && g >= 0xe000 && g <= 0xf8ff)).toBe(true);
    // Only lists and groceries share.
    expect(new Set(glyphs).size).toBe(glyphs.length - 1);
  });

  // The step lies just above 20: size 20 still gets optical size 20, while 22 gets 24, and 48
  // stays at 24.
  it.each([
    [16, false, { fill: 0, opticalSize: 20 }],
    [20, false, { fill: 0, opticalSize: 20 }],
    [22, true, { fill: 1, opticalSize: 24 }],
    [48, false, { fill: 0, opticalSize: 24 }],
  ] as const)("draws size %i (filled %s) with %o", (size, fill, expected) => {
    expect(glyphAxes(size, fill)).toEqual({ weight: 400, grade: 0, ...expected });
  });

  it("writes the axes as CSS font variations", () => {
    expect(glyphVariationSettings(glyphAxes(22, true))).toBe('"FILL" 1, "wght" 400, "GRAD" 0, "opsz" 24');
  });
});
