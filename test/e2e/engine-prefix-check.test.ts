/*
 * Drives the prefix check of the advanced brain settings in a real browser, by keyboard in one
 * test and by pointer over four viewport and colour scheme pairs in the other. Both tests sign
 * maya in and open the advanced rows before calling checkPrefixes, which returns once the passed
 * line is on the page. The keyboard test then reads the saved receipt from the host's runtime
 * directory, while the pointer runs end in a screenshot. Browser and host come from one shared
 * flow.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { brainCheckFlow, checkButton, checkLine, openAdvanced, SHOTS, WAIT } from "./brain-check-kit.ts";
import { followPageScheme, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const PASSED =
  "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.";
const flow = brainCheckFlow();

const RECEIPT = "llm-prefix-consistency-latest.json";

async function checkPrefixes(page: Page, from: "keyboard" | "pointer"): Promise<void> {
  const mode = page.locator('[data-key="tavrin-prefix-check-mode"]');
  if (from === "keyboard") {
    await mode.focus();
    await page.keyboard.press("Enter");
  } else {
    await mode.click();
  }
  await expect.poll(() => checkButton(page).textContent(), WAIT).toBe("Check prefixes");
  // A key press does not wait for a control to be enabled as click() does, so the keyboard path
  // would press Enter on a dead button without this poll.
  await expect.poll(() => checkButton(page).isEnabled(), WAIT).toBe(true);
  if (from === "keyboard") {
    await checkButton(page).focus();
    await page.keyboard.press("Enter");
  } else {
    await checkButton(page).click();
  }
  await expect.poll(() => checkLine(page).textContent(), WAIT).toBe(PASSED);
}

describe("checking the phone brain's prefixes in the real app as maya", () => {
  it("checks from the keyboard, shows the passed line and keeps the receipt", async () => {
    const { context, page, problems } = await openPracticeApp(
      flow.browser,
      flow.host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    await signInToPractice(page, flow.host, "maya");
    await openAdvanced(page);
    await checkPrefixes(page, "keyboard");
    // The line shows first; the receipt is written right after it.
    const receipt = () =>
      readFile(join(flow.host.runtimeDir, "tavrin-checks", RECEIPT), "utf8").then(
        (text) => JSON.parse(text) as unknown,
        () => null,
      );
    // A read that fails gives null, which does not match, so the poll reads again until the file
    // is there. Other fields in the receipt are ignored.
    await expect.poll(receipt, WAIT).toMatchObject({
      kind: "prefix-consistency-v1",
      status: "passed",
      diagnosticScope: "production_policy_check",
      cleanupVerified: true,
      savedTokens: 3584,
      restoredTokens: 3584,
    });
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["390-light", { width: 390, height: 844 }, "light"],
    ["390-dark", { width: 390, height: 844 }, "dark"],
    ["1280-light", { width: 1280, height: 800 }, "light"],
    ["1280-dark", { width: 1280, height: 800 }, "dark"],
  ] as const)("the checked row looks right at %s", async (name, viewport, scheme) => {
    const { context, page } = await openPracticeApp(flow.browser, flow.host, viewport, {
      colorScheme: scheme,
      bypassCSP: true,
    });
    await signInToPractice(page, flow.host, "maya");
    await followPageScheme(page);
    await openAdvanced(page);
    await checkPrefixes(page, "pointer");
    // The screenshot takes in the viewport alone, so the row has to be scrolled into it first.
    await page.locator('[data-key="tavrin-llm-optimization"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(SHOTS, `prefix-checked-${name}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
