import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import {
  animationsDone,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceWithPortalFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/friend-draft");
const WAIT = { timeout: 30_000 };
const WORDS = "kim one\nkim two";
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const;

const flows = practiceWithPortalFlows(SHOTS);

const reply = (page: Page) => page.getByTestId("tavrin.stage.dm.reply");

async function openKim(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
  await page.getByTestId("tavrin.stage.dm.messages").getByText(WELCOME_TEXT).first().waitFor(WAIT);
  await animationsDone(page);
}

/** Leaves the conversation with Escape: a first one may only leave the field, so at most two. */
async function escapeOut(page: Page): Promise<void> {
  for (let presses = 0; presses < 2 && (await reply(page).count()) > 0; presses += 1) {
    await page.keyboard.press("Escape");
    await animationsDone(page);
  }
  await reply(page).waitFor({ state: "detached", ...WAIT });
}

async function paneBackOut(page: Page): Promise<void> {
  await paneBack(page).click();
  await reply(page).waitFor({ state: "detached", ...WAIT });
}

describe("a friend's unsent words", () => {
  it("stay in Kim's field after Escape, Back and a reload until she sends or clears them, on a phone and a wide screen", async () => {
    // One phone for both sizes: Friends live on one phone of the account.
    const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), SIZES[0][1]);
    try {
      await signInToPractice(page, flows.host(), "maya");
      for (const [name, size] of SIZES) {
        await page.setViewportSize(size);
        await openKim(page);
        await reply(page).click();
        await page.keyboard.type("kim one");
        await page.keyboard.press("Shift+Enter");
        await page.keyboard.type("kim two");

        await escapeOut(page);
        await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
        await expect.poll(() => reply(page).inputValue(), WAIT).toBe(WORDS);
        await animationsDone(page);
        await page.screenshot({ path: resolve(SHOTS, `back-after-escape-${name}.png`) });

        await paneBackOut(page);
        await page.reload();
        await page.getByTestId("tavrin.shell").waitFor(WAIT);
        await openKim(page);
        await expect.poll(() => reply(page).inputValue(), WAIT).toBe(WORDS);

        // Cleared, nothing comes back.
        await reply(page).click();
        await page.keyboard.press("ControlOrMeta+A");
        await page.keyboard.press("Backspace");
        await paneBackOut(page);
        await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
        await reply(page).waitFor(WAIT);
        expect(await reply(page).inputValue()).toBe("");

        // Sent, nothing comes back either, not even after a reload.
        await reply(page).click();
        await page.keyboard.type("see you soon");
        await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click();
        const thread = page.getByTestId("tavrin.stage.dm.messages");
        await expect.poll(async () => (await thread.textContent())?.includes("Sending…"), WAIT).toBe(false);
        await paneBackOut(page);
        await page.reload();
        await page.getByTestId("tavrin.shell").waitFor(WAIT);
        await openKim(page);
        await thread.getByText("see you soon").first().waitFor(WAIT);
        expect(await reply(page).inputValue()).toBe("");
        await paneBackOut(page);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
