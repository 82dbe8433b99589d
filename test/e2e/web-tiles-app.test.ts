import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppHost, startAppHost } from "../../host/app-host.ts";
import { FixtureSites } from "../fixtures/fixture-sites.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/web-tiles-app");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };

let host: AppHost;
let browser: FlowBrowser;
let runtimeDir: string;
const sites = new FixtureSites();

/** The article: a big "Next" link at the top, a link to this device under it and a line of text. */
function article(deviceUrl: string): string {
  const box = "display:block;position:absolute;left:0;width:320px;height:110px;font:48px sans-serif";
  return (
    `<!doctype html><title>Harbour news</title><body style="margin:0">` +
    `<a href="/article/2" style="${box};top:0">Next</a>` +
    `<a href="${deviceUrl}" style="${box};top:160px">Router</a>` +
    `<p style="position:absolute;top:320px;font:20px sans-serif">Boats are back in the harbour.</p></body>`
  );
}

beforeAll(async () => {
  await sites.start();
  const html = { "content-type": "text/html; charset=utf-8" };
  sites.sites.news.route("GET", "/article", () => ({
    body: article(`${sites.device.baseUrl}/`),
    headers: html,
  }));
  sites.sites.news.route("GET", "/article/2", () => ({
    body: `<!doctype html><title>Page two</title><p style="font:32px sans-serif">The second page.</p>`,
    headers: html,
  }));
  runtimeDir = await mkdtemp(join(tmpdir(), "web-tiles-app-"));
  host = await startAppHost({
    port: 0,
    distDir: resolve(ROOT, "dist"),
    practice: true,
    practicePort: 0,
    runtimeDir,
    webProxy: { lookup: sites.lookup, connectTo: sites.connectTo },
    say: () => {},
  });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sites.stop();
  await rm(runtimeDir, { recursive: true, force: true });
});

async function signedInMaya(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, PHONE);
  await signInToPractice(opened.page, host, "maya");
  return opened;
}

/** Opens a new browser (or private) tab from the deck, as the member does. */
async function newTab(page: Page, kind: "browser" | "private"): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  const cell = page.getByTestId(`tavrin.deck.open.${kind}`);
  if ((await cell.count()) === 0) await page.getByTestId("tavrin.deck.group.web").click();
  await cell.click();
  await page.getByTestId("tavrin.browser.address").waitFor(WAIT);
  // The search page has loaded once its title names the tab, so a typed address does not race its load.
  if (kind === "browser") await page.getByText("New tab", { exact: true }).first().waitFor(WAIT);
}

async function go(page: Page, address: string): Promise<void> {
  const field = page.getByTestId("tavrin.browser.address");
  await field.fill(address);
  await field.press("Enter");
}

/** A point of the page, in the page's own pixels, on screen. */
async function onPage(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("tavrin.web.view").boundingBox();
  if (box === null) throw new Error("no web view on screen");
  return { x: box.x + x, y: box.y + y };
}

const articleUrl = () => `${sites.origin("news")}/article`;
const shownAddress = (page: Page) => page.getByTestId("tavrin.browser.address").inputValue();

describe("web tiles in the real app as maya", () => {
  it("opens a typed address, follows Next, refuses a link to this device and offers a held link's sheet", async () => {
    const { context, page, problems } = await signedInMaya();
    await newTab(page, "browser");
    await go(page, articleUrl());
    await expect.poll(() => sites.sites.news.requests({ path: "/article" }).length, WAIT).toBeGreaterThan(0);
    await expect.poll(() => shownAddress(page), WAIT).toBe(articleUrl());
    await page.getByText("Harbour news").first().waitFor(WAIT);
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: resolve(SHOTS, "article-390.png") });

    // The link to this device is refused and the article stays.
    const router = await onPage(page, 60, 210);
    await page.mouse.click(router.x, router.y);
    await page
      .getByTestId("tavrin.toast")
      .getByText(/^Blocked a link: /)
      .waitFor(WAIT);
    expect(await shownAddress(page)).toBe(articleUrl());
    expect(sites.device.requests()).toEqual([]);

    // A held link offers its sheet.
    const next = await onPage(page, 60, 50);
    await page.mouse.move(next.x, next.y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    const sheet = page.locator('[data-key="web-link-sheet"]');
    for (const row of ["Open beside", "Open here", "Copy link"]) await sheet.getByText(row).waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "link-sheet-390.png") });
    await page.locator('[data-key="web-link-scrim"]').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: "detached", ...WAIT });

    // A tap on Next goes to the second page.
    await page.mouse.click(next.x, next.y);
    await expect.poll(() => shownAddress(page), WAIT).toBe(`${articleUrl()}/2`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a refusing site's error card with Try again", async () => {
    const { context, page, problems } = await signedInMaya();
    await newTab(page, "browser");
    // The shop has nothing on the news site's port, so the connection is refused.
    await go(page, `http://shop.fixture.zz:${sites.sites.news.port}/`);
    const card = page.locator('[data-key="web-error"]');
    await card.getByText("Can't open this page").waitFor(WAIT);
    await card.getByText("The site refused the connection.").waitFor(WAIT);
    await card.getByText("Try again").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "refused-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a private tab's pill and no Open in browser", async () => {
    const { context, page, problems } = await signedInMaya();
    await newTab(page, "private");
    await page.locator('[data-key="web-private-bar"]').getByText("Private").first().waitFor(WAIT);
    expect(await page.getByText("Open in browser").count()).toBe(0);
    await page.screenshot({ path: resolve(SHOTS, "private-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  });
});
