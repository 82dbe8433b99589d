import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Page, type Response, selectors } from "playwright-core";
import { type AppHost, startAppHost } from "../host/app-host.ts";
import { type FlowBrowser, launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { fillSignIn } from "../test/e2e/practice-app-kit.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// What a member downloads, as the browser received it from the host (encoded, headers and all): the sign-in
// page's scripts and fonts, everything the signed-in shell loads until it is painted, what a returning member's
// start fetches again, and the time from the sign-in tap to the painted shell, in Chromium against the practice
// household, beside the same pages of the build before the app was split and its icon font cut (one bundle, the
// full font), served by today's host.
const REFERENCE_COMMIT = "1a33daf";
const ROOT = resolve(import.meta.dirname, "..");
const PHONE = { width: 390, height: 844 };

interface Loaded {
  readonly url: string;
  readonly type: string;
  /** The body as the page reads it, decoded. */
  readonly raw: number;
  /** What came over the connection for it: headers and the body as sent; nothing when the cache answered. */
  readonly sent: number;
}

interface Bytes {
  readonly raw: number;
  readonly sent: number;
}

function total(loaded: readonly Loaded[], types?: readonly string[]): Bytes {
  let raw = 0;
  let sent = 0;
  for (const item of loaded) {
    if (types !== undefined && !types.includes(item.type)) continue;
    raw += item.raw;
    sent += item.sent;
  }
  return { raw, sent };
}

/** Records every answer the page's loads get, until `stop` is called. */
function recordLoads(page: Page): { readonly loaded: Loaded[]; settle(): Promise<void>; stop(): void } {
  const loaded: Loaded[] = [];
  const pending = new Set<Promise<void>>();
  const onResponse = (response: Response) => {
    const request = response.request();
    const read = Promise.all([response.body(), request.sizes()])
      .then(([bytes, sizes]) => {
        const sent = sizes.responseHeadersSize + sizes.responseBodySize;
        loaded.push({ url: request.url(), type: request.resourceType(), raw: bytes.length, sent });
      })
      .catch(() => {})
      .finally(() => pending.delete(read));
    pending.add(read);
  };
  page.on("response", onResponse);
  return {
    loaded,
    settle: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    stop: () => page.off("response", onResponse),
  };
}

async function painted(page: Page): Promise<void> {
  await page.getByTestId("tavrin.shell").waitFor();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Times the next tap to the painted shell on the page's own clock: from the tap's pointerdown to the second
 * animation frame after the shell's element is in the document. A locator's wait polls at growing intervals
 * (0, 20, 70, 170, 270, 770 ms, then every 500 ms), so timing the wait would give the poll that caught the shell.
 */
async function timeTapToShell(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const times = { tap: 0, painted: 0 };
    (window as unknown as { tapToShell: typeof times }).tapToShell = times;
    document.addEventListener("pointerdown", () => (times.tap ||= performance.now()), { capture: true });
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[data-tavrin-id="tavrin.shell"]') === null) return;
      watcher.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (times.painted = performance.now())));
    });
    watcher.observe(document, { childList: true, subtree: true });
  });
  return async () => {
    const times = await page.waitForFunction(
      () => {
        const { tap, painted } = (window as unknown as { tapToShell: { tap: number; painted: number } })
          .tapToShell;
        return painted > 0 && painted - tap;
      },
      undefined,
      { timeout: 30_000 },
    );
    return (await times.jsonValue()) as number;
  };
}

interface Figures {
  readonly signIn: Bytes;
  readonly shell: Bytes;
  readonly again: Bytes;
  readonly signInToShellMs: number;
}

interface Round {
  readonly ms: number;
  /** What the shell loads, counted in one round only: the same files come the same way every round. */
  readonly loads: Pick<Figures, "signIn" | "shell" | "again"> | null;
}

/**
 * One phone of its own: the sign-in page and the tap to the painted shell; with `counted`, a reload without the
 * browser's cache (everything the shell loads), then a returning member's start with it.
 */
