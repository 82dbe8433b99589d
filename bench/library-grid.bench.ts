import type { Page } from "playwright-core";
import { gestureFrames, withBuiltPages } from "./built-pages.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The home library's grid of 500 movie posters scrolled down and back up by the mouse wheel in
// Chromium: the 95th percentile of frame intervals and main-thread task time per frame, ours beside
// @tanstack/react-virtual 3.14.26 showing the same poster cards.
const ROUNDS = 5;
const STEPS = 60;
const PAGE = "bench/harness/library-grid.html";

async function gesture(page: Page): Promise<void> {
  await page.mouse.move(195, 500);
  for (const direction of [1, -1]) {
    for (let i = 0; i < STEPS; i++) {
      await page.mouse.wheel(0, direction * 90);
      await page.waitForTimeout(16);
    }
  }
  await page.waitForTimeout(300);
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async (built) => {
    const { ours, virtual: peer } = await gestureFrames(built, {
      page: PAGE,
      variants: { ours: "", virtual: "?peer=virtual" },
      ready: (page) => page.locator('[data-tavrin-id="tavrin.stage.media.library.title.title-0"]').waitFor(),
      rounds: ROUNDS,
      gesture,
    });
    const ratio = ours.mainThreadPerFrameMs / peer.mainThreadPerFrameMs;
    console.log(
      `library grid, 500 posters scrolled: ours main thread ${formatMs(ours.mainThreadPerFrameMs)} per frame ` +
        `over ${ours.frames} frames, p95 frame ${formatMs(ours.p95FrameMs)} ${atMost(ours.p95FrameMs, 16.7, " ms")}`,
    );
    console.log(
      `@tanstack/react-virtual 3.14.26: p95 frame ${formatMs(peer.p95FrameMs)}, ` +
        `main thread ${formatMs(peer.mainThreadPerFrameMs)} per frame over ${peer.frames} frames`,
    );
    console.log(`main-thread ratio ours / react-virtual ${ratio.toFixed(2)} ${atMost(ratio, 1.2)}`);
    built.browser.checkStayedHome();
  });
}
