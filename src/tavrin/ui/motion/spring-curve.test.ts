import { describe, expect, it } from "vitest";
import { SpringCurve, TavrinCurves } from "./spring-curve.ts";
import { PRESS_RELEASE_SPRING, SpringSimulation, TavrinSpring } from "./tavrin-spring.ts";

function peak(curve: SpringCurve): number {
  let max = 0;
  for (let i = 1; i < 1000; i++) max = Math.max(max, curve.transform(i / 1000));
  return max;
}

describe("SpringCurve", () => {
  it.each([
    ["deckUnfold", TavrinCurves.deckUnfold, 0.432, 432, 35.25, 1.005],
    ["carouselSettle", TavrinCurves.carouselSettle, 0.436, 436, 34.84, 1.006],
  ])("%s settles in %d s and overshoots slightly", (_, curve, seconds, ms, damping, overshoot) => {
    expect(curve.settleSeconds).toBeCloseTo(seconds, 9);
    expect(curve.durationMs).toBe(ms);
    expect(curve.spring.damping).toBeCloseTo(damping, 2);
    expect(peak(curve)).toBeCloseTo(overshoot, 3);
  });

  it("is built once per process", () => {
    expect(TavrinCurves.deckUnfold).toBe(TavrinCurves.deckUnfold);
  });

  it("returns exactly 0 and 1 at the ends though the simulation is only near 1 at its settle time", () => {
    const curve = TavrinCurves.deckUnfold;
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
    const nearEnd = curve.transformInternal(1);
    expect(nearEnd).not.toBe(1);
    expect(Math.abs(nearEnd - 1)).toBeLessThan(0.002);
  });

  it("clamps settle times to 0.05 s and 3 s", () => {
    // Critically damped and very stiff: within tolerance after a few steps.
    expect(SpringCurve._settleSeconds(new TavrinSpring(1_000_000, 1))).toBe(0.05);
    // Barely damped: still ringing at 3 s.
    expect(SpringCurve._settleSeconds(new TavrinSpring(1, 0.01))).toBe(3.0);
  });

  it("has the closed-form position of an underdamped spring", () => {
    const spring = new TavrinSpring(420, 0.86);
    const w = Math.sqrt(420);
    const wd = w * Math.sqrt(1 - 0.86 ** 2);
    const t = 0.1;
    const expected = 1 + Math.exp(-0.86 * w * t) * (-Math.cos(wd * t) - ((0.86 * w) / wd) * Math.sin(wd * t));
    expect(new SpringSimulation(spring, 0, 1, 0).x(t)).toBeCloseTo(expected, 12);
  });
});

describe("the press-release spring", () => {
  it("has the damping coefficient 0.6 × 2 × √700", () => {
    expect(PRESS_RELEASE_SPRING.damping).toBe(31.749015732775085);
  });

  it("overshoots by about 9.5 % of the distance travelled", () => {
    const release = new SpringSimulation(PRESS_RELEASE_SPRING, 1, 0, 0);
    let lowest = 1;
    for (let t = 0; t < 1; t += 0.0005) lowest = Math.min(lowest, release.x(t));
    expect(-lowest).toBeCloseTo(0.095, 3);
  });

  it.each([
    ["overdamped", new TavrinSpring(100, 1.5)],
    ["critically damped", new TavrinSpring(100, 1)],
  ])("follows the %s solution from start to end without passing it", (_, spring) => {
    const sim = new SpringSimulation(spring, 0, 1, 0);
    expect(sim.x(0)).toBeCloseTo(0, 12);
    expect(sim.dx(0)).toBeCloseTo(0, 10);
    for (let t = 0; t < 3; t += 0.01) expect(sim.x(t)).toBeLessThanOrEqual(1 + 1e-12);
    expect(sim.isDone(3)).toBe(true);
  });
});
