/*
 * Exercises the WAV reader, the WAV writer and the sample helpers with small inputs whose results
 * can be worked out by hand. The riff, fmt and le16 helpers build files byte by byte, which lets a
 * test put chunks in the wrong order, give a false size or set an odd bit depth. A round trip
 * through encodeWav16 and parseWav ties writer and reader together.
 */
import { describe, expect, it } from "vitest";
import {
  encodeWav16,
  floatToInt16,
  int16ToFloat,
  LinearResampler,
  PcmClip,
  parseWav,
  pcmEnvelope,
  pcmFrames,
  pcmRms,
  speechLevel,
  UnsupportedAudioFormat,
} from "./wav-io.ts";

/** A RIFF file of the given chunks, each [id, body]. */
function riff(...chunks: [string, Uint8Array, number?][]): Uint8Array {
  const parts: number[] = [..."RIFF"].map((c) => c.charCodeAt(0));
  // The four zeros are the RIFF size, which parseWav does not read.
  parts.push(0, 0, 0, 0, ...[..."WAVE"].map((c) => c.charCodeAt(0)));
  for (const [id, body, declared] of chunks) {
    // A declared size replaces the true one in the chunk header, to imitate a file cut short.
    const size = declared ?? body.length;
    parts.push(
      ...[...id].map((c) => c.charCodeAt(0)),
      size & 255,
      (size >> 8) & 255,
      (size >> 16) & 255,
      size >>> 24,
    );
    parts.push(...body);
    // RIFF chunks start on even offsets, so an odd body gets a pad byte that its size does not
    // count.
    if (body.length % 2 === 1 && declared === undefined) parts.push(0);
  }
  return Uint8Array.from(parts);
}

/**
 * Byte rate and block alignment stay zero, since parseWav works out the frame size from channels
 * and bits. The sub-format tag is written only if the chunk is long enough to hold it.
 */
function fmt(tag: number, channels: number, rate: number, bits: number, size = 16, subTag = 1): Uint8Array {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  view.setUint16(0, tag, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint16(14, bits, true);
  if (size >= 26) view.setUint16(24, subTag, true);
  return body;
}

function le16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  for (const [i, v] of values.entries()) view.setInt16(i * 2, v, true);
  return out;
}

