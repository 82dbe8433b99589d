import type { Page } from "playwright-core";
import { startViteHarness } from "../test/e2e/vite-harness.ts";
import { formatMs } from "./measure.ts";

// A 16-tile deck in the carousel band through a slow drag, a fling and the settle, in Chromium:
// the 95th percentile of frame intervals, and main-thread task time per frame from Chromium's
// own counters, beside embla-carousel-react 8.6.0 showing the same cards.
const ROUNDS = 5;
const PAGES = {
  ours: "bench/harness/carousel.html",
  embla: "bench/harness/carousel.html?peer=embla",
} as const;
type Name = keyof typeof PAGES;

interface Round {
  readonly p95FrameMs: number;
  readonly mainThreadPerFrameMs: number;
  readonly frames: number;
}

type Session = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

/** Seconds the page's main thread has spent in tasks so far. */
async function taskSeconds(session: Session): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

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

async function measure(page: Page): Promise<Round> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  // A string, so that the bundler's helpers for named functions do not travel into the page.
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchStop = false;
    const frame = (t) => {
      window.benchFrames.push(t);
      if (!window.benchStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const before = await taskSeconds(session);
  await gesture(page);
  const after = await taskSeconds(session);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchStop: boolean };
    w.benchStop = true;
    return w.benchFrames;
  });
  await session.detach();
  const intervals = frames
    .slice(1)
    .map((t, i) => t - (frames[i] as number))
    .sort((a, b) => a - b);
  return {
    p95FrameMs: intervals[Math.floor(intervals.length * 0.95)] ?? Number.NaN,
    mainThreadPerFrameMs: ((after - before) * 1000) / Math.max(1, frames.length),
    frames: frames.length,
  };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const harness = await startViteHarness({ react: true });
  try {
    const rounds: Record<Name, Round[]> = { ours: [], embla: [] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const name of Object.keys(PAGES) as Name[]) {
        const { page } = await harness.open(PAGES[name], {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
        });
        try {
          await page.locator("[data-card-button]").first().waitFor();
          await page.waitForTimeout(300);
          const result = await measure(page);
          // The first round warms the dev server and the browser.
          if (round > 0) rounds[name].push(result);
        } finally {
          await page.close();
        }
      }
    }
    const figure = (name: Name) => ({
      p95: median(rounds[name].map((r) => r.p95FrameMs)),
      main: median(rounds[name].map((r) => r.mainThreadPerFrameMs)),
      frames: median(rounds[name].map((r) => r.frames)),
    });
    const ours = figure("ours");
    const embla = figure("embla");
    console.log(
      `ours:  p95 frame ${formatMs(ours.p95)} (target ≤ 16.7 ms), main thread ${formatMs(ours.main)} per frame over ${ours.frames} frames`,
    );
    console.log(
      `embla-carousel-react 8.6.0: p95 frame ${formatMs(embla.p95)}, main thread ${formatMs(embla.main)} per frame over ${embla.frames} frames`,
    );
    console.log(`main-thread ratio ${(ours.main / embla.main).toFixed(2)}x (target ≤ 1.2x)`);
    harness.browser.checkStayedHome();
  } finally {
    await harness.stop();
  }
}
