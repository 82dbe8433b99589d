/*
 * Drives a real browser page whose status strip loads one path from a fixture home server, through
 * three situations: home down from the start, home answering 404, and home going down after a good
 * load. The Vite harness and the home server are shared by the tests, while each test opens its
 * own page. A test puts home in the wanted state, opens the stage, waits for the stage's
 * `data-state`, and then reads the strip's words, its button and the requests home received.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const PATH = "/api/health";
const POLL_MS = 45_000;

let harness: ViteHarness;
let home: FixtureHomeServer;
let opened: Page | null = null;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  home = new FixtureHomeServer({ allowedOrigins: [harness.origin] });
  await home.start();
});

afterAll(async () => {
  // If `beforeAll` threw part way, one of these may still be undefined, hence the optional calls.
  await home?.stop();
  await harness?.stop();
});

beforeEach(async () => {
  // The last test leaves home stopped, so it may need starting again before its scripts and
  // requests are reset.
  if (!home.running) await home.start();
  home.reset();
});

afterEach(async () => {
  await opened?.close();
  // Cleared so that a test failing before it opens a page does not close the previous one a second
  // time.
  opened = null;
  harness.browser.checkStayedHome();
});

/** Opens the stage over the fixture's path; `at` fixes the page's clock there (timers then wait for `runFor`). */
async function openStage(options: { readonly at?: Date } = {}): Promise<Opened> {
  const query = new URLSearchParams({ home: home.baseUrl, path: PATH });
  const stage = await harness.open(`test/e2e/harness/status-strip.html?${query}`, {
    viewport: { width: 412, height: 160 },
    deviceScaleFactor: 2,
    locale: "en-US",
    timezoneId: "Europe/Berlin",
    before: async (page) => {
      if (options.at !== undefined) await page.clock.install({ time: options.at });
    },
  });
  opened = stage.page;
  return stage;
}

async function settled(page: Page, state: "loaded" | "failed"): Promise<void> {
  await page.locator(`[data-tavrin-id="harness.stage"][data-state="${state}"]`).waitFor();
  // Waiting for the fonts keeps fallback glyphs out of the screenshots. Mapping to `undefined`
  // leaves `evaluate` nothing to serialise.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** What the strip says, without its glyphs (the icon font's private-use code points). */
async function stripWords(page: Page): Promise<string> {
  const text = await page.getByTestId("tavrin.repo.status").innerText();
  return text.replace(/[\u{E000}-\u{F8FF}]/gu, "").trim();
}

function retryButton(page: Page) {
  return page.getByTestId("tavrin.repo.status").getByRole("button", { name: "Try again" });
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(resolve(ROOT, "test-results"), { recursive: true });
  await page.screenshot({ path: resolve(ROOT, `test-results/${name}.png`) });
}

describe("the repository status strip over a real client", () => {
  it("says the server is offline before the first load, and Try again loads once it is back", async () => {
    // Home has to be down before the page opens, or the first load would succeed.
    await home.stop();
    const { page, problems } = await openStage();
    await settled(page, "failed");

    expect(await stripWords(page)).toBe("Offline · not loaded yet");
    expect(await retryButton(page).getAttribute("aria-disabled")).toBeNull();
    await screenshot(page, "status-strip-offline");

    await home.start();
    await retryButton(page).click();
    await settled(page, "loaded");
    expect(await page.getByTestId("tavrin.repo.status").count()).toBe(0);
    // The first load went out while home was down and never reached it, so the one request
    // recorded is the click's.
    expect(home.requests({ method: "GET", path: PATH })).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it("says the server does not have this yet on a 404, without Try again", async () => {
    home.script("GET", PATH, { ...fail(404, "Not found."), sticky: true });
    const { page, problems } = await openStage();
    await settled(page, "failed");

    expect(await stripWords(page)).toBe("This server does not have this yet");
    expect(await retryButton(page).count()).toBe(0);
    expect(home.requests({ method: "GET", path: PATH })).toHaveLength(1);
    await screenshot(page, "status-strip-404");
    expect(problems).toEqual([]);
  });

  it("reads the time of the last load once the server stops answering", async () => {
    // 3:05 in the afternoon in Berlin.
    const { page, problems } = await openStage({ at: new Date(Date.UTC(2026, 0, 15, 14, 5)) });
    await settled(page, "loaded");
    expect(await page.getByTestId("tavrin.repo.status").count()).toBe(0);

    await home.stop();
    // The next poll finds nobody home.
    await page.clock.runFor(POLL_MS);
    await settled(page, "failed");

    // 14:05 UTC in January is 15:05 in Berlin, one hour ahead, which the strip writes as 3:05
    // without AM or PM.
    expect(await stripWords(page)).toBe("Offline · as of 3:05");
    expect(await retryButton(page).count()).toBe(1);
    await screenshot(page, "status-strip-offline-as-of");
    expect(problems).toEqual([]);
  });
});
