import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { median } from "./frame-trace.ts";
import { formatMs, roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The members' approvals pane with 1,000 decided requests in Chromium, beside the same request cards in
// react-virtuoso's list: main-thread time of the first render, and of the render after a request is decided.
const PAGE = "bench/harness/members-approvals.html";
const CANDIDATES = { ours: "", "react-virtuoso": "?peer=virtuoso" } as const;
type Candidate = keyof typeof CANDIDATES;
const TARGET = 1.2;
const WARMUP_ROUNDS = 3;
// A round takes a fraction of a second: many of them, so one that the machine's other work slowed moves no median.
const BUDGET = { budgetMs: 6_000, minRounds: 9, maxRounds: 41 };
const STEPS = ["mount", "decide"] as const;
type Step = (typeof STEPS)[number];

/** Milliseconds of the main thread's processor time the step took. */
async function timed(page: Page, taskSeconds: () => Promise<number>, step: Step): Promise<number> {
  const before = await taskSeconds();
  await page.evaluate(
    (name) =>
      (window as unknown as { tavrinBench: Record<string, () => Promise<void>> }).tavrinBench[name]?.(),
    step,
  );
  return ((await taskSeconds()) - before) * 1000;
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async ({ base, browser }) => {
    const names = Object.keys(CANDIDATES) as Candidate[];
    const pages = {} as Record<Candidate, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const name of names) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGE}${CANDIDATES[name]}`);
      await page.waitForFunction(() => "tavrinBench" in window);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      pages[name] = { page, taskSeconds: await taskClock(page, true) };
    }
    const times = Object.fromEntries(
      names.map((name) => [name, { mount: [] as number[], decide: [] as number[] }]),
    ) as Record<Candidate, Record<Step, number[]>>;
    // Each step of ours beside the same step of the peer, who goes first changing from round to round, so a
    // slow stretch of the machine hits both alike and neither always follows the other.
    const oneRound = async (round: number, keep: boolean) => {
      const order = round % 2 === 0 ? names : [...names].reverse();
      for (const step of STEPS) {
        for (const name of order) {
          const { page, taskSeconds } = pages[name];
          const ms = await timed(page, taskSeconds, step);
          if (keep) times[name][step].push(ms);
        }
      }
    };
    let round = 0;
    for (; round < WARMUP_ROUNDS; round++) await oneRound(round, false);
    for (const more = roundBudget(BUDGET); more(); round++) await oneRound(round, true);
    for (const step of STEPS) {
      const ours = times.ours[step];
      const theirs = times["react-virtuoso"][step];
      // The two of one round ran in the same stretch of the machine: their ratio compares like with like.
      const ratio = median(ours.map((ms, i) => ms / (theirs[i] ?? Number.NaN)));
      const what = step === "mount" ? "first render" : "render after a decision";
      console.log(
        `members' approvals, 1,000 decided requests, ${what}: ours ${formatMs(median(ours))}, ` +
          `react-virtuoso ${formatMs(median(theirs))} of main-thread processor time, ` +
          `ours / react-virtuoso ${ratio.toFixed(2)} over ${ours.length} rounds ${atMost(ratio, TARGET)}`,
      );
    }
    for (const { page } of Object.values(pages)) await page.close();
    browser.checkStayedHome();
  });
}
