/*
 * Times three JSON parsers on the same generated text, once for each mix of integral floats, and
 * judges ours by its multiple of the built-in parser's time. The mixes show what such floats add
 * to decoding.
 */
import { parse as losslessParse } from "lossless-json";
import { decodeJson } from "../src/foundation/json/json-decode.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { sampleAnswer } from "./sample-data.ts";

/**
 * The size asked of the generator: 4,194,304.
 */
const size = 4 * 1024 * 1024;

/** Strict decoding of a 4 MiB answer: ours against JSON.parse (the floor) and lossless-json. */
export async function run(): Promise<void> {
  // The second value goes to the generator as is; 0 stands for no integral floats.
  for (const [label, integralEvery] of [
    ["clean", 0],
    ["integral float in every 4th record", 4],
    ["integral float in every record", 1],
  ] as const) {
    const text = sampleAnswer(size, integralEvery);
    const { floor, ours, lossless } = medianMs(
      { floor: () => JSON.parse(text), ours: () => decodeJson(text), lossless: () => losslessParse(text) },
      { warmupRounds: 3, rounds: 11, callsPerRound: 1 },
    );
    console.log(
      `decode 4 MiB, ${label}: JSON.parse ${formatMs(floor)}, ours ${formatMs(ours)}, ` +
        `lossless-json ${formatMs(lossless)}, ours / JSON.parse ${(ours / floor).toFixed(2)} ${atMost(ours / floor, 3)}`,
    );
  }
}
