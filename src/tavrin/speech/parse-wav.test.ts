/*
 * Checks the WAV reader against small files built in memory: the sample formats it converts, the
 * chunk layouts it walks through and the files it refuses with a particular message.
 */
import { describe, expect, it } from "vitest";
import { parseWav, UnsupportedAudioError } from "./parse-wav.ts";
import { wavBytes } from "./wav-test-kit.ts";

describe("parseWav", () => {
  // Stereo frames are averaged, (100 + 300) / 2 = 200. Floats are clamped to -1..1 and scaled by
  // 32767, so 0.5 gives 16383.5, rounded to 16384, and 2 gives 32767.
  it.each<[string, Uint8Array, number[], number]>([
    ["16-bit mono", wavBytes(Int16Array.of(0, 1, -1, 32767), 16000), [0, 1, -1, 32767], 16000],
    [
      "16-bit stereo, averaged",
      wavBytes(Int16Array.of(100, 300, -50, -150), 22050, { channels: 2 }),
      [200, -100],
      22050,
    ],
    [
      "32-bit float, clamped",
      wavBytes(Float32Array.of(0, 0.5, -1, 2), 24000),
      [0, 16384, -32767, 32767],
      24000,
    ],
  ])("reads %s", (_name, bytes, samples, rate) => {
    const wav = parseWav(bytes);
    expect([[...wav.samples], wav.sampleRate]).toEqual([samples, rate]);
  });

  it("skips chunks before the data and reads a data length past the end as far as it goes", () => {
    const plain = wavBytes(Int16Array.of(5, 6), 8000);
    const withList = new Uint8Array(plain.length + 10);
    withList.set(plain.subarray(0, 36));
    // A ten-byte LIST chunk, eight of header and two of body, goes in at 36 and pushes the data
    // chunk to 46.
    withList.set([0x4c, 0x49, 0x53, 0x54, 2, 0, 0, 0, 0, 0], 36);
    withList.set(plain.subarray(36), 46);
    // The data chunk's length field now sits at 46 + 4 = 50.
    new DataView(withList.buffer).setUint32(50, 0xffffffff, true);
    expect([...parseWav(withList).samples]).toEqual([5, 6]);
  });

  it.each<[string, Uint8Array, string]>([
    ["not RIFF", new TextEncoder().encode("not a wav file at all"), "bad WAV header"],
    ["too short", new Uint8Array(4), "bad WAV header"],
    ["no data chunk", wavBytes(Int16Array.of(), 8000).subarray(0, 36), "bad WAV header"],
    ["8-bit PCM", wavBytes(Int16Array.of(1), 8000, { bits: 8 }), "PCM WAV with 8 bits"],
    ["a-law", wavBytes(Int16Array.of(1), 8000, { codec: 6 }), "WAV codec 6 is not PCM"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(new UnsupportedAudioError(message));
  });
});
