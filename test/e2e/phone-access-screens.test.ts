/*
 * Exercises the phone access and texting screens on a harness page, with the phone's side recorded
 * as calls the test can read back. The first test walks through granting, forgetting, adding a
 * number and changing its setting, using the keyboard for several steps. The table of sizes and
 * themes then visits the panes and sheets in turn, taking a screenshot and an accessibility check
 * at each. Both begin with `open`, which returns only when the page is ready, its fonts are loaded
 * and a kept notification can be forgotten.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { controlsTabMisses, escapeSheet } from "./practice-app-kit.ts";
import { harnessFlows } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/phone-access-screens");
const PHONE = "tavrin.stage.settings.phone";
const TEXTING = "tavrin.stage.settings.texting";
const WAIT = { timeout: 10_000 };

const harness = harnessFlows(SHOTS);

async function open(
  theme: "light" | "dark",
  viewport: { width: number; height: number },
): Promise<{ page: Page; problems: string[] }> {
  const opened = await harness.open(`test/e2e/harness/phone-access.html?theme=${theme}`, {
    viewport,
    failedLoads: true,
  });
  await opened.page.getByTestId("harness.ready").waitFor();
  // Waiting for fonts keeps text from changing shape between shots. The promise is mapped to
  // undefined because evaluate has to send its result out of the page, and the font set itself is
  // not wanted.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await opened.page.getByTestId(`${PHONE}.kept.forget`).waitFor(WAIT);
  return opened;
}

async function looked(page: Page, name: string): Promise<void> {
  // A shot in mid-slide would differ from run to run. With no animations at all the check is true
  // at once, so still pages lose no time.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // The screenshot comes before the check, so a failing screen leaves its picture behind, and
  // `name` tells which screen failed.
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Reads the calls the harness keeps on `window` and returns the arguments of those for one method,
 * in call order. The method name is passed as an argument because a function run in the page
 * cannot see variables of the test.
 */
const phoneCalls = (page: Page, method: string) =>
  page.evaluate(
    (wanted) =>
      (window as unknown as { phoneCalls: { method: string; args: unknown }[] }).phoneCalls
        .filter((call) => call.method === wanted)
        .map((call) => call.args),
    method,
  );
const toast = (page: Page) => page.getByTestId("tavrin.toast").textContent();
const fieldError = (page: Page) => page.getByRole("alert").textContent();

