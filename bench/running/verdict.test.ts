import { expect, it } from "vitest";
import { atLeast, atMost, judge, missedTargets } from "./verdict.ts";

it("ends each target in met or MISSED and counts the misses, a figure that could not be measured among them", () => {
  const before = missedTargets();
  expect([
    atMost(1.2, 1.2),
    atMost(1.21, 1.2),
    atMost(Number.NaN, 3),
    atMost(14.9, 16.7, " ms"),
    atLeast(0.8, 0.8),
    atLeast(0.79, 0.8),
    judge(false, "a read decodes nothing, < 0.5"),
  ]).toEqual([
    "(target <= 1.2) met",
    "(target <= 1.2) MISSED",
    "(target <= 3) MISSED",
    "(target <= 16.7 ms) met",
    "(target >= 0.8) met",
    "(target >= 0.8) MISSED",
    "(target a read decodes nothing, < 0.5) MISSED",
  ]);
  expect(missedTargets() - before).toBe(4);
});
