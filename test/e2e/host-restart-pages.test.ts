/*
 * Checks that pages recover by themselves when the host comes back: a web tile whose site page
 * went with the host, and an app page first opened from its kept copy while the host was down.
 * Fixture sites stand behind the host as its web proxy and keep running through a restart, so
 * their request log shows whether a page was really loaded again. Each test starts its own host,
 * stops and starts it along the way, and closes it at the end.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { WENT_WITH_HOST } from "../../src/tavrin/web/views/channel-web-driver.ts";
import { FixtureSites } from "../fixtures/fixture-sites.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/host-restart-pages");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;
const sites = new FixtureSites();
let host: AppHost | null = null;

const startHost = (): Promise<AppHost> => restarts.start();

/**
 * Throws when no host runs. Call it again after a restart, since an earlier result is a closed
 * host.
 */
function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

/**
 * Clears `host` only once the close has succeeded, so a failed close can be tried again in
 * `finally`.
 */
async function stopHost(): Promise<void> {
  await running().close();
  host = null;
}

beforeAll(async () => {
  await sites.start();
  const html = { "content-type": "text/html; charset=utf-8" };
  // The layout matters: with no body margin the link fills the top 110 pixels of the page, and the
  // first test clicks it by position.
  sites.sites.news.route("GET", "/article", () => ({
    body:
      `<!doctype html><title>Harbour news</title><body style="margin:0">` +
      `<a href="/article/2" style="display:block;height:110px;font:48px sans-serif">Next</a>` +
      `<p style="font:20px sans-serif">Boats are back in the harbour.</p></body>`,
    headers: html,
  }));
  sites.sites.news.route("GET", "/article/2", () => ({
    body: `<!doctype html><title>Page two</title><body><p style="font:32px sans-serif">The second page.</p></body>`,
    headers: html,
  }));
  // `extra` is a function, so the proxy's options are read when it is called. The sites have been
  // started above by then.
  restarts = await hostRestarts("restart-pages", { extra: () => ({ webProxy: sites.proxyOptions() }) });
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  browser = await launchFlowBrowser();
}, 60_000);

// The host is closed before the sites it reaches through its proxy. Optional calls cover a setup
// that stopped partway.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sites.stop();
  await restarts?.remove();
});

const articleUrl = () => `${sites.origin("news")}/article`;
/**
 * Reads the address field's value, which is the app's own record of where the tile is.
 */
const shownAddress = (page: Page) => page.getByTestId("tavrin.browser.address").inputValue();
const errorCard = (page: Page) => page.locator('[data-key="web-error"]');
const modelsCount = (page: Page) => page.getByTestId("models-header-count");

async function openModels(page: Page): Promise<void> {
  await openSettingsSection(page, "phone");
  await page.getByTestId("tavrin.stage.settings.models").click();
}

/** Whether the service worker keeps a copy of the app's page. */
function pageKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Looks through every cache, as the name of the one that holds the page is not assumed.
    // `match` gives undefined when "/" is not in it.
    for (const name of await caches.keys())
      if ((await (await caches.open(name)).match("/")) !== undefined) return true;
    return false;
  });
}

describe("a host restart with a page open", () => {
  it("opens a web tile's page again by itself once the host is back", async () => {
    host = await startHost();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      const { page, problems } = opened;
      await signInToPractice(page, running(), "maya");
      await openFromDeck(page, "browser", "web");
      const field = page.getByTestId("tavrin.browser.address");
      await field.waitFor(WAIT);
      await field.fill(articleUrl());
      await field.press("Enter");
      await page.getByText("Harbour news").first().waitFor(WAIT);
      // Counted before the stop. With 1 request so far, the poll after the restart needs at least
      // 2, which a leftover picture of the page cannot give.
      const loads = sites.sites.news.requests({ path: "/article" }).length;

      await stopHost();
      // The page went with the host's browser; the card says so, not that the site failed.
      await errorCard(page).getByText(WENT_WITH_HOST).waitFor(WAIT);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "web-tile-host-away.png") });
      host = await startHost();
      // Nothing is tapped here; the card has to go away by the page's own retries, hence the long
      // wait.
      await errorCard(page).waitFor({ state: "detached", ...LONG });
      await expect
        .poll(() => sites.sites.news.requests({ path: "/article" }).length, WAIT)
        .toBeGreaterThan(loads);
      expect(await shownAddress(page)).toBe(articleUrl());
      // The page is a live one again: its link leads on.
      await page.waitForTimeout(1_000);
      // The box is null when the view is not visible. Its corner is needed because the click below
      // is given in the app page's coordinates.
      const view = await page.getByTestId("tavrin.web.view").boundingBox();
      if (view === null) throw new Error("no web view on screen");
      // 60 right and 50 down from the view's corner falls within the link's 110 pixels, as long as
      // the article is drawn from its top at its own size.
      await page.mouse.click(view.x + 60, view.y + 50);
      await expect.poll(() => shownAddress(page), WAIT).toBe(`${articleUrl()}/2`);
      await page.getByText("Page two").first().waitFor(WAIT);
      await page.screenshot({ path: join(SHOTS, "web-tile-after-restart.png") });
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await host?.close();
      host = null;
    }
  }, 150_000);

  it("connects a page first opened from its kept copy while the host was down, once the host starts", async () => {
    host = await startHost();
    let context: BrowserContext | null = null;
    try {
      const opened = await openPracticeApp(browser, running(), PHONE);
      context = opened.context;
      await signInToPractice(opened.page, running(), "maya");
      // Waits until the copy is stored, because the page opened after the stop has nothing else to
      // load from.
      await expect.poll(() => pageKept(opened.page), WAIT).toBe(true);
      // Only the page is closed. The context stays open, since it holds the caches the next page
      // is served from.
      await opened.page.close();
      await stopHost();

      // First opened now, from the phone's copy, which holds no token.
      const page = await context.newPage();
      // This page is not opened through `openPracticeApp`, so its errors are collected here, from
      // before the first load.
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      // Caches belong to an origin, so the host and port must be those under which the copy was
      // kept.
      await page.goto(`http://127.0.0.1:${restarts.ports.app}/`);
      const token = page.locator('meta[name="tavrin-bridge-token"]');
      // Home is away too: the phone shows what it kept, the shell or the household's read-only copy.
      await page.getByText("Offline", { exact: true }).first().waitFor(WAIT);
      // Shows that the page did not come from a host. The token's arrival after the start is then
      // proof of the connection.
      expect(await token.count()).toBe(0);
      host = await startHost();
      // No reload by the member: the page reaches the host by itself and its models pane reads the phone's files.
      await token.waitFor({ state: "attached", ...LONG });
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await openModels(page);
      // The pattern needs real numbers, such as "4 of 9 files here", so a pane that only says the
      // host is away does not pass.
      await expect.poll(() => modelsCount(page).textContent(), WAIT).toMatch(/^\d+ of \d+ files here/);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "models-after-first-open-offline.png") });
      expect(problems).toEqual([]);
    } finally {
      // The context goes first, so no page is still open when the host closes.
      await context?.close();
      await host?.close();
      host = null;
    }
  }, 150_000);
});
