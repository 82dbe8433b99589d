/*
 * Checks the geometry and fill that tierDotShape computes, without painting on a canvas.
 */
import { describe, expect, it } from "vitest";
import type { EngineLocation } from "../../../contracts/engines/engine-types.ts";
import { tierDotShape } from "./tier-dot.ts";

describe("the location dot", () => {
  it.each<[EngineLocation, "none" | "disc" | "rightHalf", "none" | "disc" | "rightHalf"]>([
    ["device", "disc", "none"],
    ["home", "rightHalf", "none"],
    ["lan", "rightHalf", "none"],
    // The cloud's ring never changes.
    ["cloud", "none", "none"],
  ])("draws %s ready as a ring with %s inside, not ready with %s", (location, ready, waking) => {
    // The third argument is `hollow`: true forces the fill to "none" for every location.
    expect(tierDotShape(8.4, location, false).fill).toBe(ready);
    expect(tierDotShape(8.4, location, true).fill).toBe(waking);
  });

  // Half of 8.4 is 4.2, and 4.2 - 0.7 leaves a radius of 3.5. Half the 1.4 stroke lies outside
  // that radius, so the ring just reaches the square's edge. Rounding absorbs any floating-point
  // remainder.
  it("rings the middle of the square, 0.7 inside its edge, 1.4 wide", () => {
    const { centre, radius, stroke } = tierDotShape(8.4, "home", false);
    expect([centre, Number(radius.toFixed(6)), stroke]).toEqual([4.2, 3.5, 1.4]);
  });
});
