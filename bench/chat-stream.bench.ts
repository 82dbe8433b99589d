import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import type { StreamRecord } from "./harness/stream-turns.ts";

const DELTAS = 200;
const EVERY_MS = 20;
const ROUNDS = 3;
const FRAME_MS = 16.7;
const VSYNC_MS = 1000 / 60;
const PAGES = { ours: "bench/harness/ours.html", virtuoso: "bench/harness/virtuoso.html" } as const;
type Candidate = keyof typeof PAGES;

interface Round {
  /** Main-thread task time per delta, ms. */
  readonly perDeltaMs: number;
  /** The 95th percentile of the time between frames, ms. */
  readonly frameP95Ms: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

async function oneRound(page: Page, taskSeconds: () => Promise<number>): Promise<Round> {
  const before = await taskSeconds();
  const record = await page.evaluate(
    ([count, every]) =>
      (
        window as unknown as { tavrinBench: { stream(n: number, ms: number): Promise<StreamRecord> } }
      ).tavrinBench.stream(count, every),
    [DELTAS, EVERY_MS] as const,
  );
  const after = await taskSeconds();
  // Page clocks are coarsened to 0.1 ms, so each gap is read as the whole vsync intervals it spans.
  const gaps = record.frameStarts
    .slice(1)
    .map((at, i) => Math.max(1, Math.round((at - (record.frameStarts[i] ?? at)) / VSYNC_MS)) * VSYNC_MS);
  return { perDeltaMs: ((after - before) * 1000) / record.deltas, frameP95Ms: percentile(gaps, 0.95) };
}

/**
 * A reply streaming 50 deltas a second into a 300-turn chat in Chromium: our
 * conversation view beside react-virtuoso showing the same turns. Frames are
 * timed by their vsync start times, main-thread time by the page's task
 * duration; each page streams 200 deltas per round, rounds alternate.
 */
export async function run(): Promise<void> {
  await withBuiltPages(Object.values(PAGES), async ({ base, browser }) => {
    const pages = {} as Record<Candidate, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const name of Object.keys(PAGES) as Candidate[]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGES[name]}`);
      await page.waitForFunction(() => "tavrinBench" in window && document.querySelector("[data-tavrin-id]"));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      pages[name] = { page, taskSeconds: await taskClock(page) };
    }
    const rounds: Record<Candidate, Round[]> = { ours: [], virtuoso: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(PAGES) as Candidate[]) {
        rounds[name].push(await oneRound(pages[name].page, pages[name].taskSeconds));
      }
    }
    const figure = (name: Candidate) => ({
      perDeltaMs: median(rounds[name].map((r) => r.perDeltaMs)),
      frameP95Ms: median(rounds[name].map((r) => r.frameP95Ms)),
    });
    const ours = figure("ours");
    const theirs = figure("virtuoso");
    const ratio = ours.perDeltaMs / theirs.perDeltaMs;
    console.log(
      `chat stream, 300 turns, 50 deltas/s: frame p95 ours ${ours.frameP95Ms.toFixed(1)} ms, ` +
        `react-virtuoso ${theirs.frameP95Ms.toFixed(1)} ms (target <= ${FRAME_MS}: ${ours.frameP95Ms <= FRAME_MS ? "met" : "missed"})`,
    );
    console.log(
      `chat stream, main thread per delta: ours ${ours.perDeltaMs.toFixed(2)} ms, react-virtuoso ${theirs.perDeltaMs.toFixed(2)} ms, ` +
        `ours / react-virtuoso ${ratio.toFixed(2)} (target <= 1.2: ${ratio <= 1.2 ? "met" : "missed"})`,
    );
    for (const { page } of Object.values(pages)) await page.close();
  });
}
