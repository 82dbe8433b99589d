import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { InkMarks } from "./ink-marks.ts";

describe("InkMarks", () => {
  let clock: FakeClock;
  let ink: InkMarks;
  let told: number;
  beforeEach(() => {
    clock = new FakeClock();
    ink = new InkMarks(clock);
    told = 0;
    ink.addListener(() => told++);
  });

  it("marks the real ids for 6 s and tells when the mark goes", async () => {
    ink.mark(["row-1", ""]);
    expect(told).toBe(1);
    expect(ink.has("row-1")).toBe(true);
    expect(ink.has("")).toBe(false);
    await clock.advance(5_999);
    expect(ink.has("row-1")).toBe(true);
    await clock.advance(1);
    expect(ink.has("row-1")).toBe(false);
    expect(told).toBe(2);
  });

  it("changes nothing for a list of empty ids", () => {
    ink.mark(["", ""]);
    expect(told).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("lets a later, shorter mark replace a longer one", async () => {
    ink.mark(["row-1"]);
    ink.mark(["row-1"], { visible: 3_000 });
    await clock.advance(3_000);
    expect(ink.has("row-1")).toBe(false);
  });

  it("sweeps only while marks exist", async () => {
    ink.mark(["row-1"], { visible: 1_000 });
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1_000);
    expect(clock.pendingTimers).toBe(0);
    ink.mark(["row-2"]);
    expect(clock.pendingTimers).toBe(1);
    ink.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
