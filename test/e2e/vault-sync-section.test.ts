/*
 * Drives the vault's sync section in a browser, against a host that serves one built harness page
 * as its index. The page, the host and the browser are made once and shared, while each test opens
 * pages in contexts of its own that are closed after it. The query string picks the theme and the
 * vault's status. The tests judge the section by its text, its checked marks and the `syncCalls`
 * list the page keeps, and uncaught page errors must stay at none.
 */
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import { buildPages } from "./build-pages.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/vault-sync-section");
const WAIT = { timeout: 20_000 };
const VIEWPORTS = [
  { name: "390", width: 390, height: 844 },
  { name: "1280", width: 1280, height: 800 },
] as const;

let work: string;
let host: AppHost;
let browser: FlowBrowser;
const contexts: BrowserContext[] = [];

// The host is handed `dist`, so the page is built and moved to `index.html` first; `open` then
// reaches it at the host's own address with just a query added. The test id attribute has to be
// set before the first `getByTestId`.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tavrin-vault-sync-flow-"));
  const dist = join(work, "dist");
  await buildPages(dist, ["test/e2e/harness/vault-sync.html"]);
  await rename(join(dist, "test/e2e/harness/vault-sync.html"), join(dist, "index.html"));
  host = await startFlowHost({ distDir: dist, practice: false, runtimeDir: join(work, "runtime") });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

// `splice(0)` empties the shared list as it hands the contexts over, so none is closed twice, and
// a test that failed midway still has its pages closed.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

async function open(
  viewport: { readonly width: number; readonly height: number },
  search: string,
): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport, bypassCSP: true });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  // Listening starts before `goto`, so an error thrown while the page loads is caught too.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(`${host.url}?${search}`);
  await page.getByTestId("tavrin.vault.sync").waitFor(WAIT);
  return { page, problems };
}

/**
 * `evaluate` gives a copy of the list as it stands at that moment: read it again after each action
 * instead of keeping it.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { syncCalls: string[] }).syncCalls);

describe("the vault sync section", () => {
  // Two viewports times two themes make four tests, and each opens the page once per status, so
  // eight pictures are written.
  it.each(
    VIEWPORTS.flatMap((viewport) => (["light", "dark"] as const).map((theme) => ({ viewport, theme }))),
  )("is clean of serious problems at $viewport.name in $theme", async ({ viewport, theme }) => {
    for (const status of ["unlocked", "locked"]) {
      const { page, problems } = await open(viewport, `theme=${theme}&status=${status}`);
      await page.getByTestId("tavrin.vault.openSynced").waitFor(WAIT);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `sync-${status}-${viewport.name}-${theme}.png`) });
      expect(problems).toEqual([]);
    }
  });

  it("works from the keyboard: the target, turning sync on, and opening the other phone's copy", async () => {
    const { page, problems } = await open({ width: 390, height: 844 }, "status=unlocked");
    await page.getByTestId("tavrin.vault.enableSync").waitFor(WAIT);
    // The arrow key leaves `off` and Space makes the choice; the mark is polled because it may
    // change after the key press has returned.
    await page.getByTestId("tavrin.vault.sync.target.off").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.getByTestId("tavrin.vault.sync.target.home").getAttribute("aria-checked"), WAIT)
      .toBe("true");

    await page.getByTestId("tavrin.vault.enableSync").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.vault.disableSync").waitFor(WAIT);
    await expect
      .poll(
        () => page.getByText("On. Copies are encrypted on this phone; change 1 is the newest.").count(),
        WAIT,
      )
      .toBe(1);
    expect(await calls(page)).toContain("manage enableSync");

    await page.getByTestId("tavrin.vault.openSynced").focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("tavrin.vault.sync.note").textContent(), WAIT)
      .toBe("Opened change 1 (2 saved passwords), read-only.");
    expect(await calls(page)).toContain("GET /api/tavrin/vault-sync/packets/latest");
    await page.screenshot({ path: resolve(SHOTS, "sync-opened-390-light.png") });

    // One step right of `home` is a target this page refuses. The note is awaited first, since
    // `home` was checked all along and reading its mark too early would prove nothing about the
    // refusal.
    await page.getByTestId("tavrin.vault.sync.target.home").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.getByTestId("tavrin.vault.sync.note").textContent(), WAIT)
      .toBe("Sign in through the portal on this phone first.");
    expect(await page.getByTestId("tavrin.vault.sync.target.home").getAttribute("aria-checked")).toBe("true");
    expect(problems).toEqual([]);
  });
});
