/*
 * Checks the swipe decision at two levels: tabStepOf with distances and speeds given directly,
 * then TabSwipe with timed positions from which it must work both out. The second level also
 * covers what a drag leaves behind, since one TabSwipe serves many drags.
 */
import { describe, expect, it } from "vitest";
import { TabSwipe, tabStepOf } from "./tab-swipe.ts";

describe("tabStepOf", () => {
  it.each([
    ["a slow drag of 30", 30, 0, null],
    ["a slow drag of 40", -40, 0, null],
    ["a drag of 41 toward the end", 41, 0, -1],
    ["a drag of 41 toward the start", -41, 0, 1],
    ["a flick of 20 at 500 per second", 20, 500, -1],
    ["a flick of 20 at 400 per second", 20, 400, null],
    ["a drag of +30 thrown back at -500 per second", 30, -500, 1],
  ] as const)("%s", (_name, distance, velocity, step) => {
    // Both limits are exclusive: exactly 40 px or exactly 400 px/s does not switch. The sign comes
    // from distance plus a tenth of the speed, so 30 - 50 = -20 gives 1.
    expect(tabStepOf(distance, velocity)).toBe(step);
  });
});

describe("TabSwipe", () => {
  /** Moves through each "x@ms" point, then releases at `upAt`. */
  function swipe(path: string, upAt: number) {
    const state = new TabSwipe();
    // "110@20" becomes [110, 20]: position first, then time.
    const points = path.split(" ").map((point) => point.split("@").map(Number) as [number, number]);
    const [first, ...rest] = points;
    if (first === undefined) throw new Error("no points");
    state.start(first[0], first[1]);
    for (const [x, at] of rest) state.update(x, at);
    // Read before end, which sets the distance back to 0.
    const distance = state.distance;
    return { distance, step: state.end(upAt), after: state.distance };
  }

  it.each([
    // 30 px over 300 ms, held still before lifting: no speed, too short.
    ["a slow drag of 30", "100@0 110@100 120@200 130@300", 400, 30, null],
    ["a slow drag of 41", "100@0 120@200 141@400", 400, 41, -1],
    // 20 px in 40 ms is 500 px/s.
    ["a flick of 20", "100@0 110@20 120@40", 40, 20, -1],
    ["a flick of 20 toward the start", "100@0 90@20 80@40", 45, -20, 1],
    // 30 px right, then thrown back left at 500 px/s for the last 20 ms: 20 + (-500 / 10) < 0.
    ["a drag thrown back", "100@0 130@300 120@320", 320, 20, 1],
    ["a flick that rested before lifting", "100@0 110@20 120@40", 100, 20, null],
  ] as const)("%s", (_name, path, upAt, distance, step) => {
    expect(swipe(path, upAt)).toEqual({ distance, step, after: 0 });
  });

  it("starts each drag from 0 and ignores moves before a start", () => {
    const state = new TabSwipe();
    // With no sample to measure from, the move is dropped instead of counting as 50 px.
    state.update(50, 0);
    expect(state.distance).toBe(0);
    state.start(0, 0);
    state.update(60, 500);
    // The release comes 500 ms after the last move, so the speed is 0 and the 60 px alone decide.
    expect(state.end(1000)).toBe(-1);
    state.start(300, 2000);
    expect(state.distance).toBe(0);
    state.update(290, 2500);
    // The second drag is only -10 px. Had the first drag's 60 carried over, the sum of 50 would
    // switch.
    expect(state.end(2500)).toBeNull();
  });
});
