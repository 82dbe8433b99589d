import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  coveredControls,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  signInToPractice,
  startPracticeWithPortal,
} from "./practice-app-kit.ts";
import { inPlainTextarea, PLAIN_UNDO, typeAndUndo } from "./typed-run-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/direct-message-composer");
const WAIT = { timeout: 30_000 };
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
  ["wide", { width: 1280, height: 800 }],
] as const;

let host: AppHost;
let browser: FlowBrowser;

beforeAll(async () => {
  ({ host, browser } = await startPracticeWithPortal());
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

/** The message fields a member sees: text areas and one-line text fields on screen. */
const visibleFields = (page: Page) => page.locator("textarea:visible, input[type='text']:visible").count();

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

describe("a direct message's composer", () => {
  it("shows one message field, with the ask pill clear of the pane's controls, on a phone and a wide screen, and undoes it as a plain field", async () => {
    const { context, page, problems } = await openPracticeApp(
      browser,
      host,
      { width: 390, height: 844 },
      { bypassCSP: true },
    );
    await signInToPractice(page, host, "maya");
    expect(await inPlainTextarea(page)).toEqual(PLAIN_UNDO);
    await openSettingsSection(page, "family");
    await page.getByTestId("tavrin.stage.settings.friends").click();
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    const reply = page.getByTestId("tavrin.stage.dm.reply");
    await reply.waitFor(WAIT);
    // Its spelling check would fetch a dictionary from the web.
    await reply.evaluate((el) => el.setAttribute("spellcheck", "false"));
    // Ctrl+Z takes back what she typed a run at a time, though the Send button comes on at the first letter.
    expect(await typeAndUndo(page, reply)).toEqual(PLAIN_UNDO);
    const pill = page.getByTestId("tavrin.composer.mini_ask");
    for (const [name, size] of SIZES) {
      await page.setViewportSize(size);
      await settled(page);
      await page.screenshot({ path: resolve(SHOTS, `open-${name}.png`) });
      await expect.poll(() => visibleFields(page)).toBe(1);
      expect(await page.getByTestId("tavrin.composer.field").count()).toBe(0);
      await pill.waitFor(WAIT);
      expect(await coveredControls(page), name).toEqual([]);
      // Typing raises nothing over the bar either.
      await reply.click();
      await reply.pressSequentially("see you");
      await settled(page);
      expect(await visibleFields(page)).toBe(1);
      expect(await coveredControls(page), `${name}, typing`).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `typing-${name}.png`) });
      await reply.fill("");
    }

    // Ask brings the composer back for a question, above the pane's bar; once left empty it folds again.
    await pill.getByRole("button", { name: "Ask" }).click();
    const composer = page.getByTestId("tavrin.composer.field");
    await composer.waitFor(WAIT);
    await expect.poll(() => composer.evaluate((field) => field === document.activeElement)).toBe(true);
    await settled(page);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, "asked-wide.png") });
    await reply.click();
    await composer.waitFor({ state: "detached", ...WAIT });
    await pill.waitFor(WAIT);
    expect(await visibleFields(page)).toBe(1);

    // The pane's Back leaves its field: the composer is back and the pill gone.
    await paneBack(page).click();
    await composer.waitFor(WAIT);
    await pill.waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  }, 150_000);
});
