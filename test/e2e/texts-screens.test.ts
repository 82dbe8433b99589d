/*
 * Draws the texts and share screens from a harness page, where the query string picks view and
 * theme, so no sign-in or deck is needed. `open` hands back a page that is ready, the test waits
 * for the element that marks its view, and `looked` then takes the picture and runs the checks. A
 * last test sends a reply by keyboard alone once the field is clicked.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { controlsTabMisses } from "./practice-app-kit.ts";
import { harnessFlows } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/texts-screens");

const harness = harnessFlows(SHOTS);

async function open(
  view: string,
  theme: "light" | "dark",
  viewport: { width: number; height: number },
): Promise<Page> {
  const { page } = await harness.open(`test/e2e/harness/texts.html?view=${view}&theme=${theme}`, {
    viewport,
    failedLoads: true,
  });
  await page.getByTestId("harness.ready").waitFor();
  // Text drawn in a fallback font would change the pictures. The promise is mapped to undefined
  // because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * Call it once the view's own element is showing: it waits only for animations to stop. `root` is
 * the selector within which Tab must reach the controls.
 */
async function looked(page: Page, name: string, root: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await controlsTabMisses(page, root), name).toEqual([]);
}

describe("the texts and share screens", () => {
  it.each([
    ["phone", "light", { width: 390, height: 844 }],
    ["phone", "dark", { width: 390, height: 844 }],
    ["tablet", "light", { width: 1280, height: 800 }],
    ["tablet", "dark", { width: 1280, height: 800 }],
  ] as const)(
    "draw the list, the explainer, the thread pane and both share sheets on a %s, %s",
    async (size, theme, viewport) => {
      // Keeps the names apart across the four cases, as in `pane-tablet-dark.png`.
      const tag = `${size}-${theme}`;
      let page = await open("stage", theme, viewport);
      await page.getByTestId("tavrin.stage.texts.thread.1").waitFor();
      await looked(page, `stage-${tag}`, "#root");
      page = await open("off", theme, viewport);
      await page.getByTestId("tavrin.stage.texts.allow").waitFor();
      await looked(page, `explainer-${tag}`, "#root");
      page = await open("pane", theme, viewport);
      await page.getByTestId("tavrin.stage.texts.reply").waitFor();
      await looked(page, `pane-${tag}`, "#root");
      // Both sheets open from a button, so Tab is checked inside the dialog rather than the whole
      // page.
      for (const view of ["share", "text"]) {
        page = await open(view, theme, viewport);
        await page.getByTestId("harness.share").click();
        await page.getByRole("dialog").waitFor();
        await looked(page, `${view}-${tag}`, '[role="dialog"]');
      }
    },
    90_000,
  );

  it("sends a reply from the keyboard and says a queued text waits for signal", async () => {
    const page = await open("pane", "light", { width: 390, height: 844 });
    const field = page.getByTestId("tavrin.stage.texts.reply");
    await field.click();
    await page.keyboard.type("On my way");
    // One Tab from the field must land on the control that sends, or Enter does nothing and the
    // wait below times out.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByText("Sent to the phone. It goes out when there is signal.").waitFor();
    expect(await field.inputValue()).toBe("");
  });
});
