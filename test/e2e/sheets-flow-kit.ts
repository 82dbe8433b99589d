import type { Page } from "playwright-core";
import { animationsDone, openFromDeck } from "./practice-app-kit.ts";

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };
export const WAIT = { timeout: 15_000 };

export const cell = (page: Page, name: string) => page.getByTestId(`tavrin.stage.sheets.cell.${name}`);
export const formula = (page: Page) => page.getByTestId("tavrin.stage.sheets.formula");

/** Sheets and panes in place, the focus given back by a closed sheet. */
export async function settled(page: Page): Promise<void> {
  await animationsDone(page);
  await page.waitForFunction(() => document.querySelector("[role=dialog]") === null);
}

/** Opens the Sheets tile as a member does: Tabs, then "Docs & notes", then Sheets. */
export async function openSheetsTile(page: Page): Promise<void> {
  await openFromDeck(page, "sheets", "docs");
  await page.locator('[data-tavrin-id="tavrin.stage.sheets"]:not([inert])').waitFor(WAIT);
}
