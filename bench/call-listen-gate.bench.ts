import { CallEcho } from "../src/tavrin/calls/ears/call-echo.ts";
import {
  addressesTavrin,
  asksToListen,
  clearStop,
  ENDS_LISTENING,
} from "../src/tavrin/calls/turns/call-addressing.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const ROUNDS = 40;
/** Calls per timed round, so the short text's figure stays above the timer's grain. */
const CALLS = 50;
const WORDS = ["so", "the", "garden", "you", "know", "we", "could", "paint", "fence", "right", "okay", "and"];

/** A spoken-like transcript of about `chars` characters, without a question at its end. */
function transcript(chars: number): string {
  const random = seededRandom(chars);
  const words: string[] = [];
  let length = 0;
  while (length < chars) {
    const word = WORDS[Math.floor(random() * WORDS.length)] ?? "so";
    words.push(random() < 0.1 ? `${word},` : word);
    length += word.length + 1;
  }
  return words.join(" ").slice(0, chars);
}

function bestMs(work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (const more = roundBudget({ budgetMs: 1_000, minRounds: 10, maxRounds: ROUNDS }); more(); ) {
    const started = performance.now();
    for (let call = 0; call < CALLS; call++) work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** Every pattern of the gate over the whole text, and the echo test against the same words said. */
function gateWork(text: string): () => void {
  const echo = new CallEcho();
  echo.sounded(0, 60_000, text);
  return () => {
    addressesTavrin(text);
    asksToListen(text);
    ENDS_LISTENING.test(text);
    clearStop(text);
    echo.ownEcho(text, 10, 50_000);
  };
}

// Judging a transcript must grow with its length, not faster: 10× the characters in at most 12× the time.
export async function run(): Promise<void> {
  const short = gateWork(transcript(820));
  const long = gateWork(transcript(8_192));
  bestMs(short);
  bestMs(long);
  const shortMs = bestMs(short);
  const longMs = bestMs(long);
  const ratio = longMs / shortMs;
  console.log(
    `listen patterns and ownEcho, ${CALLS} calls, 820 chars: ${shortMs.toFixed(2)} ms; 8,192 chars: ${longMs.toFixed(2)} ms`,
  );
  console.log(`ratio ${ratio.toFixed(2)}x for 10x the length ${atMost(ratio, 12)}`);
}
