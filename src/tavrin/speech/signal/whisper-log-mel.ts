import { Fft } from "./fft.ts";
import { MelFilters } from "./mel-filters.ts";

const WINDOW = 128_000;
const FRAME = 400;
const HOP = 160;
const FRAMES = 800;
const BANDS = 80;
const POWER_BINS = 201;
const HALF = FRAME / 2;
// The value of a band with no energy, log10(1e-10).
const SILENT_BAND = -10;

/** The window's samples: the last 8 s of the audio, normalised, behind zeros when shorter. */
function normalisedWindow(audio: Float32Array): Float64Array {
  const n = Math.min(audio.length, WINDOW);
  const from = audio.length - n;
  const window = new Float64Array(WINDOW);
  if (n === 0) return window;
  let sum = 0;
  for (let i = from; i < audio.length; i++) sum += audio[i] as number;
  const mean = sum / n;
  let squares = 0;
  for (let i = from; i < audio.length; i++) squares += ((audio[i] as number) - mean) ** 2;
  const scale = 1 / Math.sqrt(squares / n + 1e-7);
  const offset = WINDOW - n;
  for (let i = 0; i < n; i++) window[offset + i] = ((audio[from + i] as number) - mean) * scale;
  return window;
}

/** The window sample at `at`, mirrored without repeating the edge beyond either end. */
function mirrored(window: Float64Array, at: number): number {
  if (at < 0) return window[-at] as number;
  if (at >= WINDOW) return window[2 * (WINDOW - 1) - at] as number;
  return window[at] as number;
}

/**
 * The Smart Turn model's input: the Whisper log-mel spectrogram of the audio's last 8 s (16 kHz), 80 bands
 * by 800 frames, band-major (band m of frame t at m × 800 + t).
 */
export function whisperLogMel(audio: Float32Array): Float32Array {
  const n = Math.min(audio.length, WINDOW);
  const window = normalisedWindow(audio);
  const fft = Fft.instance;
  const hann = Fft.hann;
  const filters = MelFilters.instance;
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  const power = new Float64Array(POWER_BINS);
  const out = new Float32Array(BANDS * FRAMES);
  // Frames wholly inside the zeros in front of short audio are silent without a transform.
  const silentFrames = Math.max(0, Math.floor((WINDOW - HALF - n) / HOP));
  let largest = silentFrames > 0 ? SILENT_BAND : Number.NEGATIVE_INFINITY;
  for (let t = 0; t < silentFrames; t++) {
    for (let m = 0; m < BANDS; m++) out[m * FRAMES + t] = SILENT_BAND;
  }
  for (let t = silentFrames; t < FRAMES; t++) {
    const first = t * HOP - HALF;
    for (let i = 0; i < FRAME; i++) {
      re[i] = mirrored(window, first + i) * (hann[i] as number);
      im[i] = 0;
    }
    fft.transform(re, im);
    for (let k = 0; k < POWER_BINS; k++) power[k] = (re[k] as number) ** 2 + (im[k] as number) ** 2;
    for (let m = 0; m < BANDS; m++) {
      const start = filters.starts[m] as number;
      const weights = filters.weights[m] as Float64Array;
      let energy = 0;
      for (let i = 0; i < weights.length; i++)
        energy += (weights[i] as number) * (power[start + i] as number);
      const value = Math.log10(Math.max(energy, 1e-10));
      if (value > largest) largest = value;
      out[m * FRAMES + t] = value;
    }
  }
  const floor = largest - 8;
  for (let i = 0; i < out.length; i++) out[i] = (Math.max(out[i] as number, floor) + 4) / 4;
  return out;
}
