import { access, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureSites } from "../fixtures/fixture-sites.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openFromDeck, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/blocker-app");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;
const sites = new FixtureSites();

/** The ad host is a fictional name served by the shop site, so an ad that got through is seen there. */
const adUrl = () => `http://ads.fixture.zz:${sites.sites.shop.port}/banner.png`;
const adRequests = () => sites.sites.shop.requests({ path: "/banner.png" }).length;
const articleUrl = () => `${sites.origin("news")}/tides`;

beforeAll(async () => {
  await sites.start();
  sites.pointName("ads.fixture.zz", "3fff::3");
  sites.sites.news.route("GET", "/tides", () => ({
    body:
      `<!doctype html><title>Tides today</title><body style="font:24px sans-serif">` +
      `<h1>Tides today</h1><p>High water at noon.</p><img src="${adUrl()}" alt="" width="300" height="60"></body>`,
    headers: { "content-type": "text/html; charset=utf-8" },
  }));
  sites.sites.shop.route("GET", "/banner.png", () => ({
    body: "",
    headers: { "content-type": "image/png" },
  }));
  host = await startFlowHost({ practice: true, webProxy: sites.proxyOptions() });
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

async function fileExists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function openBrowserTab(page: Page): Promise<void> {
  await openFromDeck(page, "browser", "web");
  await page.getByTestId("tavrin.browser.address").waitFor(WAIT);
  await page.getByText("New tab", { exact: true }).first().waitFor(WAIT);
}

describe("the content blocker in the real app as maya", () => {
  it("downloads the practice lists after the first tab, blocks the page's ad and tells it on the shield and its sheet", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(page, host, "maya");
    await openBrowserTab(page);

    // The first tab starts the blocker; 8 s later both lists come from the practice list server.
    const lists = host.lists;
    if (lists === null) throw new Error("the practice setup has no list server");
    const filters = join(host.runtimeDir, "tavrin_filters");
    await expect
      .poll(() => fileExists(join(filters, "easyprivacy.txt")), { timeout: 30_000, interval: 500 })
      .toBe(true);
    expect(lists.requests).toEqual([
      "lists.fixture.zz/easylist/easylist.txt",
      "lists.fixture.zz/easylist/easyprivacy.txt",
    ]);
    // The guard compiles the lists just after the last one is written.
    await page.waitForTimeout(1_500);

    const field = page.getByTestId("tavrin.browser.address");
    await field.fill(articleUrl());
    await field.press("Enter");
    await page.getByText("Tides today").first().waitFor(WAIT);
    const shield = page.getByTestId("tavrin.handle.web.blocked");
    await expect.poll(() => shield.getAttribute("aria-label"), WAIT).toBe("1 ad and trackers blocked");
    expect(await shield.textContent()).toContain("1");
    expect(adRequests()).toBe(0);
    await page.screenshot({ path: resolve(SHOTS, "shield-390.png") });

    await shield.click();
    const line = page.getByTestId("tavrin.blocker.sheet.line");
    await expect.poll(() => line.textContent(), WAIT).toBe("1 ad and trackers blocked on news.fixture.zz.");
    expect(await page.getByTestId("tavrin.blocker.sheet.measured").textContent()).toMatch(
      /^Loaded in \d+\.\d s · \d+ requests? checked, \d+\.\d\d ms each$/,
    );
    await page.getByText("Blocked here").waitFor(WAIT);
    await page.getByText("ads.fixture.zz", { exact: true }).waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "site-sheet-390.png") });
    await page.setViewportSize({ width: 1280, height: 800 });
    await line.waitFor(WAIT);
    // The page's view draws its next frame at the new size.
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: resolve(SHOTS, "site-sheet-1280.png") });
    expect(await seriousViolations(page)).toEqual([]);
    expect(adRequests()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
