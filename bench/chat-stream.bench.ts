import { fedRounds, withBuiltPages } from "./built-pages.ts";
import type { StreamRecord } from "./harness/stream-turns.ts";
import { atMost } from "./running/verdict.ts";

const DELTAS = 200;
const EVERY_MS = 20;
const ROUNDS = 3;
const FRAME_MS = 16.7;

/**
 * A reply streaming 50 deltas a second into a 300-turn chat in Chromium: our
 * conversation view beside react-virtuoso showing the same turns. Frames are
 * timed by their vsync start times, main-thread time by the page's task
 * duration; each page streams 200 deltas per round, rounds alternate.
 */
export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/ours.html", "bench/harness/virtuoso.html"], async (built) => {
    const { ours, virtuoso: theirs } = await fedRounds(built, {
      pages: { ours: "bench/harness/ours.html", virtuoso: "bench/harness/virtuoso.html" },
      ready: (page) =>
        page.waitForFunction(() => "tavrinBench" in window && document.querySelector("[data-tavrin-id]")),
      warmupRounds: 0,
      rounds: ROUNDS,
      feed: async (page) => {
        const record = await page.evaluate(
          ([count, every]) =>
            (
              window as unknown as { tavrinBench: { stream(n: number, ms: number): Promise<StreamRecord> } }
            ).tavrinBench.stream(count, every),
          [DELTAS, EVERY_MS] as const,
        );
        return { frameStarts: record.frameStarts, items: record.deltas };
      },
    });
    const ratio = ours.perItemMs / theirs.perItemMs;
    console.log(
      `chat stream, 300 turns, 50 deltas/s: frame p95 ours ${ours.frameP95Ms.toFixed(1)} ms, ` +
        `react-virtuoso ${theirs.frameP95Ms.toFixed(1)} ms ${atMost(ours.frameP95Ms, FRAME_MS)}`,
    );
    console.log(
      `chat stream, main thread per delta: ours ${ours.perItemMs.toFixed(2)} ms, react-virtuoso ${theirs.perItemMs.toFixed(2)} ms, ` +
        `ours / react-virtuoso ${ratio.toFixed(2)} ${atMost(ratio, 1.2)}`,
    );
  });
}
