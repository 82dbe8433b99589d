import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The detectors' window: 32 ms at 16 kHz. */
export const WINDOW = 512;
export const RATE = 16_000;

interface SherpaOfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  setOption(key: string, value: string): void;
}

interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode(stream: SherpaOfflineStream): void;
  getResult(stream: SherpaOfflineStream): { text?: string };
}

interface SherpaModule {
  OfflineRecognizer: new (config: object) => SherpaOfflineRecognizer;
}

/** sherpa-onnx's Node binding, loaded once per worker. */
export function sherpa(): SherpaModule {
  return require("sherpa-onnx-node") as SherpaModule;
}

/** The detectors' settings: `minSpeechSeconds` of speech before a detector counts it. */
export function vadConfig(model: string, minSpeechSeconds: number): object {
  return {
    sileroVad: {
      model,
      threshold: 0.5,
      // Half a sample period: a segment ends as soon as the detector stops hearing speech.
      minSilenceDuration: 0.00003125,
      minSpeechDuration: minSpeechSeconds,
      windowSize: WINDOW,
      maxSpeechDuration: 25,
    },
    sampleRate: RATE,
    numThreads: 1,
    provider: "cpu",
    debug: false,
  };
}

/**
 * A second of a voiced, syllable-paced vowel that the Silero detector hears as speech. sherpa-onnx makes
 * a detector from a corrupt model without a failure and that detector never hears anything, so a load
 * proves the detector on this before it is kept.
 */
export function proofVowel(): Float32Array {
  const out = new Float32Array(RATE);
  const formants = [
    [700, 1],
    [1220, 0.6],
    [2600, 0.3],
  ] as const;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    let y = 0;
    for (let h = 1; h < 30; h++) {
      const f = h * 130;
      let gain = 0;
      for (const [centre, weight] of formants) gain += weight * Math.exp(-(((f - centre) / 150) ** 2));
      y += (gain * Math.sin(2 * Math.PI * f * t)) / Math.sqrt(h);
    }
    out[i] = 0.3 * y * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t));
  }
  return out;
}
