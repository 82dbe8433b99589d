import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { phonePageFlows } from "./phone-page.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/blocker");

const flows = phonePageFlows(SHOTS);

describe("the blocker's screens", () => {
  it.each([
    ["sheet", "tavrin.blocker.sheet.measured"],
    ["pane", "tavrin.blocker.list.easylist"],
  ])(
    "photographs the %s at 390×844 and 1280×800 in light and dark, with no serious accessibility fault",
    async (view, shown) => {
      for (const theme of ["light", "dark"]) {
        for (const [width, height] of [
          [390, 844],
          [1280, 800],
        ] as const) {
          // axe-core waits on timers of its own, so these pages keep real time.
          const stage = await flows.open(`test/e2e/harness/blocker.html?view=${view}&theme=${theme}`, {
            ready: "harness.ready",
            width,
            height,
            realTime: true,
          });
          await stage.page.getByTestId(shown).first().waitFor();
          await stage.page.evaluate(() => document.fonts.ready.then(() => undefined));
          await stage.page.waitForTimeout(500);
          if (view === "sheet") {
            expect(await stage.page.getByTestId("tavrin.blocker.sheet.line").textContent()).toBe(
              "1 ad and trackers blocked on news.fixture.zz.",
            );
          } else {
            expect(await stage.page.getByTestId("harness.ready").textContent()).toBe("On · 2 lists");
          }
          await stage.page.screenshot({ path: resolve(SHOTS, `${view}-${theme}-${width}x${height}.png`) });
          expect(await seriousViolations(stage.page)).toEqual([]);
          expect(stage.problems).toEqual([]);
          await stage.page.close();
        }
      }
    },
  );

  it("reaches every control of the pane from the keyboard", async () => {
    const stage = await flows.open("test/e2e/harness/blocker.html?view=pane", {
      ready: "harness.ready",
      realTime: true,
    });
    await stage.page.getByTestId("tavrin.blocker.rules_save").waitFor();
    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await stage.page.keyboard.press("Tab");
      reached.add(
        await stage.page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? ""),
      );
    }
    for (const id of [
      "tavrin.blocker.enabled_switch",
      "tavrin.blocker.list.easylist_switch",
      "tavrin.blocker.list.kestrow_switch",
      "tavrin.blocker.update",
      "tavrin.blocker.add_field",
      "tavrin.blocker.add",
      "tavrin.blocker.rules",
      "tavrin.blocker.rules_save",
    ]) {
      expect(reached).toContain(id);
    }
  });
});
