import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { median } from "./frame-trace.ts";
import { formatMs, roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The published pages pane in Chromium with 100 and with 1,000 sites in a household of 50 members:
// main-thread processor time of the first render, and of a reload pulled from the list, at both sizes.
const ROUNDS = 7;
const PAGE = "bench/harness/published-pages.html";
const SIZES = { small: 100, large: 1000 } as const;
type Size = keyof typeof SIZES;
type Step = "first render" | "reload";
const TARGET = 12;

interface Bench {
  readonly tavrinBench: { mount(): Promise<void>; drawn(): Promise<void> };
}

/** A pull down from the top of the list, as a finger makes it, until the new answer is drawn. */
async function pull(page: Page): Promise<void> {
  const list = await page.locator('[data-tavrin-id="tavrin.stage.sites.list"]').boundingBox();
  if (list === null) throw new Error("no list");
  const x = list.x + 40;
  await page.mouse.move(x, list.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, list.y + 320, { steps: 8 });
  await page.mouse.up();
  await page.evaluate(() => (window as unknown as Bench).tavrinBench.drawn());
}

async function timed(taskSeconds: () => Promise<number>, work: () => Promise<unknown>): Promise<number> {
  const before = await taskSeconds();
  await work();
  return ((await taskSeconds()) - before) * 1000;
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async ({ base, browser }) => {
    const pages = {} as Record<Size, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const size of Object.keys(SIZES) as Size[]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGE}?sites=${SIZES[size]}`);
      await page.waitForFunction(() => "tavrinBench" in window);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      pages[size] = { page, taskSeconds: await taskClock(page, true) };
    }
    const times: Record<Size, Record<Step, number[]>> = {
      small: { "first render": [], reload: [] },
      large: { "first render": [], reload: [] },
    };
    // The first round warms the pages up; rounds take the sizes in turn, so a slow stretch hits both alike.
    // A round takes seconds and the target leaves room: a shorter budget than the browser benches' usual 12 s.
    const more = roundBudget({ budgetMs: 6_000, minRounds: 3, maxRounds: ROUNDS });
    for (let round = 0; round === 0 || more(); round++) {
      for (const size of Object.keys(SIZES) as Size[]) {
        const { page, taskSeconds } = pages[size];
        const mount = await timed(taskSeconds, () =>
          page.evaluate(() => (window as unknown as Bench).tavrinBench.mount()),
        );
        const reload = await timed(taskSeconds, () => pull(page));
        if (round === 0) continue;
        times[size]["first render"].push(mount);
        times[size].reload.push(reload);
      }
    }
    for (const step of ["first render", "reload"] as const) {
      const small = median(times.small[step]);
      const large = median(times.large[step]);
      const growth = large / small;
      console.log(
        `published pages, ${step}, 50 members: 100 sites ${formatMs(small)}, 1,000 sites ${formatMs(large)}, ` +
          `1,000 / 100 ${growth.toFixed(2)} ${atMost(growth, TARGET)}`,
      );
    }
    for (const { page } of Object.values(pages)) await page.close();
    browser.checkStayedHome();
  });
}
