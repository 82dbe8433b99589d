import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { askHeld, centre, openShell, PHONE, type ShellWorld, shellFlows, shownStage } from "./shell-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell");
const SIZES = [PHONE, { width: 1280, height: 800 }] as const;
const flows = shellFlows(SHOTS);
let world: ShellWorld;

beforeEach(() => {
  world = flows.world();
});

/** Saves the page as `name` and answers axe's serious and critical findings, each named by the screen. */
async function shot(page: Page, name: string): Promise<string[]> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  return (await seriousViolations(page)).map((finding) => `${name}: ${finding}`);
}

/** The centre card's own actions, which Tab reaches after the card. */
function centreActions(page: Page) {
  return page.locator('[data-tavrin-id^="tavrin.carousel.tile."][aria-current="true"]').first().locator("..");
}

describe("the shell's screens", () => {
  it.each(["light", "dark"] as const)(
    "draws the cards, deck, menu, drawer and work sheet in %s with no serious accessibility fault",
    async (theme) => {
      for (const viewport of SIZES) {
        const size = `${viewport.width}x${viewport.height}-${theme}`;
        const { page, problems } = await openShell(flows.harness(), world, { viewport, colorScheme: theme });
        await page.getByTestId("tavrin.stage.tavrin").waitFor({ timeout: 15_000 });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const findings = await shot(page, `cards-${size}`);

        await page.getByTestId("tavrin.grip.deck").click();
        await page.getByTestId("tavrin.deck").waitFor();
        findings.push(...(await shot(page, `deck-${size}`)));
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("tavrin.deck").count()).toBe(0);

        await centre(page, "groceries");
        await centreActions(page).getByRole("button", { name: "More actions" }).focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("tavrin.tilemenu.close").waitFor();
        findings.push(...(await shot(page, `menu-${size}`)));
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("tavrin.tilemenu.close").count()).toBe(0);
        await centre(page, "tavrin");

        // A reply on its way: Tavrin's card opens Tavrin tasks; once it lands elsewhere, the drawer.
        await askHeld(page, world, "When is swim class?", "Swim class is at six.");
        await page.getByTestId("tavrin.tile.tavrin.line").first().click();
        await page.getByRole("heading", { name: "Tavrin tasks" }).waitFor();
        findings.push(...(await shot(page, `work-sheet-${size}`)));
        await page.getByTestId("tavrin.work.close").click();
        await expect.poll(() => page.getByRole("heading", { name: "Tavrin tasks" }).count()).toBe(0);
        await centre(page, "calendar");
        world.model.release();
        await page.getByTestId("tavrin.stage.ribbon").click({ timeout: 15_000 });
        await page.getByTestId("tavrin.stage.drawer").getByText("Swim class is at six.").waitFor();
        findings.push(...(await shot(page, `drawer-${size}`)));

        expect(findings).toEqual([]);
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );

  it.each(["light", "dark"] as const)(
    "draws the rail at 800×360 in %s with no serious accessibility fault",
    async (theme) => {
      const { page, problems } = await openShell(flows.harness(), world, {
        viewport: { width: 800, height: 360 },
        colorScheme: theme,
      });
      await page.getByTestId("tavrin.rail.deck").waitFor({ timeout: 15_000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await shot(page, `rail-800x360-${theme}`)).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  it("moves the grip as a slider from the keyboard, and Tab reaches the card's own actions", async () => {
    const { page, problems } = await openShell(flows.harness(), world);
    await page.getByTestId("tavrin.stage.tavrin").waitFor({ timeout: 15_000 });
    const grip = page.getByTestId("tavrin.grip");
    expect(await grip.getAttribute("role")).toBe("slider");
    const before = Number(await grip.getAttribute("aria-valuenow"));
    await grip.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => Number(await grip.getAttribute("aria-valuenow"))).toBe(before - 1);
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => Number(await grip.getAttribute("aria-valuenow"))).toBe(before);

    // The centre card, then its actions in turn, by Tab alone.
    await centre(page, "calendar");
    await page.locator('[data-tavrin-id="tavrin.carousel.tile.calendar"][aria-current="true"]').focus();
    const reached: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      reached.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
    }
    expect(reached).toEqual(["Close", "Move left", "Move right", "More actions"]);
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("tavrin.carousel.tile.calendar").count()).toBe(0);
    expect(await page.getByTestId("tavrin.toast").textContent()).toContain("Closed Calendar");
    expect(await shownStage(page)).not.toBe("tavrin.stage.calendar");
    expect(problems).toEqual([]);
  });
});
