import type { Page } from "playwright-core";
import { withBuiltPages } from "./built-pages.ts";
import { type FrameRound, medianRound, ratioText, roundRatios, traceFrames } from "./frame-trace.ts";
import { formatMs, ratioRounds } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// A 16-tile deck in the carousel band through a slow drag, a fling and the settle, in Chromium:
// the 95th percentile of frame intervals, and main-thread task time per frame from Chromium's
// own counters, beside embla-carousel-react 8.6.0 showing the same cards. The target is on the
// main-thread cost: ours at most embla's, as the median of the two's ratio round by round.
// Rounds measured: a single round's ratio moves by a tenth either way on a busy machine.
const ROUNDS = 11;
const PAGES = {
  ours: "bench/harness/carousel.html",
  embla: "bench/harness/carousel.html?peer=embla",
} as const;
type Name = keyof typeof PAGES;

async function gesture(page: Page): Promise<void> {
  const band = await page.locator('[data-bench="band"]').boundingBox();
  if (band === null) throw new Error("the band is not shown");
  const y = band.y + band.height / 2;
  let x = 300;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A slow drag to the left, then a quick flick and the release.
  for (let i = 0; i < 20; i++) {
    x -= 6;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  for (let i = 0; i < 6; i++) {
    x -= 30;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(1200);
}

export async function run(): Promise<void> {
  // Built as members get them: React's development checks would weigh on ours, which draws with React while
  // it moves, and not on embla's.
  await withBuiltPages(["bench/harness/carousel.html"], async ({ base, browser }) => {
    const rounds: Record<Name, FrameRound[]> = { ours: [], embla: [] };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const more = ratioRounds(ROUNDS);
    for (let round = 0; round === 0 || more(); round++) {
      for (const name of Object.keys(PAGES) as Name[]) {
        const page = await context.newPage();
        try {
          await page.goto(new URL(PAGES[name], base).href);
          await page.locator("[data-card-button]").first().waitFor();
          await page.waitForTimeout(300);
          const result = await traceFrames(page, () => gesture(page));
          // The first round warms the browser.
          if (round > 0) rounds[name].push(result);
        } finally {
          await page.close();
        }
      }
    }
    await context.close();
    const figure = (name: Name) => {
      const { p95FrameMs, mainThreadPerFrameMs, frames } = medianRound(rounds[name]);
      return { p95: p95FrameMs, main: mainThreadPerFrameMs, frames };
    };
    const ours = figure("ours");
    const embla = figure("embla");
    console.log(
      `ours: main thread ${formatMs(ours.main)} per frame over ${ours.frames} frames, p95 frame ${formatMs(ours.p95)} ${atMost(ours.p95, 16.7, " ms")}`,
    );
    console.log(
      `embla-carousel-react 8.6.0: p95 frame ${formatMs(embla.p95)}, main thread ${formatMs(embla.main)} per frame over ${embla.frames} frames`,
    );
    const ratio = roundRatios(
      rounds.ours.map((r) => r.mainThreadPerFrameMs),
      rounds.embla.map((r) => r.mainThreadPerFrameMs),
    );
    console.log(`main-thread ratio round by round ${ratioText(ratio)} ${atMost(ratio.median, 1)}`);
    browser.checkStayedHome();
  });
}
