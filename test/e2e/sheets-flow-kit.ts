import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { openFromDeck } from "./practice-app-kit.ts";

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };
export const WAIT = { timeout: 15_000 };

export const cell = (page: Page, name: string) => page.getByTestId(`tavrin.stage.sheets.cell.${name}`);
export const formula = (page: Page) => page.getByTestId("tavrin.stage.sheets.formula");

/** Sheets and panes in place, the focus given back by a closed sheet. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.waitForFunction(() => document.querySelector("[role=dialog]") === null);
}

/** A picture of the screen once it rests, and nothing serious for assistive technology on it. */
export async function looked(page: Page, folder: string, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(folder, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/** Opens the Sheets tile as a member does: Tabs, then "Docs & notes", then Sheets. */
export async function openSheetsTile(page: Page): Promise<void> {
  await openFromDeck(page, "sheets", "docs");
  await page.locator('[data-tavrin-id="tavrin.stage.sheets"]:not([inert])').waitFor(WAIT);
}
