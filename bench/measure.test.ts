/*
 * Checks how the measuring helpers count rounds, order their calls and reduce times to medians. No
 * test depends on real elapsed time: clocks are plain numbers moved by hand, or the budget is 0 so
 * that the minimum number of rounds decides. Call order is read from an array that the candidates
 * push their names to.
 */
import { describe, expect, it } from "vitest";
import { pairedMedians, pairedMediansAsync, roundBudget } from "./measure.ts";

/** How many rounds `more` lets start when each round takes `roundMs` of the given clock. */
function roundsLetRun(options: Parameters<typeof roundBudget>[0], roundMs: number): number {
  let now = 0;
  const more = roundBudget(options, () => now);
  let rounds = 0;
  while (more()) {
    rounds++;
    now += roundMs;
    // Turns a budget that never says stop into a failed test instead of a hang.
    if (rounds > 1_000) throw new Error("The budget never ran out");
  }
  return rounds;
}

describe("roundBudget", () => {
  // With 100 ms rounds the checks fall at 0, 100, up to 900 ms, which lets ten rounds start; at
  // 1,000 ms the budget no longer holds. In the last case the smaller of 5 and 3 wins.
  it.each([
    { case: "fast rounds stop at the most", roundMs: 1, minRounds: 5, maxRounds: 41, expected: 41 },
    { case: "rounds stop when the budget is spent", roundMs: 100, minRounds: 5, maxRounds: 41, expected: 10 },
    { case: "slow rounds still run the least", roundMs: 2_000, minRounds: 5, maxRounds: 41, expected: 5 },
    { case: "the most bounds the least", roundMs: 2_000, minRounds: 5, maxRounds: 3, expected: 3 },
  ])("$case", ({ roundMs, minRounds, maxRounds, expected }) => {
    expect(roundsLetRun({ budgetMs: 1_000, minRounds, maxRounds }, roundMs)).toBe(expected);
  });
});

describe("pairedMedians", () => {
  it("prepares every round before its calls, and the two take turns going first", () => {
    const calls: string[] = [];
    // The turn counter also counts the warm-up round, so the first measured round starts with the
    // peer.
    pairedMedians(
      () => calls.push("ours"),
      () => calls.push("peer"),
      {
        warmupRounds: 1,
        rounds: 3,
        callsPerRound: 1,
        budgetMs: 0,
        beforeRound: () => calls.push("fresh"),
        takeTurns: true,
      },
    );
    // One warm-up round, then the three measured rounds every run takes.
    expect(calls).toEqual([
      ...["fresh", "ours", "peer"],
      ...["fresh", "peer", "ours"],
      ...["fresh", "ours", "peer"],
      ...["fresh", "peer", "ours"],
    ]);
  });
});

describe("pairedMediansAsync", () => {
  it("warms each once, takes turns going first, and gives the ratio of each round's pair", async () => {
    const calls: string[] = [];
    // A clock that each call moves on: ours takes 2 in its first measured round, 6 in the others; the peer 3.
    let now = 0;
    let oursCalls = 0;
    // The injected clock times the calls but does not reach the round budget, so equal minimum and
    // maximum fix the count at 3.
    const result = await pairedMediansAsync(
      async () => {
        calls.push("ours");
        oursCalls++;
        // The first call is the untimed warm-up, which makes the second call the first measured
        // one.
        now += oursCalls === 2 ? 2 : 6;
      },
      async () => {
        calls.push("peer");
        now += 3;
      },
      { budgetMs: 0, minRounds: 3, maxRounds: 3 },
      () => now,
    );
    expect(calls).toEqual([
      ...["ours", "peer"],
      ...["ours", "peer"],
      ...["peer", "ours"],
      ...["ours", "peer"],
    ]);
    // Ours measures 2, 6, 6 and the peer 3, 3, 3, so the round ratios are 0.67, 2 and 2, with
    // median 2.
    expect(result).toEqual({ ours: 6, peer: 3, ratio: 2, rounds: 3 });
  });
});
