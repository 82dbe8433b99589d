/*
 * Compares two ways of drawing an avatar inside a real browser page. `run` bundles the harness
 * script in memory, injects it into a blank page and calls the two functions it leaves on
 * `window`, round after round. The medians of the kept rounds give the printed ratio, judged
 * against 1.
 */
import { resolve } from "node:path";
import { build } from "esbuild";
import { launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { median } from "./frame-trace.ts";
import { formatMs, roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const FRAMES = 400;
const ROUNDS = 9;

/**
 * Nothing checks this shape against the harness at run time; its names must match what the page
 * sets on `window.avatarBench`.
 */
interface AvatarBench {
  oursFrames(frames: number): number;
  konvaFrames(frames: number): number;
}

/** One 72-px thinking frame of the avatar in Chromium, ours against konva drawing the same parts. */
export async function run(): Promise<void> {
  const bundled = await build({
    entryPoints: [resolve(import.meta.dirname, "harness/avatar-frame-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  const browser = await launchFlowBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 200, height: 200 } });
    const page = await context.newPage();
    await page.setContent("<!doctype html><body></body>");
    await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? "" });
    const ours: number[] = [];
    const theirs: number[] = [];
    const more = roundBudget({ budgetMs: 2_000, minRounds: 5, maxRounds: ROUNDS });
    // Two warm-up rounds, then rounds while the budget lasts.
    for (let round = 0; round < 2 || more(); round++) {
      // The callback runs in the page and cannot see this module's variables, so `FRAMES` goes in
      // as an argument.
      const [o, k] = await page.evaluate((frames) => {
        const bench = (window as unknown as { avatarBench: AvatarBench }).avatarBench;
        return [bench.oursFrames(frames), bench.konvaFrames(frames)];
      }, FRAMES);
      if (round >= 2) {
        ours.push(o as number);
        theirs.push(k as number);
      }
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `avatar thinking frame at 72 px: ours ${formatMs(median(ours))}, konva ${formatMs(median(theirs))}, ` +
        `ratio ${ratio.toFixed(2)} ${atMost(ratio, 1)}`,
    );
    await context.close();
  } finally {
    // Runs after a failed round too, so no browser process is left behind.
    await browser.close();
  }
}
