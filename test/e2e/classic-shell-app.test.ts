import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { classicFlows, shownPage } from "./classic-flow-kit.ts";

const LABELS = ["Chat", "Planner", "Groceries", "Media", "Notes", "Budget", "Settings", "Tasks"];

const flows = classicFlows({ shots: "classic-shell" });

const mayaInClassic = () => flows.open();
const layout = (page: Page) => page.locator(".classic-shell").getAttribute("data-layout");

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
    await flows.shoot(page, "shell");
    await page.getByTestId("classic.tab.settings").click();
    await page.getByTestId("classic.settings.delete_account").waitFor();
    await page.screenshot({ path: resolve(flows.shots, "settings-1280x800-dark.png") });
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
