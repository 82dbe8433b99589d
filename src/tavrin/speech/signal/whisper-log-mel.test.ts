import { readFileSync } from "node:fs";
import { WhisperFeatureExtractor } from "@huggingface/transformers";
import { describe, expect, it } from "vitest";
import { int16ToFloat, parseWav } from "../../native/wav-io.ts";
import { Fft } from "./fft.ts";
import { MelFilters } from "./mel-filters.ts";
import { whisperLogMel } from "./whisper-log-mel.ts";

const ASSET = new URL("../../../../assets/tavrin/test/hello_tavrin.wav", import.meta.url);
const WINDOW = 128_000;

/** The test sentence, said `times` over, as floats. */
function sentence(times = 1): Float32Array {
  const once = int16ToFloat(parseWav(readFileSync(ASSET)).samples);
  const out = new Float32Array(once.length * times);
  for (let i = 0; i < times; i++) out.set(once, i * once.length);
  return out;
}

/** What Smart Turn hands the Whisper extractor: the last 8 s, normalised, behind zeros. */
function preparedWindow(audio: Float32Array): Float32Array {
  const tail = audio.subarray(Math.max(0, audio.length - WINDOW));
  const mean = tail.reduce((sum, x) => sum + x, 0) / tail.length;
  const variance = tail.reduce((sum, x) => sum + (x - mean) ** 2, 0) / tail.length;
  const out = new Float32Array(WINDOW);
  const offset = WINDOW - tail.length;
  tail.forEach((x, i) => {
    out[offset + i] = (x - mean) / Math.sqrt(variance + 1e-7);
  });
  return out;
}

function largestGap(a: Float32Array, b: Float32Array): number {
  let gap = 0;
  for (let i = 0; i < a.length; i++) gap = Math.max(gap, Math.abs((a[i] as number) - (b[i] as number)));
  return gap;
}

describe("the 400-point transform", () => {
  it("equals the discrete Fourier transform", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648 - 0.5;
    };
    const re = Float64Array.from({ length: 400 }, next);
    const im = Float64Array.from({ length: 400 }, next);
    const want = Array.from({ length: 400 }, (_, k) => {
      let sumRe = 0;
      let sumIm = 0;
      for (let n = 0; n < 400; n++) {
        const angle = (-2 * Math.PI * k * n) / 400;
        sumRe += (re[n] as number) * Math.cos(angle) - (im[n] as number) * Math.sin(angle);
        sumIm += (re[n] as number) * Math.sin(angle) + (im[n] as number) * Math.cos(angle);
      }
      return [sumRe, sumIm] as const;
    });
    Fft.instance.transform(re, im);
    want.forEach(([wantRe, wantIm], k) => {
      expect(re[k]).toBeCloseTo(wantRe, 9);
      expect(im[k]).toBeCloseTo(wantIm, 9);
    });
  });
});

describe("the mel filters", () => {
  it("cover the bins of the Whisper bank", () => {
    const bank = MelFilters.instance;
    expect([bank.starts[0], bank.ends[0]]).toEqual([1, 2]);
    expect([bank.starts[79], bank.ends[79]]).toEqual([186, 200]);
    bank.weights.forEach((weights, m) => {
      expect(weights.length).toBe((bank.ends[m] as number) - (bank.starts[m] as number));
      expect(weights.every((weight) => weight > 0)).toBe(true);
    });
  });
});

describe("whisperLogMel", () => {
  it.each([
    ["no audio", new Float32Array(0)],
    ["one sample", Float32Array.of(0.4)],
    ["a constant level", new Float32Array(20_000).fill(-0.25)],
  ])("gives -1.5 everywhere for %s", (_name, audio) => {
    const features = whisperLogMel(audio);
    expect(features.length).toBe(64_000);
    expect(features.every((value) => value === -1.5)).toBe(true);
  });

  it.each([
    ["the sentence behind zeros", sentence()],
    ["exactly 8 s", sentence(3).subarray(0, WINDOW)],
    ["more than 8 s", sentence(3)],
  ])(
    "is within 1e-4 of the Whisper feature extractor for %s",
    async (_name, audio) => {
      const extractor = new WhisperFeatureExtractor({
        feature_size: 80,
        sampling_rate: 16_000,
        hop_length: 160,
        chunk_length: 8,
        n_fft: 400,
        n_samples: WINDOW,
        nb_max_frames: 800,
      });
      const { input_features: theirs } = await extractor(preparedWindow(audio));
      expect(theirs.dims).toEqual([1, 80, 800]);
      expect(largestGap(whisperLogMel(audio), theirs.data as Float32Array)).toBeLessThan(1e-4);
    },
    20_000,
  );

  it("counts only the last 8 s, their level and offset aside", () => {
    const long = sentence(3);
    const changedHead = long.slice();
    changedHead.fill(0.9, 0, long.length - WINDOW);
    const louder = long.map((x) => 3 * x + 0.1);
    const features = whisperLogMel(long);
    expect(whisperLogMel(changedHead)).toEqual(features);
    expect(largestGap(whisperLogMel(louder), features)).toBeLessThan(1e-5);
  }, 20_000);

  it("keeps the frames before one second of audio at the floor", () => {
    const features = whisperLogMel(sentence().subarray(16_000, 32_000));
    const lowest = features.reduce((low, value) => Math.min(low, value));
    const frame = (t: number) => Array.from({ length: 80 }, (_, m) => features[m * 800 + t]);
    const silent = Array.from({ length: 699 }, (_, t) => frame(t)).flat();
    expect(silent.every((value) => value === lowest)).toBe(true);
    expect(frame(699).some((value) => value !== lowest)).toBe(true);
  }, 20_000);
});
