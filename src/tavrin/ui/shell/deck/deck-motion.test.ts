import { describe, expect, it } from "vitest";
import { cardFadeOpacity, foldCloses, unfoldClip } from "./deck-motion.ts";

describe("the deck overlay's motion", () => {
  it.each([
    // u, card number, opacity with the 432 ms unfold
    [0, 0, 0],
    [80 / 432, 0, 0.5],
    [160 / 432, 0, 1],
    [20 / 432, 1, 0],
    [100 / 432, 1, 0.5],
    [160 / 432, 8, 0],
    [240 / 432, 8, 0.5],
    // The ninth card and later ones go with the eighth.
    [240 / 432, 20, 0.5],
    [1, 20, 1],
  ])("fades a card in by the unfold: at %f the card %i shows %f", (u, n, opacity) => {
    expect(cardFadeOpacity(u, 432, n)).toBeCloseTo(opacity, 9);
  });

  it.each([
    ["top", 0, "inset(0 0 100% 0)"],
    ["top", 0.25, "inset(0 0 75% 0)"],
    ["bottom", 0.25, "inset(75% 0 0 0)"],
    // The spring passes 1 a little; the overlay never shows more than itself.
    ["bottom", 1.004, "inset(0% 0 0 0)"],
  ] as const)("clips an overlay over a carousel at the %s at %f to %s", (position, u, clip) => {
    expect(unfoldClip(u, position)).toBe(clip);
  });

  it.each([
    ["bottom", 20, 0, false],
    ["bottom", 30, 0, true],
    ["bottom", -30, 0, false],
    ["top", -30, 0, true],
    ["top", 30, 0, false],
    ["top", -20, -100, false],
    ["bottom", -10, -600, true],
    ["top", 10, 600, true],
  ] as const)(
    "with the carousel at the %s, a drag of %d ending at %d px/s folds: %s",
    (position, dy, v, folds) => {
      expect(foldCloses(dy, v, position)).toBe(folds);
    },
  );
});
