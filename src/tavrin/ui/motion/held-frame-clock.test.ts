import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { frameClockOf } from "./frame-clock.ts";
import { HeldFrameClock } from "./held-frame-clock.ts";

describe("HeldFrameClock", () => {
  it("holds frame steps and frame intervals, lets timeouts and slower intervals run, and resumes", async () => {
    const clock = new FakeClock();
    const frames = new HeldFrameClock(frameClockOf(clock));
    const seen: string[] = [];
    frames.held = true;
    frames.afterFrame(() => seen.push("frame"));
    const tick = frames.setInterval(() => seen.push("tick"), 16);
    frames.setTimeout(() => seen.push("timeout"), 100);
    const second = frames.setInterval(() => seen.push("second"), 1000);
    await clock.advance(1000);
    expect(seen).toEqual(["timeout", "second"]);
    frames.held = false;
    await clock.advance(16);
    expect(seen).toEqual(["timeout", "second", "frame", "tick"]);
    tick.cancel();
    second.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it("drops a step cancelled while held", async () => {
    const clock = new FakeClock();
    const frames = new HeldFrameClock(frameClockOf(clock));
    const seen: string[] = [];
    frames.held = true;
    frames.afterFrame(() => seen.push("frame")).cancel();
    frames.held = false;
    await clock.advance(100);
    expect([seen, clock.pendingTimers]).toEqual([[], 0]);
  });
});
