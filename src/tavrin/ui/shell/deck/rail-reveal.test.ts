import { describe, expect, it } from "vitest";
import { railRevealTarget } from "./rail-reveal.ts";

// Twenty rows in a 300-high view: the list is 20 × 48 + 12 = 972 high.
const MAX = 972 - 300;

describe("railRevealTarget", () => {
  it.each([
    ["the last row from the top", 19, 0, MAX],
    ["the first row from the end", 0, MAX, 0],
    ["a row above the view", 5, 400, 240],
    ["a row below the view", 8, 0, 144],
    ["a row cut at the bottom", 6, 0, 48],
  ])("scrolls to show %s whole", (_, index, offset, target) => {
    expect(railRevealTarget({ index, offset, viewport: 300, maxOffset: MAX })).toBe(target);
  });

  it.each([
    ["the first row", 0, 0],
    ["a row just inside the bottom", 5, 0],
    ["a row in the middle of a scrolled view", 10, 400],
  ])("leaves %s that is already shown whole", (_, index, offset) => {
    expect(railRevealTarget({ index, offset, viewport: 300, maxOffset: MAX })).toBeNull();
  });

  it("lets the bottom rule win in a view shorter than a row", () => {
    expect(railRevealTarget({ index: 3, offset: 160, viewport: 30, maxOffset: 942 })).toBe(174);
  });
});
