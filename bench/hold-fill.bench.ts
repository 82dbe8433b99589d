/*
 * Replays one press-and-release gesture on two variants of a built page and compares the frame
 * costs. Rounds alternate between the variants in one browser context, and each visit gets its own
 * page, traced only while the gesture runs. The kept rounds of a variant are reduced to a median
 * round, from which the printed frame times and the main-thread ratio come.
 */
import type { Page } from "playwright-core";
import { withBuiltPages } from "./built-pages.ts";
import { type FrameRound, medianRound, traceFrames } from "./frame-trace.ts";
import { browserRounds, formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The engine sheet's hold-to-stop band in Chromium: a full 600 ms hold and an early let-go at 300 ms, the
// 95th percentile of frame intervals and main-thread task time per frame from Chromium's own counters, beside
// motion 14.14.0 filling the same band over the same times.
const ROUNDS = 7;
const PAGES = {
  ours: "bench/harness/hold-fill.html",
  motion: "bench/harness/hold-fill.html?peer=motion",
} as const;
type Name = keyof typeof PAGES;

/**
 * The waits are part of the traced window: 700 + 700 + 300 + 400 ms, about 2.1 s a round.
 */
async function gesture(page: Page): Promise<void> {
  const box = await page.locator('[data-bench="band"] button').boundingBox();
  if (box === null) throw new Error("the band is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the 600 ms hold, so the band can fill completely before the release.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.waitForTimeout(700);
  await page.mouse.down();
  // Half of the 600 ms hold, so this release comes while the band is still filling.
  await page.waitForTimeout(300);
  await page.mouse.up();
  await page.waitForTimeout(400);
}

export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/hold-fill.html"], async ({ base, browser }) => {
    const rounds: Record<Name, FrameRound[]> = { ours: [], motion: [] };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const more = browserRounds(ROUNDS);
    // `round === 0 ||` short-circuits, so the warm-up round runs without asking `more()` and takes
    // nothing from its count.
    for (let round = 0; round === 0 || more(); round++) {
      for (const name of Object.keys(PAGES) as Name[]) {
        const page = await context.newPage();
        try {
          await page.goto(new URL(PAGES[name], base).href);
          await page.locator('[data-bench="band"] button').waitFor();
          await page.waitForTimeout(200);
          const result = await traceFrames(page, () => gesture(page));
          // The first round warms the browser.
          if (round > 0) rounds[name].push(result);
        } finally {
          // Closing in `finally` keeps a page whose gesture failed from staying open in the shared
          // context.
          await page.close();
        }
      }
    }
    await context.close();
    const ours = medianRound(rounds.ours);
    const motion = medianRound(rounds.motion);
    console.log(
      `ours: main thread ${formatMs(ours.mainThreadPerFrameMs)} per frame over ${ours.frames} frames, p95 frame ${formatMs(ours.p95FrameMs)} ${atMost(ours.p95FrameMs, 16.7, " ms")}`,
    );
    console.log(
      `motion 14.14.0: p95 frame ${formatMs(motion.p95FrameMs)}, main thread ${formatMs(motion.mainThreadPerFrameMs)} per frame over ${motion.frames} frames`,
    );
    // Per-frame times are compared, so differing frame counts don't skew the ratio: 0.6 ms against
    // 0.5 ms is 1.20x, right at the limit.
    console.log(
      `main-thread ratio ${(ours.mainThreadPerFrameMs / motion.mainThreadPerFrameMs).toFixed(2)}x ${atMost(ours.mainThreadPerFrameMs / motion.mainThreadPerFrameMs, 1.2)}`,
    );
    browser.checkStayedHome();
  });
}
