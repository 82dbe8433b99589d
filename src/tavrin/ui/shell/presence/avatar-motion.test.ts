import { describe, expect, it } from "vitest";
import type { Timer } from "../../../../foundation/clock.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { type FrameClock, frameClockOf } from "../../motion/frame-clock.ts";
import type { AvatarMood } from "./avatar-mood.ts";
import { AvatarMotion, type AvatarMotionInputs } from "./avatar-motion.ts";

function inputs(mood: AvatarMood, animates = true): AvatarMotionInputs {
  return { mood, level: 0, gazeX: 0, gazeY: 0, tokensPerSecond: null, animates };
}

function setup(mood: AvatarMood = "idle", random = () => 0, frameMs = 16) {
  const clock = new FakeClock();
  const plain = frameClockOf(clock);
  const frames: FrameClock = { ...plain, afterFrame: (cb): Timer => clock.setTimeout(cb, frameMs) };
  let painted = 0;
  const motion = new AvatarMotion(frames, random, () => painted++, inputs(mood));
  return { clock, motion, painted: () => painted };
}

describe("avatar motion", () => {
  it("steps 1/120 s on the first tick and at most 0.05 s on a late frame", async () => {
    const late = setup("thinking", () => 0, 1000);
    await late.clock.advance(1000);
    expect(late.motion.seconds).toBeCloseTo(1 / 120, 9);
    await late.clock.advance(1000);
    expect(late.motion.seconds).toBeCloseTo(1 / 120 + 0.05, 9);
    late.motion.dispose();
  });

  it("hops once on turning to acting, and keeps ticking while acting", async () => {
    const { clock, motion } = setup();
    motion.update(inputs("acting"));
    const hops: number[] = [];
    for (let i = 0; i < 30; i++) {
      await clock.advance(16);
      hops.push(motion.frame().hop);
    }
    const lifted = hops.filter((hop) => hop < -0.01);
    expect(Math.min(...hops)).toBeCloseTo(-2, 1);
    // One lift: the offsets below zero come in one run.
    expect(hops.findIndex((hop) => hop < -0.01) + lifted.length).toBe(
      hops.findLastIndex((hop) => hop < -0.01) + 1,
    );
    await clock.advance(10_000);
    expect(motion.isTicking).toBe(true);
    motion.dispose();
  });

  it("shakes for 0.3 s and squashes the eyes for 0.4 s on an error", async () => {
    const { clock, motion } = setup();
    motion.update(inputs("error"));
    let lastShake = 0;
    let lastSquash = 0;
    for (let i = 0; i < 60; i++) {
      await clock.advance(16);
      const frame = motion.frame();
      if (Math.abs(frame.shake) > 1e-6) lastShake = motion.seconds;
      if (frame.errorEyes) lastSquash = motion.seconds;
    }
    expect(lastShake).toBeGreaterThan(0.25);
    expect(lastShake).toBeLessThanOrEqual(0.3);
    expect(lastSquash).toBeGreaterThan(0.35);
    expect(lastSquash).toBeLessThanOrEqual(0.42);
    motion.dispose();
  });

  it("stops ticking 6 s after a change to a still mood", async () => {
    const { clock, motion } = setup("thinking");
    await clock.advance(500);
    motion.update(inputs("idle"));
    await clock.advance(5900);
    expect(motion.isTicking).toBe(true);
    await clock.advance(400);
    expect(motion.isTicking).toBe(false);
    motion.dispose();
  });

  it.each([
    [0, 4000],
    [0.99999, 8999],
  ])("blinks after a delay from the random source %d: %d ms", async (draw, delay) => {
    const { clock, motion, painted } = setup("idle", () => draw);
    expect(motion.isTicking).toBe(false);
    const before = painted();
    await clock.advance(delay - 1);
    expect(painted()).toBe(before);
    await clock.advance(1 + 120);
    expect(painted() - before).toBe(4);
    motion.dispose();
  });

  it("arms nothing for a static copy or a mood that does not blink, and nothing after dispose", async () => {
    const still = setup();
    still.motion.update(inputs("idle", false));
    expect([still.motion.isTicking, still.motion.blinkArmed]).toEqual([false, false]);
    expect(still.clock.pendingTimers).toBe(0);
    const busy = setup("needsYou");
    expect(busy.motion.blinkArmed).toBe(false);
    busy.motion.dispose();
    expect(busy.clock.pendingTimers).toBe(0);
    const errorCopy = setup("error");
    errorCopy.motion.update(inputs("error", false));
    expect(errorCopy.motion.frame().errorEyes).toBe(true);
  });
});
