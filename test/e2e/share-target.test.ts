/*
 * Loads the address that the web manifest declares as the app's share target, as the platform does
 * for an installed app on a share, and follows the shared text and link into the share sheet.
 */
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const WAIT = { timeout: 60_000 };

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // getByTestId reads data-testid unless told otherwise, and the setting is global to Playwright
  // in this process.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const heldShare = (page: Page) => page.evaluate(() => sessionStorage.getItem("tavrin.shared_text"));

describe("a share from another app", () => {
  it("opens the app through the manifest's share target, leaves the address and reaches the share sheet", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 1280, height: 800 });
    const manifest = await (await page.request.get(new URL("/manifest.webmanifest", host.url).href)).json();
    expect(manifest.share_target).toEqual({
      action: "/",
      method: "GET",
      params: { title: "share_title", text: "share_text", url: "share_url" },
    });
    await signInToPractice(page, host, "maya");
    const shared = new URL("/", host.url);
    // Uses the parameter names from the manifest checked above. The title is left out, as a
    // sharing app may do.
    shared.search = new URLSearchParams({
      share_text: "look",
      share_url: "https://v.fixture.zz/x",
    }).toString();
    await page.goto(shared.href);
    await page.getByText("https://v.fixture.zz/x").waitFor(WAIT);
    expect(new URL(page.url()).search).toBe("");
    // Text and link are joined by one space and held in sessionStorage, so the words outlive their
    // removal from the address.
    expect(await heldShare(page)).toContain('"text":"look https://v.fixture.zz/x"');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