async function round(browser: FlowBrowser, host: AppHost, counted: boolean): Promise<Round> {
  // The app's service worker only forwards the page's fetches; without it every load is the page's own, so the
  // page sees what came over the connection and the cache switch below reaches every load.
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A newcomer's phone: the round loads from the host, not from an earlier load's cache. The switch holds only
    // while this session's network domain is on.
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const firstLoads = recordLoads(page);
    await page.goto(host.url);
    await page.getByTestId("auth.submit").waitFor();
    await page.waitForLoadState("networkidle");
    await firstLoads.settle();
    firstLoads.stop();
    const signIn = total(firstLoads.loaded, ["script", "font"]);
    await fillSignIn(page, host, "maya");
    const tapToShell = await timeTapToShell(page);
    await page.getByTestId("auth.submit").click();
    const ms = await tapToShell();
    if (!counted) return { ms, loads: null };
    const shellLoads = recordLoads(page);
    await page.reload();
    await painted(page);
    await shellLoads.settle();
    shellLoads.stop();
    // The returning member: the cache as the shell's own start left it.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await page.reload();
    await painted(page);
    await page.waitForLoadState("networkidle");
    const againLoads = recordLoads(page);
    await page.reload();
    await painted(page);
    await page.waitForLoadState("networkidle");
    await againLoads.settle();
    againLoads.stop();
    return { ms, loads: { signIn, shell: total(shellLoads.loaded), again: total(againLoads.loaded) } };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Both builds, each behind a host of its own, their rounds alternating so a slower stretch hits both alike. */
async function measure(distDirs: readonly [string, string]): Promise<[Figures, Figures]> {
  const hosts: AppHost[] = [];
  const browser = await launchFlowBrowser();
  try {
    for (const distDir of distDirs) {
      hosts.push(await startAppHost({ port: 0, distDir, practice: true, practicePort: 0, say: () => {} }));
    }
    const rounds: Round[][] = [[], []];
    // A first sign-in warms the hosts, the practice servers and the browser's compiler; the first measured round
    // counts the loads too.
    for (const host of hosts) await round(browser, host, false);
    const more = roundBudget({ budgetMs: 15_000, minRounds: 3, maxRounds: 7 });
    for (let at = 0; more(); at++) {
      for (const [i, host] of hosts.entries()) rounds[i]?.push(await round(browser, host, at === 0));
    }
    const none = { raw: 0, sent: 0 };
    const figures = (all: readonly Round[]): Figures => {
      const loads = all.find((one) => one.loads !== null)?.loads;
      return {
        signIn: loads?.signIn ?? none,
        shell: loads?.shell ?? none,
        again: loads?.again ?? none,
        signInToShellMs: median(all.map((one) => one.ms)),
      };
    };
    return [figures(rounds[0] ?? []), figures(rounds[1] ?? [])];
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
  }
}

function buildInto(cwd: string, outDir: string): Promise<void> {
  const vite = join(ROOT, "node_modules/vite/bin/vite.js");
  const build = spawn(process.execPath, [vite, "build", "--outDir", outDir], { cwd, stdio: "ignore" });
  return new Promise((done, fail) => {
    build.once("error", fail);
    build.once("exit", (code) =>
      code === 0 ? done() : fail(new Error(`the build in ${cwd} exited with ${code}`)),
    );
  });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const bytesLine = (bytes: Bytes) => `${kB(bytes.sent)} transferred, ${kB(bytes.raw)} decoded`;

export async function run(): Promise<void> {
  selectors.setTestIdAttribute("data-tavrin-id");
  const work = mkdtempSync(join(tmpdir(), "tavrin-page-bytes-"));
  const reference = join(work, "reference");
  try {
    // Both builds at once: nothing is measured until both are done, and both end before the folders go.
    const builds = await Promise.allSettled([
      buildInto(ROOT, join(work, "ours-dist")),
      (async () => {
        execFileSync("git", ["worktree", "add", "--detach", "--quiet", reference, REFERENCE_COMMIT], {
          cwd: ROOT,
        });
        symlinkSync(join(ROOT, "node_modules"), join(reference, "node_modules"));
        await buildInto(reference, join(reference, "dist"));
      })(),
    ]);
    for (const build of builds) if (build.status === "rejected") throw build.reason;
    const [ours, before] = await measure([join(work, "ours-dist"), join(reference, "dist")]);
    console.log(
      `sign-in page, scripts and fonts: ours ${bytesLine(ours.signIn)} ${atMost(ours.signIn.sent / 1024, 400, " kB")}`,
    );
    console.log(
      `  build ${REFERENCE_COMMIT}: ${bytesLine(before.signIn)}; ratio ${(ours.signIn.sent / before.signIn.sent).toFixed(2)}x`,
    );
    console.log(
      `signed-in shell until painted, everything: ours ${bytesLine(ours.shell)} ${atMost(ours.shell.sent / 1024, 960, " kB")}`,
    );
    console.log(
      `  build ${REFERENCE_COMMIT}: ${bytesLine(before.shell)}; ratio ${(ours.shell.sent / before.shell.sent).toFixed(2)}x`,
    );
    console.log(
      `a returning member's start, with the browser's cache: ours ${bytesLine(ours.again)}; build ${REFERENCE_COMMIT} ${bytesLine(before.again)}`,
    );
    const tap = ours.signInToShellMs / before.signInToShellMs;
    console.log(
      `sign-in tap to painted shell: ours ${ours.signInToShellMs.toFixed(0)} ms, build ${REFERENCE_COMMIT} ${before.signInToShellMs.toFixed(0)} ms, ${tap.toFixed(2)}x ${atMost(tap, 0.6)}`,
    );
  } finally {
    if (existsSync(reference))
      execFileSync("git", ["worktree", "remove", "--force", reference], { cwd: ROOT });
    rmSync(work, { recursive: true, force: true });
  }
}
