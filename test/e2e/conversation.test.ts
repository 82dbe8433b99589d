/*
 * Drives the conversation harness page in a browser at a phone and a desktop size, once per theme.
 * Each pass opens a page of its own, goes from the tab strip to the past chats and back, and ends
 * by demanding that the page gathered no problems.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { harnessFlows } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/chat");
const PHONE = { width: 390, height: 844 };

const harness = harnessFlows(SHOTS);

describe("the conversation view", () => {
  it.each(["light", "dark"] as const)(
    "draws the %s tabs and past chats, reached by the keyboard",
    async (theme) => {
      for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
        const opened = await harness.open(`test/e2e/harness/conversation.html?theme=${theme}&screen=tabs`, {
          viewport,
          failedLoads: true,
        });
        const { page, problems } = opened;
        await page.getByTestId("tavrin.chat.tabs").waitFor();
        // Mapped to undefined because evaluate has to send its result out of the page, and a
        // FontFaceSet is no plain value.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
          "tavrin.chat.tab",
        );
        await page.getByTestId("tavrin.chat.tabs.past").click();
        await page.getByTestId("tavrin.chat.past").waitFor();
        await page.waitForTimeout(400);
        const name = `${theme}-${viewport.width}x${viewport.height}`;
        await page.screenshot({ path: resolve(SHOTS, `past-chats-${name}.png`) });
        await page.keyboard.press("Escape");
        // Polled, since the list may leave the page a little after the key press returns.
        await expect.poll(() => page.getByTestId("tavrin.chat.past").count()).toBe(0);
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );
});
