import { callKit } from "../src/tavrin/calls/call-talk-test-kit.node.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const ROUNDS = 30;

/** A call that already holds `earlier` submitted turns. */
async function callWith(earlier: number) {
  const talk = await callKit();
  for (let turn = 0; turn < earlier; turn++) await talk.say(`earlier turn ${turn}`);
  return talk;
}

/** The best time of one more spoken submission: listen gate, added words, continuation, settling and the run. */
async function bestMs(talk: Awaited<ReturnType<typeof callKit>>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  const more = roundBudget({ budgetMs: 1_000, minRounds: 10, maxRounds: ROUNDS });
  for (let round = 0; more(); round++) {
    const started = performance.now();
    await talk.say(`what about round ${round}`);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

// A submission walks the call's earlier turns: 10× the turns in at most 12× the time.
export async function run(): Promise<void> {
  const short = await callWith(100);
  const long = await callWith(1_000);
  await bestMs(short);
  await bestMs(long);
  const shortMs = await bestMs(short);
  const longMs = await bestMs(long);
  const ratio = longMs / shortMs;
  console.log(`call submission, 100 earlier turns: ${shortMs.toFixed(3)} ms; 1,000: ${longMs.toFixed(3)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x for 10x the turns ${atMost(ratio, 12)}`);
}
