/*
 * Drives the direct message pane in a harness page, where the query string picks the
 * conversation's state and the theme. `open` loads a state and waits until the page is ready;
 * `looked` then takes its picture and fails on serious accessibility violations or on controls the
 * Tab key misses. The keyboard tests start from the same `open` and act on the pane, and the
 * sending one ends the send itself through a function on the page's `window`.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { controlsTabMisses } from "./practice-app-kit.ts";
import { harnessFlows } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/direct-messages");

const harness = harnessFlows(SHOTS);

async function open(
  view: string,
  theme: "light" | "dark",
  viewport: { width: number; height: number },
): Promise<Page> {
  const { page } = await harness.open(`test/e2e/harness/direct-messages.html?view=${view}&theme=${theme}`, {
    viewport,
    failedLoads: true,
  });
  await page.getByTestId("harness.ready").waitFor();
  // Fonts that arrive late would change the text's widths in the picture. Mapping the result to
  // undefined keeps the font set itself from being passed back out of the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * Waits for animations to end, since a picture or contrast check taken midway could differ between
 * runs. `name` doubles as the assertion message, so a failure says which state it came from.
 */
async function looked(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await controlsTabMisses(page, "#root"), name).toEqual([]);
}

/**
 * Pairs the harness's `view` value with the test id whose presence proves that state was drawn.
 */
const STATES = [
  ["ready", "tavrin.stage.dm.reply"],
  ["waiting", "tavrin.stage.dm.waiting"],
  ["peerNotReady", "tavrin.stage.dm.not_ready"],
  ["failed", "tavrin.stage.dm.failed"],
] as const;

describe("the direct message pane", () => {
  it.each([
    ["phone", "light", { width: 390, height: 844 }],
    ["phone", "dark", { width: 390, height: 844 }],
    ["tablet", "light", { width: 1280, height: 800 }],
    ["tablet", "dark", { width: 1280, height: 800 }],
  ] as const)(
    "draws every state of the conversation on a %s, %s",
    async (size, theme, viewport) => {
      for (const [view, shown] of STATES) {
        const page = await open(view, theme, viewport);
        await page.getByTestId(shown).waitFor();
        await looked(page, `${view}-${size}-${theme}`);
      }
    },
    90_000,
  );

  it("sends from the keyboard: a Sending… row, then the message", async () => {
    const page = await open("ready", "light", { width: 390, height: 844 });
    const field = page.getByTestId("tavrin.stage.dm.reply");
    await field.click();
    await page.keyboard.type("See you at 10");
    await page.keyboard.press("Tab");
    // Send must be the next Tab stop after the field, or the Enter below would go to another
    // control.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id")))
      .toBe("tavrin.stage.dm.send");
    await page.keyboard.press("Enter");
    const list = page.getByTestId("tavrin.stage.dm.messages");
    // The row stays until `finishDmSend` is called below, which leaves time to check the emptied
    // field and take the picture.
    await list.getByText("Sending…").waitFor();
    expect(await field.inputValue()).toBe("");
    await looked(page, "sending-phone-light");
    await page.evaluate(() =>
      (window as unknown as { finishDmSend(text: string): void }).finishDmSend("See you at 10"),
    );
    await expect.poll(() => list.textContent()).not.toContain("Sending…");
    expect(await list.textContent()).toContain("See you at 10");
  });

  it("tries a conversation that could not open again from the keyboard", async () => {
    const page = await open("failed", "light", { width: 390, height: 844 });
    await page.getByTestId("tavrin.stage.dm.failed").waitFor();
    const again = page.getByRole("button", { name: "Try again" });
    await again.focus();
    await page.keyboard.press("Enter");
    // The scripted messenger opens to the same state again, so the block stays with its words.
    await page.getByText("This conversation could not open").waitFor();
    expect(await page.getByTestId("tavrin.stage.dm.failed").textContent()).toContain("older phone list");
  });
});
