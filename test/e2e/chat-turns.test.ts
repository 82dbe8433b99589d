/*
 * Plays scripted chat turns in the chat harness page and checks the resend button, accessibility
 * and page problems, saving screenshots on the way. `openChat` loads the page with its clock
 * installed at nine, and `streamAll` then feeds the turns in by alternating one harness step with
 * a stretch of page time.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { harnessFlows, type Opened } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/chat");
/**
 * The string names no zone, so this is nine o'clock in the local time of the test process.
 */
const NINE = new Date("2026-01-05T09:00:00");
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const harness = harnessFlows(SHOTS);

async function openChat(
  theme: "light" | "dark",
  viewport: { width: number; height: number } = SIZES[0],
  only: string | null = null,
): Promise<Opened> {
  const opened = await harness.open(
    `test/e2e/harness/chat.html?theme=${theme}${only ? `&only=${only}` : ""}`,
    {
      viewport,
      failedLoads: true,
      // The clock goes in before the page loads, so the page's own scripts start with the fake
      // time.
      before: (page) => page.clock.install({ time: NINE }),
    },
  );
  await opened.page.getByText("Chat", { exact: true }).waitFor();
  // Waits for the fonts, since a late font swap would change the layout between runs of the
  // screenshots.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

function step(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { tavrinChatStep(): boolean }).tavrinChatStep());
}

async function streamAll(page: Page): Promise<void> {
  // `step` answers true while it had something to play. Each such step gets 400 ms of page time
  // for its timers, and the first false ends the loop.
  while (await step(page)) await page.clock.runFor(400);
}

describe("chat turns in the browser", () => {
  it("offers Send again for a turn that never reached home", async () => {
    const { page } = await openChat("light", SIZES[0], "failed");
    expect(await page.getByText("This did not reach home before Tavrin closed.").count()).toBe(1);
    await page.getByTestId("tavrin.chat.resend.local-failed").click();
    expect(await page.getByTestId("tavrin.chat.resend.local-failed").count()).toBe(0);
    await page.close();
  });

  it.each([
    ["light", 0],
    ["light", 1],
    ["dark", 0],
    ["dark", 1],
  ] as const)(
    "draws the %s chat at size %d with no serious accessibility fault, saved as screenshots",
    async (theme, size) => {
      const viewport = SIZES[size];
      const { page, problems } = await openChat(theme, viewport);
      await streamAll(page);
      await page.getByTestId("tavrin.chat.thought").last().click();
      const name = `${theme}-${viewport.width}x${viewport.height}`;
      await page.screenshot({ path: resolve(SHOTS, `turns-${name}.png`), fullPage: true });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );
});
