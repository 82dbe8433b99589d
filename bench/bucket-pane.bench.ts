import { mainThreadPerStep, withBuiltPages } from "./built-pages.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// A budget category's pane handed a period of 500 entries and of 5,000: main-thread time in Chromium per
// answer, each sorted newest first, grouped by day and drawn until its newest entry shows.
export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/bucket-pane.html"], async (built) => {
    const times = await mainThreadPerStep(built, {
      page: "bench/harness/bucket-pane.html",
      variants: { small: "?entries=500", large: "?entries=5000" },
      ready: (page) =>
        page.waitForFunction(() => document.querySelector('[data-tavrin-id="tavrin.stage.budget.tx.a-0"]')),
      steps: 20,
      rounds: 5,
      step: (page, i) =>
        page.evaluate(
          (variant) =>
            (window as unknown as { tavrinBench: { show(v: string): Promise<void> } }).tavrinBench.show(
              variant,
            ),
          i % 2 === 0 ? "b" : "a",
        ),
    });
    const growth = times.large / times.small;
    console.log(
      `bucket pane, sorting, grouping and drawing a period: 500 entries ${formatMs(times.small)}, ` +
        `5,000 entries ${formatMs(times.large)}, 5,000 / 500 ${growth.toFixed(2)} ` +
        `${atMost(growth, 12)}`,
    );
    built.browser.checkStayedHome();
  });
}
