import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { browserRounds, formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// 24 "Next month" steps of our month sheet and of react-day-picker 10.0.2, in one Chromium page:
// main-thread processor time in tasks per step from Chromium's own counters, each step awaited until its month
// shows.
const PAGE = "bench/harness/month-sheet.html";
const STEPS = 24;
const ROUNDS = 7;
const NEXT = {
  ours: '[data-bench="ours"] [data-tavrin-id="tavrin.month.next"]',
  peer: '[data-bench="peer"] .rdp-button_next',
} as const;
type Name = keyof typeof NEXT;

/** The month a side shows, to know each step has been drawn. */
function shown(page: Page, name: Name): Promise<string> {
  return page.evaluate((side) => {
    const root = document.querySelector(`[data-bench="${side}"]`);
    const label =
      side === "ours"
        ? root?.querySelector('[aria-live="polite"]')
        : root?.querySelector(".rdp-caption_label");
    return label?.textContent ?? "";
  }, name);
}

/** Main-thread seconds of `STEPS` steps on one side. */
async function steps(page: Page, tasks: () => Promise<number>, name: Name): Promise<number> {
  const before = await tasks();
  for (let i = 0; i < STEPS; i++) {
    const month = await shown(page, name);
    await page.locator(NEXT[name]).click();
    await page.waitForFunction(
      ([side, was]) => {
        const root = document.querySelector(`[data-bench="${side}"]`);
        const label =
          side === "ours"
            ? root?.querySelector('[aria-live="polite"]')
            : root?.querySelector(".rdp-caption_label");
        return (label?.textContent ?? "") !== was;
      },
      [name, month] as const,
    );
  }
  return (await tasks()) - before;
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async ({ base, browser }) => {
    const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
    await page.goto(`${base}${PAGE}`);
    await page.locator(NEXT.ours).waitFor();
    await page.locator(NEXT.peer).waitFor();
    const tasks = await taskClock(page, true);
    const times: Record<Name, number[]> = { ours: [], peer: [] };
    // The first round warms both; rounds alternate so a slow stretch hits both alike.
    const more = browserRounds(ROUNDS);
    for (let round = 0; round === 0 || more(); round++) {
      for (const name of ["ours", "peer"] as const) {
        const seconds = await steps(page, tasks, name);
        if (round > 0) times[name].push((seconds * 1000) / STEPS);
      }
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const ours = median(times.ours);
    const peer = median(times.peer);
    const ratio = ours / peer;
    console.log(
      `month sheet, ${STEPS} "Next month" steps: ours ${formatMs(ours)} per step, react-day-picker 10.0.2 ${formatMs(peer)} per step, ` +
        `ratio ${ratio.toFixed(2)} ${atMost(ratio, 1.2)}`,
    );
    await page.close();
    browser.checkStayedHome();
  });
}
