/*
 * Checks sampling between evenly spaced keyframes: the wobble's five values make four stretches of
 * 0.25, so 0.125 lies halfway from 0 to -2.5 and gives -1.25.
 */
import { expect, it } from "vitest";
import { TavrinKeyframes } from "./tavrin-keyframes.ts";

it.each([
  [0, 0],
  [0.125, -1.25],
  [0.25, -2.5],
  [0.5, 2.5],
  [0.75, -1.5],
  [0.875, -0.75],
  [1, 0],
  [-1, 0],
  [2, 0],
])("samples the insert wobble at %d as %d", (t, value) => {
  expect(TavrinKeyframes.insertWobble.at(t)).toBeCloseTo(value, 12);
});

it("clamps to the first and the last value", () => {
  const frames = new TavrinKeyframes([3, 9, 7], 100, 0);
  expect(frames.at(-1)).toBe(3);
  expect(frames.at(2)).toBe(7);
  expect(TavrinKeyframes.insertWobble).toMatchObject({ durationMs: 520, delayMs: 120 });
});