describe("the phone access and texting screens on a phone", () => {
  it("grants, forgets, and adds a texting number from the keyboard, never from a script", async () => {
    const { page, problems } = await open("light", { width: 390, height: 844 });
    expect(await page.getByTestId(`${PHONE}.notifications`).textContent()).toContain(
      "Off. Greyed out? App info > ⋮ > Allow restricted settings",
    );
    await page.getByTestId(`${PHONE}.sms.allow`).click();
    // The whole list is compared, so a second settings call, or one for another page, fails as
    // well.
    await expect.poll(() => phoneCalls(page, "openPhoneSettings"), WAIT).toEqual([{ page: "app" }]);

    await page.getByTestId(`${PHONE}.kept.forget`).click();
    await page.getByTestId("tavrin.confirm.go").click();
    await expect.poll(() => toast(page), WAIT).toBe("Forgot 1 notification");
    await page.getByTestId(`${PHONE}.kept.forget`).waitFor({ state: "detached", ...WAIT });

    await page.getByTestId(`${PHONE}.texting`).click();
    await page.getByTestId(`${TEXTING}.add`).focus();
    await page.keyboard.press("Enter");
    const number = page.getByTestId(`${TEXTING}.add.number`);
    await expect.poll(() => number.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await page.keyboard.type("12345");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect.poll(() => fieldError(page), WAIT).toBe("That is not a full phone number.");
    await number.fill("+44 20 7946 0018");
    // Editing the number clears the refusal straight away, before another try at saving.
    expect(await page.getByRole("alert").count()).toBe(0);
    // A script's click on Add is no member's tap.
    await page.getByTestId(`${TEXTING}.add.save`).dispatchEvent("click");
    // An absent row proves nothing until a wrongly accepted click has had time to add it, hence
    // the pause. The same number is then saved with a real Enter, so the number itself was not
    // what held it back.
    await page.waitForTimeout(300);
    expect(await page.getByTestId(`${TEXTING}.number`).count()).toBe(0);
    await page.getByTestId(`${TEXTING}.add.save`).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page), WAIT).toBe("Number added");
    await page.getByTestId(`${TEXTING}.number`).waitFor(WAIT);
    await page.getByTestId(`${TEXTING}.add.number`).waitFor({ state: "detached", ...WAIT });

    await page.getByTestId(`${TEXTING}.add`).click();
    // This is the saved +44 20 7946 0018 written without its country code. It must still count as
    // a duplicate, so comparing the typed text alone would not be enough.
    await page.getByTestId(`${TEXTING}.add.number`).fill("20 7946 0018");
    await page.getByTestId(`${TEXTING}.add.save`).click();
    await expect.poll(() => fieldError(page), WAIT).toBe("That number is already on the list.");
    await escapeSheet(page);
    await page.getByTestId(`${TEXTING}.add.number`).waitFor({ state: "detached", ...WAIT });

    await page.getByTestId(`${TEXTING}.number`).click();
    await page.getByTestId(`${TEXTING}.every`).focus();
    // Space works the focused control, and the change is read from the number's row in the list,
    // not from the control itself.
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.getByTestId(`${TEXTING}.number`).textContent(), WAIT)
      .toContain("Every text goes to Tavrin");
    expect(problems).toEqual([]);
  }, 60_000);

  it.each([
    ["phone", "light", { width: 390, height: 844 }],
    ["phone", "dark", { width: 390, height: 844 }],
    ["tablet", "light", { width: 1280, height: 800 }],
    ["tablet", "dark", { width: 1280, height: 800 }],
  ] as const)(
    "draw every pane and sheet on a %s, %s",
    async (size, theme, viewport) => {
      // Goes into the file names so the four runs do not overwrite each other: the first run
      // writes `access-phone-light.png`.
      const tag = `${size}-${theme}`;
      const { page } = await open(theme, viewport);
      await looked(page, `access-${tag}`);
      expect(await controlsTabMisses(page, "#root")).toEqual([]);
      await page.getByTestId(`${PHONE}.kept.forget`).click();
      await page.getByTestId("tavrin.confirm.go").waitFor(WAIT);
      await looked(page, `forget-${tag}`);
      await page.getByTestId("tavrin.confirm.cancel").click();
      // The confirm sheet must be gone before the next tap, or it could still lie over the texting
      // row.
      await page.getByTestId("tavrin.confirm.cancel").waitFor({ state: "detached", ...WAIT });

      await page.getByTestId(`${PHONE}.texting`).click();
      await page.getByTestId(`${TEXTING}.add`).waitFor(WAIT);
      await looked(page, `texting-empty-${tag}`);
      await page.getByTestId(`${TEXTING}.add`).click();
      await page.getByTestId(`${TEXTING}.add.number`).fill("12345");
      await page.getByTestId(`${TEXTING}.add.label`).fill("My watch");
      await page.getByTestId(`${TEXTING}.add.save`).click();
      await page.getByRole("alert").waitFor(WAIT);
      await looked(page, `add-refused-${tag}`);
      // The refused sheet stays open, so only the number is replaced before saving again.
      await page.getByTestId(`${TEXTING}.add.number`).fill("+44 7700 900123");
      await page.getByTestId(`${TEXTING}.add.save`).click();
      await page.getByTestId(`${TEXTING}.number`).waitFor(WAIT);
      // The toast is left to go away by itself, so it neither covers the list in the shot nor
      // enters the accessibility check.
      await page.getByTestId("tavrin.toast").waitFor({ state: "detached", timeout: 5_000 });
      await looked(page, `texting-one-${tag}`);
      await page.getByTestId(`${TEXTING}.number`).click();
      await page.getByTestId(`${TEXTING}.remove`).waitFor(WAIT);
      await looked(page, `number-sheet-${tag}`);
    },
    60_000,
  );
});
