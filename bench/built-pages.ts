import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { buildPages } from "../test/e2e/build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { type FrameRound, median, medianRound, traceFrames } from "./frame-trace.ts";
import { browserRounds } from "./measure.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Bench pages built for production and served on loopback, with a browser to open them in. */
export interface BuiltPages {
  /** The preview server's address, ending in "/". */
  readonly base: string;
  readonly browser: FlowBrowser;
}

/**
 * Headers that serve a page cross-origin isolated, so its clock, animation-frame times included, reads to the
 * microsecond: otherwise Chromium coarsens it to 0.1 ms with jitter, and one frame in twenty of a page that
 * never misses a frame reads 16.8 ms.
 */
const ISOLATED = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Builds the pages (paths from the repository root) as members get them, since React's development checks
 * would dwarf what is measured, serves them and runs `use`; then closes all. The pages are served cross-origin
 * isolated, where the page's clock reads to 5 µs instead of 100 µs, fine enough to tell a frame of 16.67 ms
 * from a late one: every page's frames are timed alike.
 */
export async function withBuiltPages(pages: readonly string[], use: (built: BuiltPages) => Promise<void>) {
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
      headers: ISOLATED,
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

/**
 * The page's main-thread task time so far, in seconds, from the Performance domain: wall time within tasks, or
 * with `processor` the main thread's processor time in them, which the machine's other work does not stretch.
 */
export async function taskClock(page: Page, processor = false): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: processor ? "threadTicks" : "timeTicks" });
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

/** A bench page open in Chromium with its main-thread task clock. */
interface OpenPage {
  readonly page: Page;
  readonly taskSeconds: () => Promise<number>;
}

