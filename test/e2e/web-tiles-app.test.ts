import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tavrinSiteUri } from "../../src/tavrin/web/workspace/site-address.ts";
import { FixtureSites } from "../fixtures/fixture-sites.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { followPageScheme, openFromDeck, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";
import { stepTile } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/web-tiles-app");
const PHONE = { width: 390, height: 844 };
/** A published site of the household whose link leads off the app's own pages. */
const SITE_ID = "0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b";
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;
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
    body:
      `<!doctype html><title>Page two</title><body style="margin:0">` +
      `<a href="/article" style="display:block;height:110px;font:48px sans-serif">Back</a>` +
      `<p style="font:32px sans-serif">The second page.</p></body>`,
    headers: html,
  }));
  host = await startFlowHost({ practice: true, webProxy: sites.proxyOptions() });
  // The household's published site links to the news site, which an own page may not open by itself.
  host.practice?.server.memberRoute("GET", `/api/tavrin/sites/${SITE_ID}/page`, () => ({
    json: {
      html:
        `<!doctype html><title>Garden club</title><body style="margin:0">` +
        `<a href="${sites.origin("news")}/article" style="display:block;height:110px;font:48px sans-serif">` +
        `Our news</a><p style="font:20px sans-serif">Seeds swap on Sunday.</p></body>`,
    },
  }));
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sites.stop();
});

async function signedInMaya(
  viewport = PHONE,
  scheme: "light" | "dark" | null = null,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, {
    bypassCSP: true,
    ...(scheme === null ? {} : { colorScheme: scheme }),
  });
  await signInToPractice(opened.page, host, "maya");
  if (scheme !== null) await followPageScheme(opened.page);
  return opened;
}

/** Opens a new browser (or private) tab from the deck, as the member does. */
async function newTab(page: Page, kind: "browser" | "private"): Promise<void> {
  await openFromDeck(page, kind, "web");
  await page.getByTestId("tavrin.browser.address").waitFor(WAIT);
}

/** Holds the pointer on a point of the page long enough to open a link's sheet. */
async function hold(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The shell's data key or dotted id of the element that has the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute("data-key") ?? element?.getAttribute("data-tavrin-id") ?? null;
  });