describe("parseWav", () => {
  // Stereo 3 and 0 average to 1.5 and are cut to 1. In 8-bit audio 128 is silence, so 0 becomes
  // -32767 and 255 becomes 127/128 of 32767, or 32511. The 24-bit bytes 0, 0, 0x80 are the lowest
  // value, -1 on the unit scale, hence -32767.
  it.each([
    [
      "16-bit stereo mixes down toward zero",
      riff(["fmt ", fmt(1, 2, 16000, 16)], ["data", le16(1000, -1000, 3, 0)]),
      [0, 1],
    ],
    [
      "8-bit",
      riff(["fmt ", fmt(1, 1, 8000, 8)], ["data", Uint8Array.from([0, 128, 255])]),
      [-32767, 0, 32511],
    ],
    ["24-bit", riff(["fmt ", fmt(1, 1, 8000, 24)], ["data", Uint8Array.from([0, 0, 0x80])]), [-32767]],
    [
      "an odd chunk is padded",
      riff(["LIST", Uint8Array.from([1, 2, 3])], ["fmt ", fmt(1, 1, 16000, 16)], ["data", le16(7)]),
      [7],
    ],
    ["extensible PCM", riff(["fmt ", fmt(0xfffe, 1, 16000, 16, 40)], ["data", le16(5, 6)]), [5, 6]],
  ])("%s", (_name, bytes, samples) => {
    expect([...parseWav(bytes).samples]).toEqual(samples);
  });

  it("cuts a data size that runs past the file", () => {
    const bytes = riff(["fmt ", fmt(1, 1, 16000, 16)], ["data", new Uint8Array(100), 1000]);
    // The header claims 1000 bytes but 100 follow, which hold 50 samples of two bytes.
    expect(parseWav(bytes).samples.length).toBe(50);
  });

  // A fmt chunk behind the data chunk counts as none, because reading stops at data. An extensible
  // header of 18 bytes is too short for a sub-format tag, so its own tag, 65534, is the one
  // refused.
  it.each([
    [Uint8Array.from([1, 2, 3]), "file too short for WAV"],
    [
      new TextEncoder().encode("RIFF0000AVI LIST"),
      "not a RIFF/WAVE file (only WAV can be read on the phone)",
    ],
    [riff(["data", le16(1)], ["fmt ", fmt(1, 1, 16000, 16)]), "WAV has no fmt chunk"],
    [riff(["fmt ", fmt(1, 1, 16000, 16)]), "WAV has no data chunk"],
    [riff(["fmt ", fmt(1, 0, 8000, 16)], ["data", le16(1)]), "bad WAV header (channels 0, rate 8000)"],
    [riff(["fmt ", fmt(0xfffe, 1, 16000, 16, 18)], ["data", le16(1)]), "WAV codec 65534 is not PCM"],
    [riff(["fmt ", fmt(3, 1, 16000, 16)], ["data", le16(1)]), "float WAV with 16 bits"],
    [riff(["fmt ", fmt(1, 1, 16000, 12)], ["data", le16(1)]), "PCM WAV with 12 bits"],
  ])("refuses %#", (bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(message);
    // toThrow with a string looks only at the message, so the error is caught again to check its
    // class and its string form.
    const error = (() => {
      try {
        parseWav(bytes);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(UnsupportedAudioFormat);
    expect(String(error)).toBe(`unsupported_audio_format: ${message}`);
  });
});

describe("PCM helpers", () => {
  it("writes the 44-byte header and reads it back", () => {
    const bytes = encodeWav16(Int16Array.from([1, -2, 3]), 16000);
    const view = new DataView(bytes.buffer);
    // Three samples take 6 bytes: 50 in all, a RIFF size of 42 (all but the first 8), a byte rate
    // of 16000 * 2 and a data size of 6.
    expect([
      bytes.length,
      view.getUint32(4, true),
      view.getUint32(28, true),
      view.getUint32(40, true),
    ]).toEqual([50, 42, 32000, 6]);
    expect([...parseWav(bytes).samples]).toEqual([1, -2, 3]);
  });

  it("converts floats with halves away from zero and clamps", () => {
    // 0.5 * 32767 is 16383.5, which goes to 16384, and its negative to -16384; 1.2 lies beyond the
    // range and is clamped.
    expect([...floatToInt16(Float32Array.from([1.2, -1.2, 0.5, -0.5]))]).toEqual([
      32767, -32768, 16384, -16384,
    ]);
    expect([...int16ToFloat(Int16Array.from([16384, -32768]))]).toEqual([0.5, -1]);
  });

  it("measures levels, envelopes, frames and durations", () => {
    expect(pcmRms(Int16Array.from([16384, -16384]))).toBe(0.5);
    // A start past the end is an empty range and gives 0, not NaN.
    expect(pcmRms(Int16Array.from([1]), 5)).toBe(0);
    expect([speechLevel(0.05), speechLevel(0.21), speechLevel(-1)].map((x) => x.toFixed(2))).toEqual([
      "0.49",
      "1.00",
      "0.00",
    ]);
    // 20 ms at 16 kHz is 320 samples; 1000 samples fill three windows and part of a fourth.
    expect(pcmEnvelope(new Int16Array(1000), 16000).length).toBe(4);
    expect([...pcmFrames(Int16Array.from([1, 2, 3, 4, 5]), 2)].map((f) => [...f])).toEqual([
      [1, 2],
      [3, 4],
      [5],
    ]);
    expect(new PcmClip(new Int16Array(24000), 16000).durationUs).toBe(1_500_000);
    expect(new PcmClip(new Int16Array(24000), 0).durationUs).toBe(0);
  });

  it("resamples to the target rate", () => {
    // Doubling the rate gives six samples at steps of 0.5. The last one, at 2.5, has no right
    // neighbour, so 200 is repeated.
    const out = new LinearResampler(8000, 16000).resample(Int16Array.from([0, 100, 200]));
    expect([...out]).toEqual([0, 50, 100, 150, 200, 200]);
  });
});
