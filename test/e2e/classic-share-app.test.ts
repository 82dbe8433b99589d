import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const WAIT = { timeout: 60_000 };
const VIDEO = "https://v.fixture.zz/kites";

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const tab = (page: Page, label: string) => page.locator(`section.classic-page[aria-label='${label}']`);
const shownTab = (page: Page) =>
  page.locator("section.classic-page:not([hidden])").getAttribute("aria-label");

async function openClassic(page: Page): Promise<void> {
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.classic");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("classic.tab.chat").waitFor(WAIT);
}

/** A share from another app that this tab holds, heard as the member comes back to the tab. */
async function shareOnTheWayBack(page: Page, text: string): Promise<void> {
  await page.evaluate((shared) => {
    sessionStorage.setItem("tavrin.shared_text", JSON.stringify({ id: "share-kites", text: shared }));
    document.dispatchEvent(new Event("visibilitychange"));
  }, text);
}

describe("text shared into the classic pages in the real app", () => {
  it("takes a video link shared on the way back to the Videos composer of the Media tab", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await signInToPractice(page, host, "maya");
    await openClassic(page);
    await shareOnTheWayBack(page, `kites ${VIDEO}`);
    await expect.poll(() => shownTab(page), WAIT).toBe("Media");
    const media = tab(page, "Media");
    await media.getByText("Add to watch queues").waitFor(WAIT);
    expect(await media.getByLabel("Video link").inputValue()).toBe(VIDEO);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("keeps a page's unsaved recipe and says the share waits in Media when one arrives on the way back", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await signInToPractice(page, host, "maya");
    await openClassic(page);
    await page.getByTestId("classic.tab.groceries").click();
    const groceries = tab(page, "Groceries");
    await groceries.getByRole("button", { name: /^Red lentil soup/ }).click(WAIT);
    await groceries.getByRole("button", { name: "Edit", exact: true }).click(WAIT);
    await groceries.getByTestId("groceries.recipe-title").fill("Red lentil soup, spicier");
    await shareOnTheWayBack(page, `kites ${VIDEO}`);
    await page.getByRole("dialog").getByText("Discard recipe changes?").waitFor(WAIT);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.locator(".classic-notice").getByText("Your shared video is waiting in Media.").waitFor(WAIT);
    expect(await shownTab(page)).toBe("Groceries");
    expect(await groceries.getByTestId("groceries.recipe-title").inputValue()).toBe(
      "Red lentil soup, spicier",
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
