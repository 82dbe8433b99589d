import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { seriousViolations } from "./axe-check.ts";

const RESULTS = resolve(import.meta.dirname, "../../test-results/onboarding");

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Photographs the page as it stands at a phone's and a laptop's size, light and dark, and checks each view
 * with axe-core; the viewport and scheme are put back to the phone's light view after.
 */
export async function photographAndCheck(page: Page, name: string): Promise<void> {
  await mkdir(RESULTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: resolve(RESULTS, `${name}-${size.width}x${size.height}-${scheme}.png`) });
    }
    expect(await seriousViolations(page), `${name} in the ${scheme} scheme`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize(SIZES[0]);
}

/** Presses Tab until the element with this automation id has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, id: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? null);
    if (focused === id) return;
  }
  throw new Error(`Tab never reached ${id}`);
}

/** Shows the classic shell's Settings tab, where the account actions stand. */
export async function openClassicSettings(page: Page): Promise<void> {
  await page.getByTestId("classic.tab.settings").click();
}
