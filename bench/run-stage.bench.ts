import type { Page } from "playwright-core";
import { taskClock, withBuiltPages } from "./built-pages.ts";
import { median } from "./frame-trace.ts";

// A live run stage of 500 steps ticking each second in Chromium: main-thread time per tick of our
// stage beside @tanstack/react-virtual 3.14.26 showing the same step rows.
const TICKS = 60;
const ROUNDS = 5;
const PAGE = "bench/harness/run-stage.html";
const PEERS = { ours: "", virtual: "?peer=virtual" } as const;
type Name = keyof typeof PEERS;

async function perTickMs(page: Page, taskSeconds: () => Promise<number>): Promise<number> {
  const before = await taskSeconds();
  for (let i = 0; i < TICKS; i++) {
    await page.evaluate(() =>
      (window as unknown as { tavrinBench: { tick(): Promise<void> } }).tavrinBench.tick(),
    );
  }
  return (((await taskSeconds()) - before) * 1000) / TICKS;
}

export async function run(): Promise<void> {
  await withBuiltPages([PAGE], async ({ base, browser }) => {
    const pages = {} as Record<Name, { page: Page; taskSeconds: () => Promise<number> }>;
    for (const name of Object.keys(PEERS) as Name[]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}${PAGE}${PEERS[name]}`);
      await page.waitForFunction(() => document.querySelector('[data-tavrin-id^="tavrin.stage.run.step."]'));
      pages[name] = { page, taskSeconds: await taskClock(page) };
    }
    const times: Record<Name, number[]> = { ours: [], virtual: [] };
    // The first round warms both pages up.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const name of Object.keys(PEERS) as Name[]) {
        const ms = await perTickMs(pages[name].page, pages[name].taskSeconds);
        if (round > 0) times[name].push(ms);
      }
    }
    const ours = median(times.ours);
    const peer = median(times.virtual);
    const ratio = ours / peer;
    console.log(
      `run stage, 500 steps, one tick a second: main thread per tick ours ${ours.toFixed(2)} ms, ` +
        `@tanstack/react-virtual ${peer.toFixed(2)} ms, ours / react-virtual ${ratio.toFixed(2)} ` +
        `(target <= 1.5: ${ratio <= 1.5 ? "met" : "missed"})`,
    );
    for (const { page } of Object.values(pages)) await page.close();
    browser.checkStayedHome();
  });
}
