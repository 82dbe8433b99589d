/*
 * Compares the main-thread cost of one list tick across three variants of the same page, selected
 * by query string. Two variants differ in the list implementation at equal size, the other pair
 * only in item count, so one set of measurements yields both a peer ratio and a growth figure.
 */
import { mainThreadPerStep, withBuiltPages } from "./built-pages.ts";
import { atMost } from "./running/verdict.ts";

// Ticking items of a groceries list in Chromium: main-thread time per tick of our item list beside
// @tanstack/react-virtual 3.14.26 showing the same rows at 500 items, and ours at 5,000 beside 500.
export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/list-tick.html"], async (built) => {
    const times = await mainThreadPerStep(built, {
      page: "bench/harness/list-tick.html",
      variants: { ours: "?items=500", virtual: "?items=500&peer=virtual", ours5000: "?items=5000" },
      // Waits until a first item row exists, as a tick needs a rendered list.
      ready: (page) =>
        page.waitForFunction(() =>
          document.querySelector('[data-tavrin-id^="tavrin.stage.groceries.item."]'),
        ),
      steps: 40,
      rounds: 5,
      // `evaluate` awaits the promise that `tick` returns, so a step ends when the tick does.
      step: (page) =>
        page.evaluate(() =>
          (window as unknown as { tavrinBench: { tick(): Promise<void> } }).tavrinBench.tick(),
        ),
    });
    const ratio = times.ours / times.virtual;
    // Ten times the items: 2 ms growing to 20 ms gives 10, within the limit of 12.
    const growth = times.ours5000 / times.ours;
    console.log(
      `groceries tick, 500 items: main thread per tick ours ${times.ours.toFixed(2)} ms, ` +
        `@tanstack/react-virtual ${times.virtual.toFixed(2)} ms, ours / react-virtual ${ratio.toFixed(2)} ` +
        `${atMost(ratio, 1.2)}`,
    );
    console.log(
      `groceries tick, 5,000 items: ours ${times.ours5000.toFixed(2)} ms, 5,000 / 500 ${growth.toFixed(2)} ` +
        `${atMost(growth, 12)}`,
    );
    built.browser.checkStayedHome();
  });
}
