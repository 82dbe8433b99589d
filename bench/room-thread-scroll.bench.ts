import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { median } from "./frame-trace.ts";

// A family room of 2,000 messages taking 20 socket messages a second while it is scrolled, in Chromium:
// our thread view beside react-virtuoso 4.18.21 drawing the same rows from the same thread store.
// Frames by their vsync start times, main-thread time by the page's task duration; rounds alternate.
const MESSAGES = 40;
const EVERY_MS = 50;
const ROUNDS = 5;
const FRAME_MS = 16.7;
const VSYNC_MS = 1000 / 60;
const PAGE = "bench/harness/room-thread.html";
const PEERS = { ours: "", virtuoso: "?peer=virtuoso" } as const;
type Name = keyof typeof PEERS;

interface Round {
  /** Main-thread task time per socket message, ms. */
  readonly perMessageMs: number;
  /** The 95th percentile of the time between frames, ms. */
  readonly frameP95Ms: number;
}

async function oneRound(page: Page, taskSeconds: () => Promise<number>): Promise<Round> {
  const before = await taskSeconds();
  const frameStarts = await page.evaluate(
    ([count, every]) =>
      (
        window as unknown as { tavrinBench: { feed(n: number, ms: number): Promise<number[]> } }
      ).tavrinBench.feed(count, every),
    [MESSAGES, EVERY_MS] as const,
  );
  const after = await taskSeconds();
  // Page clocks are coarsened, so each gap is read as the whole vsync intervals it spans.
  const gaps = frameStarts
    .slice(1)
    .map((at, i) => Math.max(1, Math.round((at - (frameStarts[i] ?? at)) / VSYNC_MS)) * VSYNC_MS)
    .sort((a, b) => a - b);
  return {
    perMessageMs: ((after - before) * 1000) / MESSAGES,
    frameP95Ms: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? Number.NaN,
  };
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async ({ base, browser }) => {
    const pages = {} as Record<Name, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const name of Object.keys(PEERS) as Name[]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGE}${PEERS[name]}`);
      await page.waitForFunction(
        () => document.querySelectorAll("[data-tavrin-id='tavrin.stage.thread.messages'] *").length > 20,
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      pages[name] = { page, taskSeconds: await taskClock(page) };
    }
    const rounds: Record<Name, Round[]> = { ours: [], virtuoso: [] };
    // The first round warms the pages up.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const name of Object.keys(PEERS) as Name[]) {
        const measured = await oneRound(pages[name].page, pages[name].taskSeconds);
        if (round > 0) rounds[name].push(measured);
      }
    }
    const figure = (name: Name) => ({
      perMessageMs: median(rounds[name].map((r) => r.perMessageMs)),
      frameP95Ms: median(rounds[name].map((r) => r.frameP95Ms)),
    });
    const ours = figure("ours");
    const peer = figure("virtuoso");
    const ratio = ours.perMessageMs / peer.perMessageMs;
    console.log(
      `room thread, 2,000 messages, 20 socket messages/s while scrolling: frame p95 ours ${ours.frameP95Ms.toFixed(1)} ms, ` +
        `react-virtuoso ${peer.frameP95Ms.toFixed(1)} ms (target <= ${FRAME_MS}: ${ours.frameP95Ms <= FRAME_MS ? "met" : "missed"})`,
    );
    console.log(
      `room thread, main thread per socket message: ours ${ours.perMessageMs.toFixed(2)} ms, ` +
        `react-virtuoso ${peer.perMessageMs.toFixed(2)} ms, ours / react-virtuoso ${ratio.toFixed(2)} ` +
        `(target <= 1.2: ${ratio <= 1.2 ? "met" : "missed"})`,
    );
    for (const { page } of Object.values(pages)) await page.close();
    browser.checkStayedHome();
  });
}
