import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { buildPages } from "../test/e2e/build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { median } from "./frame-trace.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Bench pages built for production and served on loopback, with a browser to open them in. */
export interface BuiltPages {
  /** The preview server's address, ending in "/". */
  readonly base: string;
  readonly browser: FlowBrowser;
}

export interface BuiltPagesOptions {
  /**
   * Serves the pages cross-origin isolated, so their clock, animation-frame times included, reads to the
   * microsecond: otherwise Chromium coarsens it to 0.1 ms with jitter, and one frame in twenty of a page that
   * never misses a frame reads 16.8 ms.
   */
  readonly isolated?: boolean;
}

const ISOLATED = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Builds the pages (paths from the repository root) as members get them, since React's development checks
 * would dwarf what is measured, serves them and runs `use`; then closes all. `isolated` serves them
 * cross-origin isolated, where the page's clock reads to 5 µs instead of 100 µs, fine enough to tell a frame
 * of 16.67 ms from a late one.
 */
export async function withBuiltPages(
  pages: readonly string[],
  use: (built: BuiltPages) => Promise<void>,
  options: BuiltPagesOptions = {},
) {
  const outDir = await mkdtemp(join(tmpdir(), "tavrin-bench-"));
  await buildPages(outDir, pages);
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    build: { outDir },
    preview: {
      host: "127.0.0.1",
      port: 0,
      strictPort: true,
      ...(options.isolated === true ? { headers: ISOLATED } : {}),
    },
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

/** A bench page in Chromium with its variants: each step's work, and how to tell that a variant is drawn. */
export interface StepBench<Name extends string> {
  /** The page's path from the repository root. */
  readonly page: string;
  /** Each variant's query after the page's path. */
  readonly variants: Readonly<Record<Name, string>>;
  readonly ready: (page: Page) => Promise<unknown>;
  readonly steps: number;
  readonly rounds: number;
  readonly step: (page: Page, index: number) => Promise<unknown>;
}

/**
 * The median main-thread milliseconds per step of each variant, a page of its own at 390 × 844. The first
 * round warms the pages up, and rounds take the variants in turn, so a slow stretch of the machine hits all
 * alike.
 */
export async function mainThreadPerStep<Name extends string>(
  { base, browser }: BuiltPages,
  bench: StepBench<Name>,
): Promise<Record<Name, number>> {
  const names = Object.keys(bench.variants) as Name[];
  const pages = new Map<Name, { page: Page; taskSeconds: () => Promise<number> }>();
  for (const name of names) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}${bench.page}${bench.variants[name]}`);
    await bench.ready(page);
    pages.set(name, { page, taskSeconds: await taskClock(page) });
  }
  const times = new Map<Name, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round <= bench.rounds; round++) {
    for (const name of names) {
      const { page, taskSeconds } = pages.get(name) as { page: Page; taskSeconds: () => Promise<number> };
      const before = await taskSeconds();
      for (let i = 0; i < bench.steps; i++) await bench.step(page, i);
      if (round > 0) times.get(name)?.push((((await taskSeconds()) - before) * 1000) / bench.steps);
    }
  }
  for (const { page } of pages.values()) await page.close();
  return Object.fromEntries(names.map((name) => [name, median(times.get(name) ?? [])])) as Record<
    Name,
    number
  >;
}
