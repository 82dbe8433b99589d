import { mainThreadPerStep, withBuiltPages } from "./built-pages.ts";
import { atMost } from "./running/verdict.ts";

// Typing in the middle of a 2,000-line doc in Chromium: main-thread time per keystroke of our doc body beside
// @codemirror/view 6.43.15 with the same parseRuns decorations, each keystroke awaited until drawn.
const TYPED = "the plumber comes on friday at nine ";

export async function run(): Promise<void> {
  await withBuiltPages(["bench/harness/doc-typing.html"], async (built) => {
    const times = await mainThreadPerStep(built, {
      page: "bench/harness/doc-typing.html",
      variants: { ours: "", codemirror: "?peer=codemirror" },
      ready: (page) =>
        page.waitForFunction(() => document.activeElement?.getAttribute("contenteditable") !== null),
      // A keystroke waits two frames: a hundred a round keep a round to seconds.
      steps: 100,
      rounds: 5,
      step: async (page, i) => {
        const key = TYPED[i % TYPED.length] as string;
        await page.keyboard.press(key === " " ? "Space" : key);
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      },
    });
    const ratio = times.ours / times.codemirror;
    console.log(
      `doc typing, 2,000 lines: main thread per keystroke ours ${times.ours.toFixed(2)} ms, ` +
        `@codemirror/view ${times.codemirror.toFixed(2)} ms, ours / codemirror ${ratio.toFixed(2)} ` +
        `${atMost(ratio, 1.5)}`,
    );
    built.browser.checkStayedHome();
  });
}
