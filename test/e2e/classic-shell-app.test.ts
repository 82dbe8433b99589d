import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/classic-shell");
const WAIT = { timeout: 60_000 };
const LABELS = ["Chat", "Planner", "Groceries", "Media", "Notes", "Budget", "Settings", "Tasks"];

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

async function mayaInClassic() {
  const opened = await openPracticeApp(browser, host, { width: 1280, height: 800 }, { bypassCSP: true });
  await signInToPractice(opened.page, host, "maya");
  await openSettingsSection(opened.page, "app");
  const row = opened.page.getByTestId("tavrin.stage.settings.classic");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await opened.page.getByTestId("classic.tab.chat").waitFor(WAIT);
  return opened;
}

const layout = (page: Page) => page.locator(".classic-shell").getAttribute("data-layout");
const shownPage = (page: Page) =>
  page.locator("section.classic-page:not([hidden])").getAttribute("aria-label");

describe("the classic shell in the real app", () => {
  it("shows the rail from 980 px and the bottom bar below, and reads well light and dark", async () => {
    const { context, page, problems } = await mayaInClassic();
    expect(await layout(page)).toBe("rail");
    const tabs = page.getByRole("navigation", { name: "Classic pages" }).getByRole("button");
    expect(
      (await tabs.allInnerTexts()).map((text) => text.replace(/[\u{E000}-\u{F8FF}]/gu, "").trim()),
    ).toEqual(LABELS);
    for (const [width, expected] of [
      [979, "bar"],
      [980, "rail"],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => layout(page)).toBe(expected);
    }
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: resolve(SHOTS, `shell-${size.width}x${size.height}-${scheme}.png`) });
      }
      expect(await seriousViolations(page), `the shell in the ${scheme} scheme`).toEqual([]);
    }
    await page.getByTestId("classic.tab.settings").click();
    await page.getByTestId("classic.settings.delete_account").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "settings-1280x800-dark.png") });
    expect(await seriousViolations(page), "the Settings tab").toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("works the tabs from the keyboard alone", async () => {
    const { context, page, problems } = await mayaInClassic();
    await page.getByTestId("classic.tab.chat").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
      "classic.tab.planner",
    );
    await page.keyboard.press("Enter");
    await expect.poll(() => shownPage(page)).toBe("Planner");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await expect.poll(() => shownPage(page)).toBe("Groceries");
    expect(await page.getByTestId("classic.tab.groceries").getAttribute("aria-current")).toBe("page");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});
