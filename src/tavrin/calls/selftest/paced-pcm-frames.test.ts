/*
 * Checks the timing, length and end of the paced frames on a fake clock. A separate lateness is
 * added to the stopwatch alone, so a stall can be played without moving the timers.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { pacedPcmFrames } from "./paced-pcm-frames.ts";

/**
 * The recorded times come from the clock without the lateness, so they show when a frame was
 * really sent, not when it was due.
 */
function listenTo(samples: Int16Array) {
  const clock = new FakeClock();
  const started = clock.now();
  let late = 0;
  const frames: { at: number; length: number; first: number }[] = [];
  let done = false;
  const stream = pacedPcmFrames(samples, clock, () => clock.now() + late);
  const subscription = stream.listen(
    (frame) => frames.push({ at: clock.now() - started, length: frame.length, first: frame[0] ?? 0 }),
    {
      onDone: () => {
        done = true;
      },
    },
  );
  return { clock, frames, subscription, isDone: () => done, stall: (ms: number) => (late += ms) };
}

describe("pacedPcmFrames", () => {
  it("sends the clip and 1.2 s of silence as 20 ms frames on schedule, then ends", async () => {
    // 650 samples fill two frames of 320 and 10 samples of the third. Frame 2 therefore still
    // begins with 7, and frame 3 is the first to begin with silence.
    const samples = new Int16Array(650).fill(7);
    const { clock, frames, isDone } = listenTo(samples);
    // 650 + 19,200 samples: 62 whole frames and one of 10.
    expect(frames).toHaveLength(1);
    await clock.advance(39);
    expect(frames).toHaveLength(2);
    await clock.advance(1);
    expect(frames).toHaveLength(3);
    await clock.advance(5_000);
    expect(frames).toHaveLength(63);
    expect(frames.map((frame) => frame.at)).toEqual(frames.map((_, n) => n * 20));
    expect(frames.at(-1)?.length).toBe(10);
    expect(frames.slice(0, 4).map((frame) => frame.first)).toEqual([7, 7, 7, 0]);
    expect(isDone()).toBe(true);
  });

  it("sends frames that came due in a stall back to back, then keeps the old schedule", async () => {
    const { clock, frames, stall } = listenTo(new Int16Array(3_200));
    await clock.advance(20);
    // The timer for frame 2 stays set for clock time 40. When it fires the stopwatch reads 40 +
    // 100 = 140, so frames 2 to 7 all go out at 40.
    stall(100);
    await clock.advance(0);
    await clock.advance(20);
    const counts = frames.length;
    // 140 ms into the stream: frames 0..7 are out, the late ones at the same moment.
    expect(counts).toBe(8);
    expect(frames.map((frame) => frame.at)).toEqual([0, 20, 40, 40, 40, 40, 40, 40]);
    await clock.advance(20);
    expect(frames).toHaveLength(9);
  });

  it("stops when its listener cancels", async () => {
    const { clock, frames, subscription, isDone } = listenTo(new Int16Array(16_000));
    await clock.advance(100);
    subscription.cancel();
    const sent = frames.length;
    await clock.advance(2_000);
    expect(frames).toHaveLength(sent);
    expect(isDone()).toBe(false);
  });
});
