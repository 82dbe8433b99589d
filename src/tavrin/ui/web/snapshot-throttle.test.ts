import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { SnapshotThrottle } from "./snapshot-throttle.ts";

/** At a time in ms after the start: ask for a snapshot (and whether it is taken), or end the one in flight. */
type Step = readonly [at: number, step: "ask", taken: boolean] | readonly [at: number, step: "release"];

describe("the snapshot throttle", () => {
  it.each<[string, readonly Step[]]>([
    [
      "takes one of two requests 2 s apart",
      [
        [0, "ask", true],
        [0, "release"],
        [2000, "ask", false],
      ],
    ],
    [
      "drops a request while a snapshot is in flight, even after the gap",
      [
        [0, "ask", true],
        [6000, "ask", false],
        [6000, "release"],
        [6000, "ask", true],
      ],
    ],
    [
      "takes a new one 5 s after the last start, not a moment before",
      [
        [0, "ask", true],
        [100, "release"],
        [4999, "ask", false],
        [5000, "ask", true],
        [5000, "release"],
        [7000, "ask", false],
        [10_000, "ask", true],
      ],
    ],
    [
      "counts the gap from a start that was taken, not from a dropped request",
      [
        [0, "ask", true],
        [0, "release"],
        [4000, "ask", false],
        [5000, "ask", true],
      ],
    ],
  ])("%s", async (_name, steps) => {
    const clock = new FakeClock();
    const start = clock.now();
    const throttle = new SnapshotThrottle(clock);
    const seen: boolean[] = [];
    for (const step of steps) {
      await clock.advance(start + step[0] - clock.now());
      if (step[1] === "release") throttle.release();
      else seen.push(throttle.tryAcquire());
    }
    expect(seen).toEqual(steps.flatMap((step) => (step[1] === "ask" ? [step[2]] : [])));
  });
});
