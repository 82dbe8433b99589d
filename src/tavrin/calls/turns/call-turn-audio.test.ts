/*
 * Checks the ring of recent call audio by writing samples whose values give away their index, then
 * reading ranges back. Slices come out as reals, so the tests multiply by 32,768 to recover the
 * written values. A fake clock drives the wait for audio that has not arrived.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { CallTurnAudio } from "./call-turn-audio.ts";

/**
 * The wrap at 30,000 keeps values within 16 bits, whose largest is 32,767.
 */
function ramp(from: number, count: number): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => (from + i) % 30_000);
}

describe("CallTurnAudio", () => {
  it("slices written audio as reals", async () => {
    const audio = new CallTurnAudio(new FakeClock());
    audio.add(ramp(0, 1_000), 0);
    const slice = await audio.slice(10, 13);
    expect([...(slice ?? [])].map((x) => Math.round(x * 32_768))).toEqual([10, 11, 12]);
  });

  it("keeps only the last 12 s when asked for older audio", async () => {
    const audio = new CallTurnAudio(new FakeClock());
    // Twenty blocks end at sample 200,000; less the 192,000 the ring holds, the oldest sample left
    // is 8,000.
    for (let start = 0; start < 200_000; start += 10_000) audio.add(ramp(start, 10_000), start);
    const slice = await audio.slice(0, 200_000);
    expect(slice).toHaveLength(192_000);
    expect(Math.round((slice?.[0] ?? 0) * 32_768)).toBe(8_000 % 30_000);
  });

  it("waits at most 500 ms for audio not yet written, then gives what exists", async () => {
    const clock = new FakeClock();
    const audio = new CallTurnAudio(clock);
    audio.add(ramp(0, 100), 0);
    let slice: Float32Array | null | undefined;
    void audio.slice(50, 200).then((got) => (slice = got));
    await clock.advance(499);
    expect(slice).toBeUndefined();
    await clock.advance(1);
    // Only samples 50 to 99 exist when the wait runs out, hence 50 and not 150.
    expect(slice).toHaveLength(50);
    expect(clock.pendingTimers).toBe(0);
  });

  it("answers a waiting slice as soon as the audio arrives", async () => {
    const clock = new FakeClock();
    const audio = new CallTurnAudio(clock);
    const pending = audio.slice(0, 200);
    audio.add(ramp(0, 200), 0);
    expect(await pending).toHaveLength(200);
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts over when the sample numbering restarts", async () => {
    const clock = new FakeClock();
    const audio = new CallTurnAudio(clock);
    audio.add(ramp(0, 1_000), 5_000);
    // This block ends at 10, below the 6,000 already written, which is what makes the ring reset.
    audio.add(ramp(7, 10), 0);
    const slice = await audio.slice(0, 10);
    expect(Math.round((slice?.[0] ?? 0) * 32_768)).toBe(7);
    const beyond = audio.slice(20, 30);
    await clock.advance(500);
    expect(await beyond).toBeNull();
  });
});
