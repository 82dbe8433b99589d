import { loopbackAnswerProblem } from "../src/tavrin/calls/selftest/loopback-answer-problem.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const SHORT = 3_277;
const LONG = 32_768;
/** The straightforward pattern for "a piece of 1 to 80 characters 8 times in a row", which backtracks. */
const REPEAT_PATTERN = /([\s\S]{1,80}?)\1{7}/;

/** Pieces of 1 to 80 letters, each said 7 times and then broken by a new character: one short of repetitive. */
function nearRepeats(length: number): string {
  const random = seededRandom(length);
  let text = "";
  let breaks = 0;
  while (text.length < length) {
    const size = 1 + Math.floor(random() * 80);
    let piece = "";
    for (let i = 0; i < size; i++) piece += String.fromCharCode(97 + Math.floor(random() * 26));
    breaks += 1;
    text += `${piece.repeat(7)}${String.fromCharCode(0x3b1 + (breaks % 24))}`;
  }
  return text.slice(0, length);
}

function regexProblem(text: string): boolean {
  return REPEAT_PATTERN.test(text);
}

// The check must grow with the answer's length: 10× the input in at most 12× the time, under 20 ms at 32,768.
export async function run(): Promise<void> {
  const short = nearRepeats(SHORT);
  const long = nearRepeats(LONG);
  for (const text of [short, long]) {
    const ours = loopbackAnswerProblem(text) === "repetitive_answer";
    if (ours !== regexProblem(text)) throw new Error("the check and the pattern disagree on the input");
  }
  const options = { warmupRounds: 3, rounds: 15, callsPerRound: 3 };
  const shortMs = medianMs(
    { ours: () => loopbackAnswerProblem(short), regex: () => regexProblem(short) },
    options,
  );
  const longMs = medianMs(
    { ours: () => loopbackAnswerProblem(long), regex: () => regexProblem(long) },
    options,
  );
  const ratio = longMs.ours / shortMs.ours;
  console.log(
    `loopbackAnswerProblem ${SHORT} chars: ${formatMs(shortMs.ours)}; ${LONG} chars: ${formatMs(longMs.ours)}`,
  );
  console.log(
    `backtracking pattern ${SHORT} chars: ${formatMs(shortMs.regex)}; ${LONG} chars: ${formatMs(longMs.regex)}` +
      ` (ours ${(longMs.regex / longMs.ours).toFixed(1)}x faster at ${LONG})`,
  );
  console.log(`ratio ${ratio.toFixed(2)}x for 10x the input ${atMost(ratio, 12)}`);
  console.log(`${LONG} chars: ${formatMs(longMs.ours)} ${atMost(longMs.ours, 20, " ms")}`);
}
