import { describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { PcmClip } from "../../native/wav-io.ts";
import { splitForAsr, transcribeClip } from "./speech-tools.ts";

const RATE = 16_000;

/** Loud noise with a silent 100 ms hole at each given second. */
function noise(seconds: number, quietAt: readonly number[] = []): Int16Array {
  const samples = new Int16Array(seconds * RATE);
  let state = 7;
  for (let i = 0; i < samples.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    samples[i] = (state % 16_000) - 8_000;
  }
  for (const at of quietAt) samples.fill(0, at * RATE, at * RATE + RATE / 10);
  return samples;
}

describe("splitForAsr", () => {
  it.each([
    [28, 1],
    [29, 2],
  ])("a %i s recording becomes %i segments covering every sample", (seconds, count) => {
    const samples = noise(seconds);
    const segments = splitForAsr(samples, RATE);
    expect(segments).toHaveLength(count);
    expect(segments.reduce((sum, s) => sum + s.length, 0)).toBe(samples.length);
    for (const segment of segments.slice(0, -1)) {
      expect(segment.length).toBeGreaterThanOrEqual(16 * RATE);
      expect(segment.length).toBeLessThanOrEqual(22 * RATE);
    }
  });

  it("cuts in the middle of the quietest window", () => {
    const [first] = splitForAsr(noise(29, [18]), RATE);
    expect(first?.length).toBe(18 * RATE + 800);
  });

  it("cuts every later segment in the middle of its own quietest window", () => {
    // Each hole lies 16..22 s after the cut before it; the tail after the last is shorter than 22 s.
    const segments = splitForAsr(noise(78, [18, 35, 56]), RATE);
    expect(segments.map((s) => s.length)).toEqual([18 * RATE + 800, 17 * RATE, 21 * RATE, 22 * RATE - 800]);
  });
});

describe("transcribeClip", () => {
  it("keeps the first ten minutes of a long recording and reports its full length", async () => {
    const heard: number[] = [];
    const outcome = await transcribeClip(
      new PcmClip(new Int16Array(15 * 60 * RATE), RATE),
      async (segment) => {
        heard.push(segment.length);
        return heard.length === 2 ? "  " : `part${heard.length}`;
      },
      new CancelToken(),
    );
    expect(heard.reduce((sum, n) => sum + n, 0)).toBe(600 * RATE);
    expect(outcome).toMatchObject({ ok: true, truncated: true, seconds: 900.0 });
    // The blank piece neither counts nor adds words.
    expect(outcome.segments).toBe(heard.length - 1);
    expect(outcome.text.startsWith("part1 part3 ")).toBe(true);
  });

  it.each([
    ["a cancelled run", true, "cancelled"],
    ["a failing recogniser", false, "transcribe_failed: no engine"],
  ])("%s fails", async (_name, cancelled, error) => {
    const token = new CancelToken();
    if (cancelled) token.cancel("stop");
    const outcome = await transcribeClip(
      new PcmClip(noise(29), RATE),
      async () => {
        throw new Error("no engine");
      },
      token,
    );
    expect(outcome).toMatchObject({ ok: false, error, truncated: false, seconds: 29 });
  });
});
