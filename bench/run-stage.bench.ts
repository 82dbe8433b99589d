import { mainThreadPerStep, withBuiltPages } from "./built-pages.ts";
import { atMost } from "./running/verdict.ts";

// A live run stage of 500 steps ticking each second in Chromium: main-thread time per tick of our
// stage beside @tanstack/react-virtual 3.14.26 showing the same status line and step rows.
export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/run-stage.html"], async (built) => {
    const times = await mainThreadPerStep(built, {
      page: "bench/harness/run-stage.html",
      variants: { ours: "", virtual: "?peer=virtual" },
      ready: (page) =>
        page.waitForFunction(() => document.querySelector('[data-tavrin-id^="tavrin.stage.run.step."]')),
      steps: 60,
      rounds: 5,
      step: (page) =>
        page.evaluate(() =>
          (window as unknown as { tavrinBench: { tick(): Promise<void> } }).tavrinBench.tick(),
        ),
    });
    const ratio = times.ours / times.virtual;
    console.log(
      `run stage, 500 steps, one tick a second: main thread per tick ours ${times.ours.toFixed(2)} ms, ` +
        `@tanstack/react-virtual ${times.virtual.toFixed(2)} ms, ours / react-virtual ${ratio.toFixed(2)} ` +
        `${atMost(ratio, 1)}`,
    );
    built.browser.checkStayedHome();
  });
}
