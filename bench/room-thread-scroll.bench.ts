import { fedRounds, withBuiltPages } from "./built-pages.ts";
import { atMost } from "./running/verdict.ts";

// A family room of 2,000 messages taking 20 socket messages a second while it is scrolled, in Chromium:
// our thread view beside react-virtuoso 4.18.21 drawing the same rows from the same thread store.
// Frames by their vsync start times, main-thread time by the page's task duration; rounds alternate.
const MESSAGES = 40;
const EVERY_MS = 50;
const ROUNDS = 5;
const FRAME_MS = 16.7;
const PAGE = "bench/harness/room-thread.html";

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async (built) => {
    const { ours, virtuoso: peer } = await fedRounds(built, {
      pages: { ours: PAGE, virtuoso: `${PAGE}?peer=virtuoso` },
      ready: (page) =>
        page.waitForFunction(
          () => document.querySelectorAll("[data-tavrin-id='tavrin.stage.thread.messages'] *").length > 20,
        ),
      // The first round warms the pages up.
      warmupRounds: 1,
      rounds: ROUNDS,
      feed: async (page) => ({
        frameStarts: await page.evaluate(
          ([count, every]) =>
            (
              window as unknown as { tavrinBench: { feed(n: number, ms: number): Promise<number[]> } }
            ).tavrinBench.feed(count, every),
          [MESSAGES, EVERY_MS] as const,
        ),
        items: MESSAGES,
      }),
    });
    const ratio = ours.perItemMs / peer.perItemMs;
    console.log(
      `room thread, 2,000 messages, 20 socket messages/s while scrolling: frame p95 ours ${ours.frameP95Ms.toFixed(1)} ms, ` +
        `react-virtuoso ${peer.frameP95Ms.toFixed(1)} ms ${atMost(ours.frameP95Ms, FRAME_MS)}`,
    );
    console.log(
      `room thread, main thread per socket message: ours ${ours.perItemMs.toFixed(2)} ms, ` +
        `react-virtuoso ${peer.perItemMs.toFixed(2)} ms, ours / react-virtuoso ${ratio.toFixed(2)} ` +
        `${atMost(ratio, 1.2)}`,
    );
    built.browser.checkStayedHome();
  });
}
