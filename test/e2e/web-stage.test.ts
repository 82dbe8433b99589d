/*
 * Opens a harness page that draws the web tile stage in a state chosen by the query string, so no
 * sign-in or walk through the app is needed. One table-driven test takes a picture of each state
 * in both themes and sizes and runs the axe check on it. Two further tests press Tab and read
 * which element has the focus, which pins down the keyboard order.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { harnessFlows } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/web-stage");
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

const harness = harnessFlows(SHOTS);

const CASES = ["page", "private", "error", "notice", "driving", "stopped", "link", "hand"] as const;
/**
 * Crosses 8 cases with 2 themes and 2 sizes into 32 rows, starting with page, light, phone and
 * then page, light, desktop. A new name in CASES adds four tests.
 */
const matrix = CASES.flatMap((shown) =>
  (["light", "dark"] as const).flatMap((theme) =>
    (["phone", "desktop"] as const).map((size) => [shown, theme, size] as const),
  ),
);

describe("the web tile stage in Chromium", () => {
  it.each(matrix)(
    "shows the %s case in %s at the %s size, with nothing serious for axe",
    async (shown, theme, size) => {
      const { page, problems } = await harness.open(
        `test/e2e/harness/web-stage.html?case=${shown}&theme=${theme}`,
        {
          viewport: SIZES[size],
        },
      );
      // This text is awaited in each case, whatever else the state shows.
      await page.getByText("Harbour news").waitFor();
      // The ring belongs to this case alone; waiting for it in the others would time out.
      if (shown === "hand") await page.locator('[data-key="web-hand-ring"]').waitFor();
      await page.screenshot({ path: resolve(SHOTS, `web-stage-${shown}-${theme}-${size}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  it("works the bar and Try again by keyboard", async () => {
    const { page } = await harness.open("test/e2e/harness/web-stage.html?case=error", {
      viewport: SIZES.phone,
    });
    const field = page.locator('[data-tavrin-id="tavrin.browser.address"]');
    await field.focus();
    // Blank but not empty: three spaces must be answered with the same request for input, not
    // opened as an address.
    await field.fill("   ");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").getByText("Enter a website or search.").waitFor();
    // The refused Enter leaves the focus in the field, so one Tab reaches the Go button and the
    // next reaches Try again.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
      "tavrin.browser.go",
    );
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("web-retry");
    await page.close();
  });

  it("reaches the link sheet's rows by keyboard", async () => {
    const { page } = await harness.open("test/e2e/harness/web-stage.html?case=link", {
      viewport: SIZES.phone,
    });
    // Starts from the first row by hand, so the two Tabs test only the order that follows: here,
    // then copy.
    await page.locator('[data-key="web-link-beside"]').focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("web-link-here");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("web-link-copy");
    await page.close();
  });
});
