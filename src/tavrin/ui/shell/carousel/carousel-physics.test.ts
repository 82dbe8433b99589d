/*
 * Checks where a released strip settles and how pages map to tiles. Releases are given in pages
 * and px/s, turned into offsets by `release`, and judged either by the target or by running the
 * returned spring until it rests. The page space tests need no physics and use small hand-made
 * rings and lines.
 */
import { describe, expect, it } from "vitest";
import { pageForTile, tileIndexForPage, wantsLoop } from "./carousel-pages.ts";
import { CarouselPhysics, SCROLL_TOLERANCE } from "./carousel-physics.ts";

const EXTENT = 224;
/**
 * Pages 0 to 20 at 224 px each, so the largest offset is 4480.
 */
const release = (page: number, velocity: number) =>
  CarouselPhysics.settle({
    offset: page * EXTENT,
    velocity,
    extent: EXTENT,
    minOffset: 0,
    maxOffset: 20 * EXTENT,
  });

/** Where a settle ends, in pages, after running its spring to rest. */
function settledPage(page: number, velocity: number): number {
  const { simulation, target } = release(page, velocity);
  if (simulation === null) return target / EXTENT;
  let t = 0;
  // Steps 16 ms at a time and gives up after 5 s, so a spring that never rests fails the check
  // below instead of hanging the run.
  while (!simulation.isDone(t) && t < 5) t += 0.016;
  expect(simulation.isDone(t)).toBe(true);
  return simulation.x(t) / EXTENT;
}

describe("CarouselPhysics", () => {
  // 1400 px/s from 4.3 goes to the next page, 5; 1500 adds one page. 3200 adds two, giving 7, and
  // 9000 adds no more because the extra is capped at two. Below 50 px/s the nearest page wins,
  // whichever way the strip was moving.
  it.each([
    [4.3, 1400, 5],
    [4.3, -1400, 4],
    [4.3, 1500, 6],
    [4.3, 3200, 7],
    [4.3, -3200, 2],
    [4.3, 9000, 7],
    [4.3, 30, 4],
    [4.6, -30, 5],
    [4.6, 0, 5],
  ])("from page %d at %d px/s ends on page %d", (page, velocity, target) => {
    expect(CarouselPhysics.targetPage(page, velocity)).toBe(target);
    expect(settledPage(page, velocity)).toBeCloseTo(target, 2);
  });

  it("starts with the release's speed on the 420 / 0.85 spring", () => {
    const { simulation } = release(4.3, 1400);
    expect(simulation?.dx(0)).toBeCloseTo(1400, 6);
    expect(simulation?.x(0)).toBeCloseTo(4.3 * EXTENT, 6);
  });

  it("starts no motion within half a pixel of the target page", () => {
    // 0.4 px from offset 1120, inside the 0.5 px limit, so the target is still the exact page.
    expect(release(5 + 0.4 / EXTENT, 0)).toEqual({ target: 5 * EXTENT, simulation: null });
  });

  it.each([
    ["the start, pushed back", 0, -800],
    ["the end, pushed on", 20, 800],
    ["the start, at rest", 0, 0],
  ])("leaves a strip at %s where it is", (_, page, velocity) => {
    expect(release(page, velocity)).toEqual({ target: page * EXTENT, simulation: null });
  });

  it("keeps a fling inside the scroll range", () => {
    // The fling alone would pick page 19 + 1 + 2 = 22; clamping the offset brings it back to 20.
    expect(release(19.5, 3200).target).toBe(20 * EXTENT);
  });

  it("counts a release slower than the minimum fling speed as none", () => {
    expect(CarouselPhysics.targetPage(4.3, SCROLL_TOLERANCE.velocity - 1)).toBe(4);
    expect(CarouselPhysics.targetPage(4.3, SCROLL_TOLERANCE.velocity)).toBe(5);
  });
});

describe("the page space", () => {
  it.each([
    [2, false, false],
    [3, false, true],
    [4, true, false],
    [5, true, true],
  ])("with %d tiles (compact %s) loops: %s", (count, compact, loop) => {
    expect(wantsLoop(count, compact)).toBe(loop);
  });

  it("reads a looping page modulo the count and clamps a plain one", () => {
    const ring = { loop: true, base: 100, count: 5 };
    // Page 98 lies 2 before the base, and −2 wraps to tile 3 rather than a negative index.
    expect([98, 99, 100, 104, 105].map((p) => tileIndexForPage(ring, p))).toEqual([3, 4, 0, 4, 0]);
    const line = { loop: false, base: 0, count: 5 };
    expect([-2, 0, 4, 9].map((p) => tileIndexForPage(line, p))).toEqual([0, 0, 4, 4]);
  });

  // On a ring of 5, tile 4 from tile 0 is +4, more than half, so it becomes −1 and page 99. On a
  // ring of 4 a difference of exactly 2 is left as it is, in either direction.
  it.each([
    ["forward", 5, 100, 1, 101],
    ["the shorter way back", 5, 100, 4, 99],
    ["half way round, forward stays forward", 4, 100, 2, 102],
    ["half way round, backward stays backward", 4, 102, 0, 100],
  ])("goes %s", (_, count, current, tile, page) => {
    expect(pageForTile({ loop: true, base: 100, count }, tile, current)).toBe(page);
  });
});
