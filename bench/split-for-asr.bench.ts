import { splitForAsr } from "../src/tavrin/tools/phone/speech-tools.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const RATE = 16_000;
const ROUNDS = 20;

/** Noise shaped like speech: syllable-long bursts of varying loudness with short pauses. */
function speechLikeNoise(seconds: number): Int16Array {
  const random = seededRandom(seconds);
  const samples = new Int16Array(seconds * RATE);
  let gain = 0;
  for (let i = 0; i < samples.length; i++) {
    if (i % 3_200 === 0) gain = random() < 0.2 ? 0.02 : 0.2 + random() * 0.6;
    samples[i] = Math.round((random() * 2 - 1) * gain * 32_767);
  }
  return samples;
}

function bestMs(samples: Int16Array): number {
  let best = Number.POSITIVE_INFINITY;
  for (const more = roundBudget({ budgetMs: 1_000, minRounds: 5, maxRounds: ROUNDS }); more(); ) {
    const started = performance.now();
    splitForAsr(samples, RATE);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

// The split must grow with the recording's length, not faster: 10× the samples in at most 12× the time.
export async function run(): Promise<void> {
  const short = speechLikeNoise(60);
  const long = speechLikeNoise(600);
  // Warm both sizes first, so neither figure carries the compiler's start.
  bestMs(short);
  bestMs(long);
  const shortMs = bestMs(short);
  const longMs = bestMs(long);
  const ratio = longMs / shortMs;
  console.log(`splitForAsr 1 min: ${shortMs.toFixed(2)} ms; 10 min: ${longMs.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x for 10x the samples ${atMost(ratio, 12)}`);
}
