import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { openPhonePage } from "./phone-page.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/avatar");

let harness: ViteHarness;
let opened: Page | null = null;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterEach(async () => {
  await opened?.close();
  opened = null;
  harness.browser.checkStayedHome();
});

afterAll(async () => {
  await harness?.stop();
});

describe("the painted avatar", () => {
  it.each([
    ["", 120],
    ["&reduced=1", 6 * 4],
  ])("paints every shape, eye style and mood%s, light and dark", async (query, badges) => {
    for (const theme of ["light", "dark"]) {
      const stage = await openPhonePage(harness, `test/e2e/harness/avatars.html?theme=${theme}${query}`, {
        ready: "harness.ready",
        width: 1280,
        height: 800,
        realTime: true,
      });
      opened = stage.page;
      await stage.page.evaluate(() => document.fonts.ready.then(() => undefined));
      const name = query === "" ? "all" : "reduced";
      await stage.page.screenshot({ path: resolve(SHOTS, `avatars-${name}-${theme}.png`), fullPage: true });
      // Reduced motion puts a badge on the six moods that have one, at 32 px: 3 eye styles × 4 shapes each.
      const shown = await stage.page.locator('[role="img"] > span').count();
      expect(shown).toBe(query === "" ? 0 : badges * 3);
      expect(
        await stage.page.getByRole("img", { name: "Tavrin, something went wrong" }).count(),
      ).toBeGreaterThan(0);
      expect(await seriousViolations(stage.page)).toEqual([]);
      expect(stage.problems).toEqual([]);
      await stage.page.close();
      opened = null;
    }
  });
});
