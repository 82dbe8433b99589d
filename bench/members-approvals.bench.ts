import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { median } from "./frame-trace.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The members' approvals pane with 1,000 decided requests in Chromium, beside the same request cards in
// react-virtuoso's list: main-thread time of the first render, and of the render after a request is decided.
const ROUNDS = 7;
const PAGE = "bench/harness/members-approvals.html";
const CANDIDATES = { ours: "", "react-virtuoso": "?peer=virtuoso" } as const;
type Candidate = keyof typeof CANDIDATES;
const TARGET = 1.2;

type Step = "mount" | "decide";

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
    const pages = {} as Record<Candidate, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const name of Object.keys(CANDIDATES) as Candidate[]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGE}${CANDIDATES[name]}`);
      await page.waitForFunction(() => "tavrinBench" in window);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      pages[name] = { page, taskSeconds: await taskClock(page) };
    }
    const times: Record<Candidate, Record<Step, number[]>> = {
      ours: { mount: [], decide: [] },
      "react-virtuoso": { mount: [], decide: [] },
    };
    // The first round warms the pages up; rounds alternate so a slow stretch hits both alike.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const name of Object.keys(CANDIDATES) as Candidate[]) {
        const { page, taskSeconds } = pages[name];
        const mount = await timed(page, taskSeconds, "mount");
        const decide = await timed(page, taskSeconds, "decide");
        if (round === 0) continue;
        times[name].mount.push(mount);
        times[name].decide.push(decide);
      }
    }
    for (const step of ["mount", "decide"] as const) {
      const ours = median(times.ours[step]);
      const theirs = median(times["react-virtuoso"][step]);
      const ratio = ours / theirs;
      const what = step === "mount" ? "first render" : "render after a decision";
      console.log(
        `members' approvals, 1,000 decided requests, ${what}: ours ${formatMs(ours)}, ` +
          `react-virtuoso ${formatMs(theirs)}, ours / react-virtuoso ${ratio.toFixed(2)} ` +
          `${atMost(ratio, TARGET)}`,
      );
    }
    for (const { page } of Object.values(pages)) await page.close();
    browser.checkStayedHome();
  });
}
