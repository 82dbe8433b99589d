import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { type BrowserContextOptions, type Page, selectors } from "playwright-core";
import { createServer, type ProxyOptions, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { fontCuts } from "../../vite-fonts.ts";
import { sandboxEngine } from "../../vite-sandbox-engine.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";

const ROOT = resolve(import.meta.dirname, "../..");
// The avatar's polygon-clipping serves browsers a UMD file and the invites' qrcode a CommonJS one, which only the
// bundling up front makes modules.
const REACT_DEPS = ["react", "react-dom/client", "react/jsx-dev-runtime", "polygon-clipping", "qrcode"];

export interface ViteHarnessOptions {
  /** Serve React pages (JSX and the React dependencies bundled up front). */
  readonly react?: boolean;
  /** Switches the browser needs besides the launcher's, e.g. fake cameras and microphones. */
  readonly browserArgs?: readonly string[];
  /** Paths the dev server hands to another loopback server, e.g. the host's channel bridge. */
  readonly proxy?: Readonly<Record<string, ProxyOptions>>;
  /** Headers on every answer, e.g. cross-origin isolation for a clock that reads to the microsecond. */
  readonly headers?: Readonly<Record<string, string>>;
}

interface OpenOptions extends BrowserContextOptions {
  /** Runs before the page loads: media emulation, a fixed clock. */
  readonly before?: (page: Page) => Promise<void>;
  /** Counts failed loads (status 400 and up) as problems too, the expected ones aside. */
  readonly failedLoads?: boolean;
}

export interface Opened {
  readonly page: Page;
  /** Uncaught page errors (and failed loads when asked), in the order they came. */
  readonly problems: string[];
}

/** A Vite dev server on loopback and a headless browser to open its pages in. */
export interface ViteHarness {
  /** The dev server's origin, e.g. for a fixture server's allowed origins. */
  readonly origin: string;
  /** The browser the pages open in, with what its proxy refused. */
  readonly browser: FlowBrowser;
  /** Opens `path` (from the repository root) in a page of its own; closing the page closes its context. */
  open(path: string, options?: OpenOptions): Promise<Opened>;
  stop(): Promise<void>;
}

/** Starts Vite over the repository on 127.0.0.1 with a port the system picks, then the browser. */
export async function startViteHarness(options: ViteHarnessOptions = {}): Promise<ViteHarness> {
  // Flows run side by side, and the default cache under node_modules is every checkout's: each server
  // bundles its dependencies into a folder of its own.
  const cacheDir = await mkdtemp(join(tmpdir(), "tavrin-vite-"));
  const vite = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir,
    logLevel: "silent",
    appType: "mpa",
    plugins: options.react ? [react(), sandboxEngine(), fontCuts()] : [sandboxEngine(), fontCuts()],
    optimizeDeps: { noDiscovery: true, include: options.react ? REACT_DEPS : [] },
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: true,
      hmr: false,
      watch: null,
      ...(options.proxy ? { proxy: { ...options.proxy } } : {}),
      ...(options.headers ? { headers: { ...options.headers } } : {}),
    },
  });
  let browser: FlowBrowser;
  let base: string;
  try {
    await listenOnFreePort(vite);
    const local = vite.resolvedUrls?.local[0];
    if (local === undefined) throw new Error("Vite did not say where it listens");
    base = local;
    browser = await launchFlowBrowser({ args: options.browserArgs ?? [] });
  } catch (error) {
    await vite.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  // The app's accessibility identifiers ("tavrin.confirm.go") are what the tests find controls by.
  selectors.setTestIdAttribute("data-tavrin-id");
  return {
    origin: new URL(base).origin,
    browser,
    open: (path, openOptions = {}) => openPage(browser, `${base}${path}`, openOptions),
    async stop() {
      try {
        await browser.close();
      } finally {
        await vite.close();
        await rm(cacheDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Vite finds a free port by binding and closing it, then binds again: a flow beside it can take the
 * port in between, so a taken port is tried again with another.
 */
async function listenOnFreePort(vite: ViteDevServer): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await vite.listen();
      return;
    } catch (error) {
      const taken = error instanceof Error && / is already in use$/.test(error.message);
      if (!taken || attempt === 5) throw error;
    }
  }
}

// The browser's own icon request, the library tools' probe and the phone relay's routes, which a home
// without a library or a relay answers 404.
const EXPECTED_FAILURES = new Set([
  "/favicon.ico",
  "/api/tavrin/library/search",
  "/api/tavrin/phone/tools",
  "/api/tavrin/phone/calls/next",
]);

async function openPage(browser: FlowBrowser, url: string, options: OpenOptions): Promise<Opened> {
  const { before, failedLoads, ...contextOptions } = options;
  const page = await browser.newPage(contextOptions);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  if (failedLoads) {
    page.on("response", (response) => {
      if (response.status() >= 400 && !EXPECTED_FAILURES.has(new URL(response.url()).pathname)) {
        problems.push(`${response.status()} ${response.url()}`);
      }
    });
  }
  await before?.(page);
  await page.goto(url);
  return { page, problems };
}

/**
 * One React harness for the file's flows, started before them with the screenshot folder `shots` and stopped after
 * them; after each flow `afterFlow` runs, then the browser must have stayed on loopback. The harness answered
 * stands for the started one.
 */
export function harnessFlows(
  shots: string,
  options: { readonly afterFlow?: () => Promise<void> } = {},
): ViteHarness {
  let started: ViteHarness | null = null;
  const current = (): ViteHarness => {
    if (started === null) throw new Error("The harness flows have not started");
    return started;
  };
  beforeAll(async () => {
    started = await startViteHarness({ react: true });
    await mkdir(shots, { recursive: true });
  });
  afterEach(async () => {
    await options.afterFlow?.();
    current().browser.checkStayedHome();
  });
  afterAll(async () => {
    await started?.stop();
  });
  return {
    get origin() {
      return current().origin;
    },
    get browser() {
      return current().browser;
    },
    open: (path, openOptions) => current().open(path, openOptions),
    stop: () => current().stop(),
  };
}
