import type { Page } from "playwright-core";
import { withBuiltPages } from "./built-pages.ts";
import { type FrameRound, median, traceFrames } from "./frame-trace.ts";
import { browserRounds, formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The engine sheet open while a reply streams at 200 deltas a second, in Chromium: the 95th percentile of frame
// intervals, and main-thread task time per delta from Chromium's own counters, beside the same rows bound through
// zustand 5.1.0's `useStoreWithEqualityFn`.
const ROUNDS = 7;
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
    const more = browserRounds(ROUNDS);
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
    const figure = (name: Name) => ({
      p95: median(rounds[name].map((r) => r.p95FrameMs)),
      perDelta: median(rounds[name].map((r) => (r.mainThreadPerFrameMs * r.frames) / DELTAS)),
    });
    const ours = figure("ours");
    const zustand = figure("zustand");
    console.log(
      `ours: main thread ${formatMs(ours.perDelta)} per delta, p95 frame ${formatMs(ours.p95)} ${atMost(ours.p95, 16.7, " ms")}`,
    );
    console.log(
      `zustand 5.1.0 (useStoreWithEqualityFn): p95 frame ${formatMs(zustand.p95)}, main thread ${formatMs(zustand.perDelta)} per delta`,
    );
    console.log(
      `main-thread ratio ${(ours.perDelta / zustand.perDelta).toFixed(2)}x ${atMost(ours.perDelta / zustand.perDelta, 1.2)}`,
    );
    browser.checkStayedHome();
  });
}
