/*
 * Drives the practice app in a browser, starts the check on the advanced view and waits for the
 * saved message. One test works by keyboard and then polls the JSON receipt on disk; the others
 * click, and leave a screenshot for each size and colour scheme. They share one flow, which
 * supplies the browser and host, while each opens its own context and closes it as the last step.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { brainCheckFlow, checkButton, checkLine, openAdvanced, SHOTS, WAIT } from "./brain-check-kit.ts";
import { followPageScheme, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const SAVED = "Saved 1 checked configurations for this phone and model.";
const flow = brainCheckFlow();

describe("optimizing the phone brain in the real app as maya", () => {
  it("measures from the keyboard, shows the saved message and keeps the receipt", async () => {
    const { context, page, problems } = await openPracticeApp(
      flow.browser,
      flow.host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    await signInToPractice(page, flow.host, "maya");
    await openAdvanced(page);
    // Signing in and opening the view do not prove the button is ready, so its enabled state is
    // polled before the key press.
    await expect.poll(() => checkButton(page).isEnabled(), WAIT).toBe(true);
    await checkButton(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => checkLine(page).textContent(), WAIT).toBe(SAVED);
    // The line shows first; the receipt is written right after it.
    const receipt = () =>
      readFile(join(flow.host.runtimeDir, "tavrin-checks", "llm-calibration-latest.json"), "utf8").then(
        (text) => JSON.parse(text) as unknown,
        () => null,
      );
    // A failed read gives null, which cannot match, so a receipt not yet written just means
    // another poll. Fields beyond these four are ignored.
    await expect.poll(receipt, WAIT).toMatchObject({
      kind: "idle-calibration-result",
      outcome: "completed",
      qualifiedProfiles: 1,
      qualifiedBackends: ["cpu"],
    });
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  // The first column ends up in the screenshot file name, so a repeated name would overwrite an
  // earlier picture.
  it.each([
    ["390-light", { width: 390, height: 844 }, "light"],
    ["390-dark", { width: 390, height: 844 }, "dark"],
    ["1280-light", { width: 1280, height: 800 }, "light"],
    ["1280-dark", { width: 1280, height: 800 }, "dark"],
  ] as const)("the optimized row looks right at %s", async (name, viewport, scheme) => {
    const { context, page } = await openPracticeApp(flow.browser, flow.host, viewport, {
      colorScheme: scheme,
      bypassCSP: true,
    });
    await signInToPractice(page, flow.host, "maya");
    await followPageScheme(page);
    await openAdvanced(page);
    await expect.poll(() => checkButton(page).isEnabled(), WAIT).toBe(true);
    await checkButton(page).click();
    await expect.poll(() => checkLine(page).textContent(), WAIT).toBe(SAVED);
    // The screenshot covers only the viewport, so the row must be scrolled into it first.
    await page.locator('[data-key="tavrin-llm-optimization"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, `optimized-${name}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
