import type { Page } from "playwright-core";
import { gestureFrames, withBuiltPages } from "./built-pages.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// A full 2,000 × 52 sheet flung down and then across in Chromium, until it rests: the 95th percentile of frame
// intervals and main-thread task time per frame from Chromium's own counters, for our grid and for
// @tanstack/react-virtual 3.14.26 (a row and a column virtualizer) drawing the same rows of the same cells.
const ROUNDS = 5;
const PAGE = "bench/harness/sheet-fling.html";

/**
 * A fling as a phone's scroller plays one: from the release velocity (px/s) the speed decays with a time constant
 * of `decaySeconds` (0.8 s, a phone's), one step a frame, until it is under 20 px/s. A string, so that the
 * bundler's helpers for named functions do not travel into the page.
 */
function fling(page: Page, vx: number, vy: number, decaySeconds = 0.8): Promise<unknown> {
  return page.evaluate(`new Promise((done) => {
    const grid = document.querySelector(".tavrin-sheet-grid");
    let vx = ${vx};
    let vy = ${vy};
    let x = grid.scrollLeft;
    let y = grid.scrollTop;
    let last = null;
    const step = (t) => {
      if (last !== null) {
        const dt = (t - last) / 1000;
        x += vx * dt;
        y += vy * dt;
        grid.scrollLeft = x;
        grid.scrollTop = y;
        const decay = Math.exp(-dt / ${decaySeconds});
        vx *= decay;
        vy *= decay;
      }
      last = t;
      if (Math.hypot(vx, vy) < 20) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/**
 * A hard fling down (8,000 px/s, some 6,400 px: 180 rows), then one across (6,000 px/s, every column); `decaySeconds`
 * shorter, the same code both ways in a fraction of the time, as a warm-up.
 */
async function flings(page: Page, decaySeconds?: number): Promise<void> {
  await fling(page, 0, 8000, decaySeconds);
  await fling(page, 6000, 0, decaySeconds);
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async (built) => {
    const {
      ours,
      virtual: peer,
      empty,
    } = await gestureFrames(built, {
      page: PAGE,
      variants: { ours: "", virtual: "?peer=virtual", empty: "?peer=none" },
      ready: (page) => page.locator('[data-tavrin-id="tavrin.stage.sheets.cell.A1"]').waitFor(),
      rounds: ROUNDS,
      gesture: (page) => flings(page),
      warmup: (page) => flings(page, 0.2),
      once: ["empty"],
    });
    const ratio = ours.mainThreadPerFrameMs / peer.mainThreadPerFrameMs;
    console.log(
      `sheet fling, 2,000 × 52 cells: ours main thread ${formatMs(ours.mainThreadPerFrameMs)} per frame over ` +
        `${ours.frames} frames, p95 frame ${formatMs(ours.p95FrameMs)} ${atMost(ours.p95FrameMs, 16.7, " ms")}`,
    );
    console.log(
      `@tanstack/react-virtual 3.14.26: p95 frame ${formatMs(peer.p95FrameMs)}, main thread ` +
        `${formatMs(peer.mainThreadPerFrameMs)} per frame over ${peer.frames} frames`,
    );
    console.log(
      `the same scroller without cells, on this machine now: p95 frame ${formatMs(empty.p95FrameMs)}, main ` +
        `thread ${formatMs(empty.mainThreadPerFrameMs)} per frame`,
    );
    console.log(`main-thread ratio ours / react-virtual ${ratio.toFixed(2)} ${atMost(ratio, 1.2)}`);
    built.browser.checkStayedHome();
  });
}