function overlaps(a: { x: number; y: number; width: number; height: number } | null, b: typeof a): boolean {
  if (a === null || b === null) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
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

const SCREENS = [
  [390, 844, "light"],
  [390, 844, "dark"],
  [1280, 800, "light"],
  [1280, 800, "dark"],
] as const;

describe.each(SCREENS)("web tiles in the real app as maya at %d×%d, %s", (width, height, scheme) => {
  const signedIn = () => signedInMaya({ width, height }, scheme);
  /** Takes the screen's picture and checks it with axe-core. */
  async function shot(page: Page, name: string): Promise<void> {
    expect(await page.locator("[data-brightness]").first().getAttribute("data-brightness")).toBe(scheme);
    await page.screenshot({ path: resolve(SHOTS, `${name}-${width}-${scheme}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
  }

  it("paints a new tab's search page in the app's theme from its first frame", async () => {
    const { context, page, problems } = await signedIn();
    // Every frame drawn on the web view, as the brightness of its middle, where the empty page shows its background.
    await page.evaluate(() => {
      const seen: number[] = [];
      Object.assign(window, { webViewFrames: seen });
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        (draw as (...drawn: unknown[]) => void).apply(this, args);
        const canvas = this.canvas;
        if (canvas.getAttribute("data-tavrin-id") !== "tavrin.web.view") return;
        const [r = 0, g = 0, b = 0] = this.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        seen.push(Math.round((r + g + b) / 3));
      } as typeof draw;
    });
    await newTab(page, "browser");
    const frames = () =>
      page.evaluate(() => (window as unknown as { webViewFrames: number[] }).webViewFrames);
    await expect.poll(async () => (await frames()).length, WAIT).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    const drawn = await frames();
    const off = drawn.filter((brightness) => (scheme === "dark" ? brightness >= 40 : brightness <= 230));
    expect(off, drawn.join(" ")).toEqual([]);
    await shot(page, "new-tab");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("opens an address typed while the new tab's first page loads, refuses a link to this device and offers a held link's sheet", async () => {
    const { context, page, problems } = await signedIn();
    await newTab(page, "browser");
    // Typed at once: the new tab's search page is still on its way and must not win.
    await go(page, articleUrl());
    await expect.poll(() => sites.sites.news.requests({ path: "/article" }).length, WAIT).toBeGreaterThan(0);
    await expect.poll(() => shownAddress(page), WAIT).toBe(articleUrl());
    await page.getByText("Harbour news").first().waitFor(WAIT);
    await page.waitForTimeout(1_000);
    // The member typed here, so Tavrin is stopped on the page until they let it continue.
    const tag = page.locator('[data-key="web-driving-tag"]');
    await tag.getByText("Tavrin is stopped here").waitFor(WAIT);
    await shot(page, "article");
    await page.getByTestId("tavrin.browser.address").focus();
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("tavrin.browser.go");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("web-resume");
    await page.keyboard.press("Enter");
    await tag.waitFor({ state: "detached", ...WAIT });

    // The link to this device is refused and the article stays.
    const router = await onPage(page, 60, 210);
    await page.mouse.click(router.x, router.y);
    const toast = page.getByTestId("tavrin.toast");
    await toast.getByText(/^Blocked a link: /).waitFor(WAIT);
    expect(await shownAddress(page)).toBe(articleUrl());
    expect(sites.device.requests()).toEqual([]);

    // A held link offers its sheet, which the toast still on show does not cover.
    const next = await onPage(page, 60, 50);
    await hold(page, next);
    const sheet = page.locator('[data-key="web-link-sheet"]');
    for (const row of ["Open beside", "Open here", "Copy link"]) await sheet.getByText(row).waitFor(WAIT);
    expect(await focused(page)).toBe("web-link-beside");
    if ((await toast.count()) > 0) {
      const copy = await sheet.locator('[data-key="web-link-copy"]').boundingBox();
      expect(overlaps(copy, await toast.boundingBox())).toBe(false);
    }
    await shot(page, "link-sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", ...WAIT });

    // A tap on Next goes to the second page.
    await page.mouse.click(next.x, next.y);
    await expect.poll(() => shownAddress(page), WAIT).toBe(`${articleUrl()}/2`);

    // The sheet's rows work by keyboard: "Open here" goes back to the article.
    await page.getByText("Page two").first().waitFor(WAIT);
    await page.waitForTimeout(500);
    await hold(page, next);
    await sheet.waitFor(WAIT);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("web-link-here");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("web-link-copy");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => shownAddress(page), WAIT).toBe(articleUrl());
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a refusing site's error card with Try again, and names the tab after that site", async () => {
    const { context, page, problems } = await signedIn();
    await newTab(page, "browser");
    await page.getByText("New tab", { exact: true }).first().waitFor(WAIT);
    // The shop has nothing on the news site's port, so the connection is refused. Typed, then "Go" by keyboard.
    await page.getByTestId("tavrin.browser.address").focus();
    await page.keyboard.type(`http://shop.fixture.zz:${sites.sites.news.port}/`);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("tavrin.browser.go");
    await page.keyboard.press("Enter");
    const card = page.locator('[data-key="web-error"]');
    await card.getByText("Can't open this page").waitFor(WAIT);
    await card.getByText("The site refused the connection.").waitFor(WAIT);
    await card.getByText("Try again").waitFor(WAIT);
    // The tab is the refused site's now, not the search page it came from.
    await expect
      .poll(() => page.getByTestId("tavrin.composer.token").textContent(), WAIT)
      .toContain("shop.fixture.zz");
    await shot(page, "refused");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a notice when a published site's link would leave the app's own pages", async () => {
    const { context, page, problems } = await signedIn();
    await newTab(page, "browser");
    await go(page, tavrinSiteUri(SITE_ID).href);
    await page.locator('[data-key="web-own-page"]').waitFor({ state: "attached", ...WAIT });
    await page.getByText("Garden club").first().waitFor(WAIT);
    await page.waitForTimeout(1_000);
    const asked = sites.sites.news.requests({ path: "/article" }).length;
    const link = await onPage(page, 60, 50);
    await page.mouse.click(link.x, link.y);
    const notice = page.locator('[data-key="web-page-notice"]');
    await notice.getByText(/^This page tried to open news\.fixture\.zz\./).waitFor(WAIT);
    expect(sites.sites.news.requests({ path: "/article" })).toHaveLength(asked);
    await shot(page, "notice");
    await page.locator('[data-key="web-page-notice-close"]').focus();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows the page's snapshot on its tile's card in the deck", async () => {
    const { context, page, problems } = await signedIn();
    await newTab(page, "browser");
    await go(page, articleUrl());
    await page.getByText("Harbour news").first().waitFor(WAIT);
    // The stage takes its snapshot once the loaded page was read, while it is still on screen.
    await page.waitForTimeout(2_000);
    // The card of a tab out of the centre, among the deck's open tabs.
    await stepTile(page, -1);
    await page.getByTestId("tavrin.grip.deck").click();
    await page.getByTestId("tavrin.deck.done").waitFor(WAIT);
    const picture = page.locator('[data-key="web-card-snapshot"]');
    await picture.waitFor(WAIT);
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), WAIT)
      .toBe(170);
    await picture.scrollIntoViewIfNeeded();
    // The deck's opening has settled once the card stays where it is.
    let box = await picture.boundingBox();
    await expect
      .poll(async () => {
        const now = await picture.boundingBox();
        const still = JSON.stringify(now) === JSON.stringify(box);
        box = now;
        return still;
      }, WAIT)
      .toBe(true);
    await shot(page, "card-snapshot");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a private tab's pill and no Open in browser", async () => {
    const { context, page, problems } = await signedIn();
    await newTab(page, "private");
    await page.locator('[data-key="web-private-bar"]').getByText("Private").first().waitFor(WAIT);
    expect(await page.getByText("Open in browser").count()).toBe(0);
    await page.waitForTimeout(1_000);
    await shot(page, "private");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
