import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Page, type Response, selectors } from "playwright-core";
import { type AppHost, startAppHost } from "../host/app-host.ts";
import { type FlowBrowser, launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { fillSignIn } from "../test/e2e/practice-app-kit.ts";

// What a member downloads: the sign-in page's scripts and fonts, everything the signed-in shell loads until it is
// painted, and the time from the sign-in tap to the painted shell, in Chromium against the practice household,
// beside the same pages of the build before the app was split and its icon font cut (one bundle, the full font).
const REFERENCE_COMMIT = "1a33daf";
const ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, "..");
const PHONE = { width: 390, height: 844 };

interface Loaded {
  readonly url: string;
  readonly type: string;
  readonly bytes: Buffer;
}

interface Bytes {
  readonly raw: number;
  readonly gzip: number;
}

function total(loaded: readonly Loaded[], types?: readonly string[]): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const item of loaded) {
    if (types !== undefined && !types.includes(item.type)) continue;
    raw += item.bytes.length;
    gzip += gzipSync(item.bytes).length;
  }
  return { raw, gzip };
}

/** Records every answer the page's loads get, until `stop` is called. */
function recordLoads(page: Page): { readonly loaded: Loaded[]; settle(): Promise<void>; stop(): void } {
  const loaded: Loaded[] = [];
  const pending = new Set<Promise<void>>();
  const onResponse = (response: Response) => {
    const request = response.request();
    const read = response
      .body()
      .then((bytes) => {
        loaded.push({ url: request.url(), type: request.resourceType(), bytes });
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
  readonly signInToShellMs: number;
}

interface Round {
  readonly signIn: Bytes;
  readonly shell: Bytes;
  readonly ms: number;
}

/** One phone of its own: the sign-in page, the tap to the painted shell, then a returning member's reload. */
async function round(browser: FlowBrowser, host: AppHost): Promise<Round> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    // Every round and the returning member's reload load from the host, not the browser's cache.
    await (await context.newCDPSession(page)).send("Network.setCacheDisabled", { cacheDisabled: true });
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
    const shellLoads = recordLoads(page);
    await page.reload();
    await painted(page);
    await shellLoads.settle();
    shellLoads.stop();
    return { signIn, shell: total(shellLoads.loaded), ms };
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
    for (let n = 0; n <= ROUNDS; n++) {
      for (const [i, host] of hosts.entries()) {
        const result = await round(browser, host);
        // The first round warms the hosts, the practice servers and the browser's compiler.
        if (n > 0) rounds[i]?.push(result);
      }
    }
    const figures = (all: readonly Round[]): Figures => ({
      signIn: all.at(-1)?.signIn ?? { raw: 0, gzip: 0 },
      shell: all.at(-1)?.shell ?? { raw: 0, gzip: 0 },
      signInToShellMs: median(all.map((one) => one.ms)),
    });
    return [figures(rounds[0] ?? []), figures(rounds[1] ?? [])];
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
  }
}

function buildInto(cwd: string, outDir: string): void {
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir], {
    cwd,
    stdio: "ignore",
  });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const bytesLine = (bytes: Bytes) => `${kB(bytes.gzip)} gzip, ${kB(bytes.raw)} as served`;

export async function run(): Promise<void> {
  selectors.setTestIdAttribute("data-tavrin-id");
  const work = mkdtempSync(join(tmpdir(), "tavrin-page-bytes-"));
  const reference = join(work, "reference");
  try {
    buildInto(ROOT, join(work, "ours-dist"));
    execFileSync("git", ["worktree", "add", "--detach", "--quiet", reference, REFERENCE_COMMIT], {
      cwd: ROOT,
    });
    symlinkSync(join(ROOT, "node_modules"), join(reference, "node_modules"));
    buildInto(reference, join(reference, "dist"));
    const [ours, before] = await measure([join(work, "ours-dist"), join(reference, "dist")]);
    console.log(`sign-in page, scripts and fonts: ours ${bytesLine(ours.signIn)} (target ≤ 400 kB gzip)`);
    console.log(
      `  build ${REFERENCE_COMMIT}: ${bytesLine(before.signIn)}; ratio ${(ours.signIn.gzip / before.signIn.gzip).toFixed(2)}x`,
    );
    console.log(
      `signed-in shell until painted, everything: ours ${bytesLine(ours.shell)} (target ≤ 1024 kB)`,
    );
    console.log(
      `  build ${REFERENCE_COMMIT}: ${bytesLine(before.shell)}; ratio ${(ours.shell.gzip / before.shell.gzip).toFixed(2)}x`,
    );
    console.log(
      `sign-in tap to painted shell: ours ${ours.signInToShellMs.toFixed(0)} ms, build ${REFERENCE_COMMIT} ${before.signInToShellMs.toFixed(0)} ms, ${(ours.signInToShellMs / before.signInToShellMs).toFixed(2)}x (target ≤ 0.6x)`,
    );
  } finally {
    if (existsSync(reference))
      execFileSync("git", ["worktree", "remove", "--force", reference], { cwd: ROOT });
    rmSync(work, { recursive: true, force: true });
  }
}
