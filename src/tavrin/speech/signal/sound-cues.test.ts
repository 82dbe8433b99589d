import { describe, expect, it } from "vitest";
import { cuePcm, PICK_UP_CUE, pickUpPcm, RING_CUE, ringPcm, SOUND_CUE, soundCuePcm } from "./sound-cues.ts";

describe("sound cues", () => {
  it.each([
    [SOUND_CUE, 6480, [0, 2879, 2880, 6479]],
    [RING_CUE, 48000, [0, 47999]],
    [PICK_UP_CUE, 4320, [0, 1679, 1680, 4319]],
  ])("cue %# has its length and silent note ends", (cue, length, silent) => {
    const pcm = cuePcm(cue);
    expect(pcm?.length).toBe(length);
    for (const at of silent) expect(pcm?.[at]).toBe(0);
  });

  it("fades the first note in over 10 ms", () => {
    const expected = Math.round(Math.sin((2 * Math.PI * 523.25 * 120) / 24000) * 3200 * 0.5);
    expect(soundCuePcm()[120]).toBe(expected);
    expect(Math.max(...pickUpPcm())).toBeLessThanOrEqual(3200);
    expect(Math.max(...ringPcm())).toBeLessThanOrEqual(2400);
  });

  it.each([`${SOUND_CUE}${SOUND_CUE}`, `${RING_CUE} ok`, "hello", ""])("gives nothing for %j", (text) => {
    expect(cuePcm(text)).toBeNull();
  });
});
