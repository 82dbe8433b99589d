import type { Page } from "playwright-core";
import { harnessFlows, type Opened, type ViteHarness } from "./vite-harness.ts";

/**
 * Opens a harness page at a phone's pixel density, waiting for the element
 * `ready`. Unless `realTime`, the page runs on a paused clock that moves only
 * by `runFor`, first moved 100 ms so the first frames are drawn.
 */
export async function openPhonePage(
  harness: ViteHarness,
  path: string,
  options: {
    readonly ready: string;
    readonly width?: number;
    readonly height?: number;
    readonly realTime?: boolean;
  },
): Promise<Opened> {
  const opened = await harness.open(path, {
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    failedLoads: true,
    before: async (page) => {
      if (!options.realTime) await page.clock.install({ time: new Date("2026-01-05T09:00:00") });
    },
  });
  const { page } = opened;
  if (options.realTime) {
    await page.getByTestId(options.ready).first().waitFor();
    return opened;
  }
  // The installed clock runs until paused; on a busy machine more than the margin can pass between
  // reading it and pausing, so a pause that lands in the past is tried again from a fresh reading.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      break;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes("Cannot fast-forward to the past")) throw error;
    }
  }
  await page.getByTestId(options.ready).first().waitFor();
  await page.clock.runFor(100);
  return opened;
}

/**
 * One React harness for the file's flows (`harnessFlows`), screenshots going to `shots`: `open` is `openPhonePage`
 * on it, and the pages it opened close after each flow.
 */
export function phonePageFlows(shots: string): {
  readonly open: (path: string, options: Parameters<typeof openPhonePage>[2]) => Promise<Opened>;
} {
  const pages: Page[] = [];
  const harness = harnessFlows(shots, {
    afterFlow: async () => {
      for (const page of pages.splice(0)) await page.close();
    },
  });
  return {
    async open(path, options) {
      const opened = await openPhonePage(harness, path, options);
      pages.push(opened.page);
      return opened;
    },
  };
}
