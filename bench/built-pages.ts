import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { buildPages } from "../test/e2e/build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "../test/e2e/flow-browser.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Bench pages built for production and served on loopback, with a browser to open them in. */
export interface BuiltPages {
  /** The preview server's address, ending in "/". */
  readonly base: string;
  readonly browser: FlowBrowser;
}

/**
 * Builds the pages (paths from the repository root) as members get them, since React's development checks
 * would dwarf what is measured, serves them and runs `use`; then closes all.
 */
export async function withBuiltPages(pages: readonly string[], use: (built: BuiltPages) => Promise<void>) {
  const outDir = await mkdtemp(join(tmpdir(), "tavrin-bench-"));
  await buildPages(outDir, pages);
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true },
  });
  const browser = await launchFlowBrowser();
  try {
    const base = server.resolvedUrls?.local[0];
    if (base === undefined) throw new Error("The preview server did not say where it listens");
    await use({ base, browser });
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The page's main-thread task time so far, in seconds, from the Performance domain. */
export async function taskClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
  };
}