/** Each variant's page (path and query from the repository root) open at 390 × 844 and ready. */
async function openVariants<Name extends string>(
  { base, browser }: BuiltPages,
  paths: Readonly<Record<Name, string>>,
  ready: (page: Page) => Promise<unknown>,
): Promise<Map<Name, OpenPage>> {
  const pages = new Map<Name, OpenPage>();
  for (const name of Object.keys(paths) as Name[]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}${paths[name]}`);
    await ready(page);
    pages.set(name, { page, taskSeconds: await taskClock(page) });
  }
  return pages;
}

/**
 * The median main-thread milliseconds per step of each variant, a page of its own at 390 × 844. The first
 * round warms the pages up, and rounds take the variants in turn, so a slow stretch of the machine hits all
 * alike.
 */
export async function mainThreadPerStep<Name extends string>(
  built: BuiltPages,
  bench: StepBench<Name>,
): Promise<Record<Name, number>> {
  const names = Object.keys(bench.variants) as Name[];
  const paths = Object.fromEntries(names.map((name) => [name, `${bench.page}${bench.variants[name]}`]));
  const pages = await openVariants(built, paths as Record<Name, string>, bench.ready);
  const times = new Map<Name, number[]>(names.map((name) => [name, []]));
  const oneRound = async (keep: boolean) => {
    for (const name of names) {
      const { page, taskSeconds } = pages.get(name) as OpenPage;
      const before = await taskSeconds();
      for (let i = 0; i < bench.steps; i++) await bench.step(page, i);
      if (keep) times.get(name)?.push((((await taskSeconds()) - before) * 1000) / bench.steps);
    }
  };
  await oneRound(false);
  const more = browserRounds(bench.rounds);
  while (more()) await oneRound(true);
  for (const { page } of pages.values()) await page.close();
  return Object.fromEntries(names.map((name) => [name, median(times.get(name) ?? [])])) as Record<
    Name,
    number
  >;
}

/** What a page recorded while it was fed one round: its frames' start times and how many items it took. */
interface FedRound {
  readonly frameStarts: readonly number[];
  readonly items: number;
}

/** A page fed items (stream deltas, socket messages) while it draws, in each of its variants. */
export interface FeedBench<Name extends string> {
  /** Each variant's page: path and query from the repository root. */
  readonly pages: Readonly<Record<Name, string>>;
  /** Waits until the page shows what it is fed into; its fonts are waited for after. */
  readonly ready: (page: Page) => Promise<unknown>;
  readonly warmupRounds: number;
  readonly rounds: number;
  readonly feed: (page: Page) => Promise<FedRound>;
}

/** Main-thread milliseconds per fed item, and the 95th percentile of frame intervals, each the median of the rounds. */
export interface FedFigures {
  readonly perItemMs: number;
  readonly frameP95Ms: number;
}

const VSYNC_MS = 1000 / 60;

/** The 95th percentile of frame intervals; page clocks are coarsened, so each reads as the whole vsyncs it spans. */
function vsyncP95(frameStarts: readonly number[]): number {
  const gaps = frameStarts
    .slice(1)
    .map((at, i) => Math.max(1, Math.round((at - (frameStarts[i] ?? at)) / VSYNC_MS)) * VSYNC_MS)
    .sort((a, b) => a - b);
  return gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? Number.NaN;
}

/**
 * Feeds each variant's page round after round, the variants in turn so a slow stretch of the machine hits
 * all alike; main-thread time from the page's task duration, frames by their start times.
 */
export async function fedRounds<Name extends string>(
  built: BuiltPages,
  bench: FeedBench<Name>,
): Promise<Record<Name, FedFigures>> {
  const names = Object.keys(bench.pages) as Name[];
  const pages = await openVariants(built, bench.pages, async (page) => {
    await bench.ready(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  });
  const rounds = new Map<Name, FedFigures[]>(names.map((name) => [name, []]));
  const oneRound = async (keep: boolean) => {
    for (const name of names) {
      const { page, taskSeconds } = pages.get(name) as OpenPage;
      const before = await taskSeconds();
      const fed = await bench.feed(page);
      const after = await taskSeconds();
      if (keep) {
        rounds
          .get(name)
          ?.push({ perItemMs: ((after - before) * 1000) / fed.items, frameP95Ms: vsyncP95(fed.frameStarts) });
      }
    }
  };
  for (let round = 0; round < bench.warmupRounds; round++) await oneRound(false);
  const more = browserRounds(bench.rounds);
  while (more()) await oneRound(true);
  for (const { page } of pages.values()) await page.close();
  const figures = (name: Name): FedFigures => {
    const measured = rounds.get(name) ?? [];
    return {
      perItemMs: median(measured.map((r) => r.perItemMs)),
      frameP95Ms: median(measured.map((r) => r.frameP95Ms)),
    };
  };
  return Object.fromEntries(names.map((name) => [name, figures(name)])) as Record<Name, FedFigures>;
}

/** A scripted gesture on a bench page in each of its variants, each round in a fresh page. */
export interface GestureBench<Name extends string> {
  /** The page's path from the repository root. */
  readonly page: string;
  /** Each variant's query after the page's path. */
  readonly variants: Readonly<Record<Name, string>>;
  /** Waits until the page is drawn; it then rests 300 ms before the gesture. */
  readonly ready: (page: Page) => Promise<unknown>;
  readonly rounds: number;
  readonly gesture: (page: Page) => Promise<void>;
  /** The warm-up round's gesture, the whole gesture unless given: it only has to run the same code. */
  readonly warmup?: (page: Page) => Promise<void>;
  /** Variants that only set the scene, no target on them: measured in the first measured round alone. */
  readonly once?: readonly NoInfer<Name>[];
}

/**
 * Each variant's frames through the gesture, the medians of its rounds. A phone's screen: at two device
 * pixels a point, as on a phone, Chromium scrolls on its compositor. A first round warms the browser and
 * rounds take the variants in turn. The pages must be served isolated: frame intervals are compared with one
 * 60 Hz frame, so the clock must read finer than 0.1 ms.
 */
export async function gestureFrames<Name extends string>(
  { base, browser }: BuiltPages,
  bench: GestureBench<Name>,
): Promise<Record<Name, FrameRound>> {
  const names = Object.keys(bench.variants) as Name[];
  const rounds = new Map<Name, FrameRound[]>(names.map((name) => [name, []]));
  const more = browserRounds(bench.rounds);
  // Every round's pages are fresh ones of the same bundle, so a first round of the first variant alone warms
  // the browser and the bundle's compiled code for all of them.
  const inRound = (round: number) =>
    round === 0 ? names.slice(0, 1) : names.filter((name) => round === 1 || !bench.once?.includes(name));
  for (let round = 0; round === 0 || more(); round++) {
    for (const name of inRound(round)) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      try {
        await page.goto(`${base}${bench.page}${bench.variants[name]}`);
        await bench.ready(page);
        await page.waitForTimeout(300);
        if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the page is not isolated");
        const gesture = round === 0 ? (bench.warmup ?? bench.gesture) : bench.gesture;
        const result = await traceFrames(page, () => gesture(page));
        if (round > 0) rounds.get(name)?.push(result);
      } finally {
        await page.close();
      }
    }
  }
  return Object.fromEntries(names.map((name) => [name, medianRound(rounds.get(name) ?? [])])) as Record<
    Name,
    FrameRound
  >;
}
