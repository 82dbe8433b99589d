import type { Page } from "playwright-core";
import { withBuiltPages } from "./built-pages.ts";
import { type FrameRound, median, ratioText, roundRatios, traceFrames } from "./frame-trace.ts";
import { formatMs, ratioRounds } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The engine sheet open while a reply streams at 200 deltas a second, in Chromium: the 95th percentile of frame
// intervals, and main-thread task time per delta from Chromium's own counters, beside the same rows bound through
// zustand 5.1.0's `useStoreWithEqualityFn`.
// Rounds measured: a single round's ratio moves by a tenth either way on a busy machine.
const ROUNDS = 11;
const DELTAS = 400;
const PAGES = {
  ours: "bench/harness/engine-sheet.html",
  zustand: "bench/harness/engine-sheet.html?peer=zustand",
} as const;
type Name = keyof typeof PAGES;

async function stream(page: Page): Promise<void> {
  await page.evaluate(
    (count) => (window as unknown as { benchStream: (n: number) => Promise<void> }).benchStream(count),
    DELTAS,
  );
  await page.waitForTimeout(100);
}

export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/engine-sheet.html"], async ({ base, browser }) => {
    const rounds: Record<Name, FrameRound[]> = { ours: [], zustand: [] };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const more = ratioRounds(ROUNDS);
    for (let round = 0; round === 0 || more(); round++) {
      for (const name of Object.keys(PAGES) as Name[]) {
        const page = await context.newPage();
        try {
          await page.goto(new URL(PAGES[name], base).href);
          await page.locator('[data-tavrin-id="tavrin.engines"]').waitFor();
          await page.waitForTimeout(200);
          const result = await traceFrames(page, () => stream(page));
          // The first round warms the browser.
          if (round > 0) rounds[name].push(result);
        } finally {
          await page.close();
        }
      }
    }
    await context.close();
    const perDelta = (name: Name) => rounds[name].map((r) => (r.mainThreadPerFrameMs * r.frames) / DELTAS);
    const figure = (name: Name) => ({
      p95: median(rounds[name].map((r) => r.p95FrameMs)),
      perDelta: median(perDelta(name)),
    });
    const ours = figure("ours");
    const zustand = figure("zustand");
    console.log(
      `ours: main thread ${formatMs(ours.perDelta)} per delta, p95 frame ${formatMs(ours.p95)} ${atMost(ours.p95, 16.7, " ms")}`,
    );
    console.log(
      `zustand 5.1.0 (useStoreWithEqualityFn): p95 frame ${formatMs(zustand.p95)}, main thread ${formatMs(zustand.perDelta)} per delta`,
    );
    const ratio = roundRatios(perDelta("ours"), perDelta("zustand"));
    console.log(`main-thread ratio round by round ${ratioText(ratio)} ${atMost(ratio.median, 1.2)}`);
    browser.checkStayedHome();
  });
}
