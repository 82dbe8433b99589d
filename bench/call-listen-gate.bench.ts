import { CallEcho } from "../src/tavrin/calls/ears/call-echo.ts";
import {
  addressesTavrin,
  asksToListen,
  clearStop,
  endsListening,
} from "../src/tavrin/calls/turns/call-addressing.ts";
import { pairedMedians } from "./measure.ts";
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

/** Every pattern of the gate over the whole text, and the echo test against the same words said. */
function gateWork(text: string): () => void {
  const echo = new CallEcho();
  echo.sounded(0, 60_000, text);
  return () => {
    addressesTavrin(text);
    asksToListen(text);
    endsListening(text);
    clearStop(text);
    echo.ownEcho(text, 10, 50_000);
  };
}

// Judging a transcript must grow with its length, not faster: 10× the characters in at most 12× the time.
export async function run(): Promise<void> {
  const short = gateWork(transcript(820));
  const long = gateWork(transcript(8_192));
  // The two lengths by turns in every round, each after a collection: a stretch of a busy machine, a slower core
  // or the long text's garbage then weighs on both alike, and the ratio is read round by round.
  const measured = pairedMedians(long, short, {
    warmupRounds: 5,
    rounds: ROUNDS,
    callsPerRound: CALLS,
    budgetMs: 3_000,
    takeTurns: true,
  });
  console.log(
    `listen patterns and ownEcho, 820 chars: ${(measured.peer * 1000).toFixed(1)} µs; 8,192 chars: ${(measured.ours * 1000).toFixed(1)} µs a call`,
  );
  console.log(`ratio ${measured.ratio.toFixed(2)}x for 10x the length ${atMost(measured.ratio, 12)}`);
}
