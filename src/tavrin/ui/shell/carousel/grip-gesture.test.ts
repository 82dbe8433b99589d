/*
 * Feeds GripGesture plain distances and speeds, without a DOM or a clock, and compares the ordered
 * log of target calls. `gesture` pairs a fresh gesture with its log and a fixed sign, −1 unless
 * given, as for a carousel at the bottom. Each drag runs `start`, some `update` calls and then
 * `end` or `cancel`.
 */
import { describe, expect, it } from "vitest";
import { GripGesture, type GripTargets } from "./grip-gesture.ts";

function gesture(sign: 1 | -1 = -1) {
  const calls: string[] = [];
  const targets: GripTargets = {
    dragStart: () => calls.push("dragStart"),
    dragBy: (delta) => calls.push(`dragBy ${delta}`),
    dragEnd: (velocity) => calls.push(`dragEnd ${velocity}`),
    scrubStart: () => calls.push("scrubStart"),
    scrubTo: (steps) => calls.push(`scrubTo ${steps}`),
    scrubEnd: () => calls.push("scrubEnd"),
  };
  return {
    grip: new GripGesture(
      () => targets,
      () => sign,
    ),
    calls,
  };
}

describe("GripGesture", () => {
  it("does nothing for a drag of 7 pixels but show itself active", () => {
    const { grip, calls } = gesture();
    grip.start();
    grip.update(0, -7);
    expect(grip.active).toBe(true);
    grip.end(0);
    expect([grip.active, calls]).toEqual([false, []]);
  });

  // Equal distances go to vertical, and the 10 down comes out as −10 under the bottom sign. The
  // horizontal case logs no `scrubTo`, since 11 px is short of the first step.
  it.each([
    ["10 right and 10 down", 10, 10, ["dragStart", "dragBy -10"]],
    ["11 right and 10 down", 11, 10, ["scrubStart"]],
  ])("takes %s as its axis", (_, dx, dy, first) => {
    const { grip, calls } = gesture();
    grip.start();
    grip.update(dx, dy);
    expect(calls).toEqual(first);
  });

  it.each([
    ["bottom, dragged up", -1 as const, -10, -600],
    ["top, dragged down", 1 as const, 10, 600],
  ])("grows the sheet by 30 with the carousel at the %s", (_, sign, dy, velocity) => {
    const { grip, calls } = gesture(sign);
    grip.start();
    for (let i = 0; i < 3; i++) grip.update(0, dy);
    grip.end(velocity);
    expect(calls).toEqual(["dragStart", "dragBy 10", "dragBy 10", "dragBy 10", "dragEnd 600"]);
  });

  it("scrubs a page per 56 pixels to the left and says each new step once", () => {
    const { grip, calls } = gesture();
    grip.start();
    // The totals run −55, −56, −112 and −60, which truncate to steps 0, 1, 2 and 1; step 0 is
    // where a drag begins, so it is not reported.
    for (const x of [-55, -1, -56, 52]) grip.update(x, 0);
    grip.end(0);
    expect(calls).toEqual(["scrubStart", "scrubTo 1", "scrubTo 2", "scrubTo 1", "scrubEnd"]);
  });

  it("keeps a horizontal drag from resizing and a vertical one from scrubbing until the next drag", () => {
    const { grip, calls } = gesture();
    grip.start();
    grip.update(-20, 0);
    grip.update(0, -200);
    grip.end(-900);
    grip.start();
    grip.update(0, -20);
    // The locked vertical drag still reports this sideways move, with a height change of 0.
    grip.update(-200, 0);
    grip.end(0);
    expect(calls).toEqual(["scrubStart", "scrubEnd", "dragStart", "dragBy 20", "dragBy 0", "dragEnd 0"]);
  });

  it("ends a drag that is cancelled once started, and only clears one that had not", () => {
    const { grip, calls } = gesture();
    grip.start();
    grip.update(0, -3);
    grip.cancel();
    // Starting again clears the 3 px left from the cancelled drag; otherwise the next one would
    // report 15 instead of 12.
    grip.start();
    grip.update(0, -12);
    grip.cancel();
    expect([grip.active, calls]).toEqual([false, ["dragStart", "dragBy 12", "dragEnd 0"]]);
  });
});
