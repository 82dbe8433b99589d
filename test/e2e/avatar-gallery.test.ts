import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { phonePageFlows } from "./phone-page.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/avatar");

const flows = phonePageFlows(SHOTS);

describe("the painted avatar", () => {
  it.each([
    ["", 120],
    ["&reduced=1", 6 * 4],
  ])("paints every shape, eye style and mood%s, light and dark", async (query, badges) => {
    for (const theme of ["light", "dark"]) {
      const stage = await flows.open(`test/e2e/harness/avatars.html?theme=${theme}${query}`, {
        ready: "harness.ready",
        width: 1280,
        height: 800,
        realTime: true,
      });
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
    }
  });
});
