/*
 * Feeds `SentAudio` samples whose value is their own position in the session, so a window taken at
 * `start` must read start, start + 1 and so on, whatever the chunk borders.
 */
import { describe, expect, it } from "vitest";
import { SentAudio } from "./sent-audio.ts";

/** Chunks of the given lengths holding the session's sample numbers 0, 1, 2, ... */
function sentInChunks(lengths: readonly number[]): SentAudio {
  const sent = new SentAudio();
  let next = 0;
  for (const length of lengths) sent.add(Int16Array.from({ length }, () => next++));
  return sent;
}

describe("SentAudio", () => {
  // The second row takes 100 samples from the first chunk, 100 from the next and 312 from the
  // last, leaving 88 held. The third drops 1500, then takes 100 and 412, leaving 1188.
  it.each([
    ["inside one chunk", [1600], 512, 512],
    ["across three chunks", [300, 100, 400], 200, 512],
    ["after samples it lets go", [1600, 1600], 1500, 512],
  ])("gives back the window %s", (_name, lengths, start, length) => {
    const sent = sentInChunks(lengths);
    const total = lengths.reduce((sum, n) => sum + n, 0);
    expect([...sent.take(start, length)]).toEqual(Array.from({ length }, (_, i) => start + i));
    expect(sent.held).toBe(total - start - length);
  });

  it("keeps what was sent even when the owner reuses its chunk", () => {
    const sent = new SentAudio();
    const chunk = Int16Array.from([1, 2, 3, 4]);
    sent.add(chunk);
    chunk.fill(9);
    expect([...sent.take(0, 4)]).toEqual([1, 2, 3, 4]);
  });

  it("fills samples never sent with zeros", () => {
    const sent = sentInChunks([3]);
    // Sample 0 is dropped, 1 and 2 are copied, and the chunks run out with two places still zero.
    expect([...sent.take(1, 4)]).toEqual([1, 2, 0, 0]);
    expect(sent.held).toBe(0);
  });
});
