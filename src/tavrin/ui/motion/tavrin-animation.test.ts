/*
 * Checks animated values, reduced motion and haptic taps, with time moved by hand on a
 * `FakeClock`. A running animation takes a new value every 16 ms, so after an advance it holds the
 * value of the last frame reached, and the spans below are picked around those frames. The haptics
 * tests share one module-level player, so they put it back to null in a `finally`.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { TavrinEasing } from "./cubic.ts";
import { TavrinAnimation } from "./tavrin-animation.ts";
import { TavrinHaptics } from "./tavrin-haptics.ts";
import { TavrinMotion } from "./tavrin-motion.ts";
import { PRESS_RELEASE_SPRING, SpringSimulation } from "./tavrin-spring.ts";

describe("TavrinAnimation", () => {
  it("tweens along a curve on the clock and ends exactly at the target", async () => {
    const clock = new FakeClock();
    const animation = new TavrinAnimation(clock);
    const done = animation.animateTo(1, { durationMs: 70, curve: TavrinEasing.standard });
    await clock.advance(32);
    expect(animation.value).toBeCloseTo(TavrinEasing.standard.transform(32 / 70), 6);
    // The frame at 64 ms is still short of 70; the one at 80 ms ends the run and sets the target
    // itself, not a curve result, so the value can be compared exactly.
    await clock.advance(48);
    expect(await done).toBe(true);
    expect(animation.value).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives false to a run that is stopped or replaced, and keeps its value", async () => {
    const clock = new FakeClock();
    const animation = new TavrinAnimation(clock, { durationMs: 1000 });
    const first = animation.animateTo(1);
    await clock.advance(496);
    // Starting a run stops the one before it, which gives `first` its false. 496 ms is the 31st
    // frame, so the value stands at 496 / 1000, and `second` is stopped before a frame can move
    // it.
    const second = animation.animateTo(0, { durationMs: 100 });
    expect(await first).toBe(false);
    animation.stop();
    expect(await second).toBe(false);
    expect(animation.value).toBeCloseTo(0.496, 6);
    expect(clock.pendingTimers).toBe(0);
  });

  it("springs through its bounds only as far as they let it", async () => {
    const clock = new FakeClock();
    // A damping ratio of 0.6 carries the spring about 9.5% past its end, to -0.095. The default
    // lower bound of 0 would clamp that away.
    const depth = new TavrinAnimation(clock, { value: 1, lowerBound: -0.2, upperBound: 1.2 });
    const seen: number[] = [];
    depth.addListener(() => seen.push(depth.value));
    const done = depth.animateWith(new SpringSimulation(PRESS_RELEASE_SPRING, 1, 0, 0), 0);
    await clock.advance(1000);
    expect(await done).toBe(true);
    expect(Math.min(...seen)).toBeCloseTo(-0.095, 2);
    expect(depth.value).toBe(0);
  });

  it("repeats forward from its current value the number of runs asked", async () => {
    const clock = new FakeClock();
    // Starting at 0.5 counts as 500 ms already run, so two runs last 2000 - 500 = 1500 ms. At 512
    // ms the position is (512 + 500) mod 1000 = 12 ms; the frame at 1504 ms ends on the upper
    // bound.
    const animation = new TavrinAnimation(clock, { durationMs: 1000, value: 0.5 });
    let ended = false;
    void animation.repeat({ count: 2 }).then(() => {
      ended = true;
    });
    await clock.advance(496);
    expect(animation.value).toBeCloseTo(0.996, 6);
    await clock.advance(16);
    // Back at the start of the range: it never reverses.
    expect(animation.value).toBeCloseTo(0.012, 6);
    await clock.advance(1000);
    expect(ended).toBe(true);
    expect(animation.value).toBe(1);
  });
});

describe("TavrinMotion", () => {
  it.each([
    [null, false, false],
    [null, true, true],
    [{ disableAnimations: false }, false, false],
    [{ disableAnimations: true }, false, true],
    [{ disableAnimations: false }, true, true],
  ])("is reduced at %j with the app setting %s: %s", (place, appSetting, reduced) => {
    // An app setting of false does not override the platform's flag, and a null place counts as no
    // flag.
    expect(TavrinMotion.isReduced(place, { appSetting })).toBe(reduced);
  });

  it("breathes two full runs, then rests at half", async () => {
    const clock = new FakeClock();
    const animation = new TavrinAnimation(clock, { durationMs: 800, value: 0.5 });
    let done = false;
    void TavrinMotion.breatheThenRest(animation).then(() => {
      done = true;
    });
    // The first run finishes the current one (400 ms), the second is whole (800 ms).
    await clock.advance(1184);
    expect(done).toBe(false);
    expect(animation.value).toBeGreaterThan(0.9);
    // The second run ends within these 32 ms, and the value drops to 0 before it climbs to 0.5.
    // That is half the range, so the climb takes 400 of the 800 ms.
    await clock.advance(32);
    expect(animation.value).toBeLessThan(0.1);
    await clock.advance(400);
    expect(done).toBe(true);
    expect(animation.value).toBe(0.5);
  });

  it("stops breathing when the owner stops the animation", async () => {
    const clock = new FakeClock();
    const animation = new TavrinAnimation(clock, { durationMs: 800 });
    const breath = TavrinMotion.breatheThenRest(animation);
    // Frames at 16 ms steps: the last before the stop is at 96 ms.
    await clock.advance(100);
    // The stop makes `repeat` give false, so the pulse returns before its jump to 0 and the value
    // stays at 0.12.
    animation.stop();
    await breath;
    await clock.advance(5000);
    expect(animation.value).toBeCloseTo(96 / 800, 9);
  });
});

describe("TavrinHaptics", () => {
  it("plays nothing for a setting that is off, and medium always", async () => {
    const played: string[] = [];
    TavrinHaptics.setPlayer(async (kind) => {
      played.push(kind);
    });
    try {
      await TavrinHaptics.light({ enabled: false });
      await TavrinHaptics.selection({ enabled: false });
      await TavrinHaptics.light();
      await TavrinHaptics.selection();
      await TavrinHaptics.medium();
      expect(played).toEqual(["light", "selection", "medium"]);
    } finally {
      TavrinHaptics.setPlayer(null);
    }
  });

  it("completes even when the device fails to play", async () => {
    // The rejection is caught inside `TavrinHaptics`, so callers need no handler of their own.
    TavrinHaptics.setPlayer(() => Promise.reject(new Error("no motor")));
    try {
      await expect(TavrinHaptics.medium()).resolves.toBeUndefined();
    } finally {
      TavrinHaptics.setPlayer(null);
    }
  });
});
