/*
 * Loads a settings page from the test harness and checks its blocker and social entries: their
 * text, the panes they open, their accessibility and their keyboard order. Tests open a page
 * through openSettings, with the query choosing the theme or a missing blocker, then hand it to
 * shoot for a picture and an accessibility check or to tabbed for a record of focus. Where a test
 * goes from one pane to the next, it waits for a control of the old pane to be detached first.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { phonePageFlows } from "./phone-page.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/settings");
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

const flows = phonePageFlows(SHOTS);

// axe-core waits on timers of its own, so these pages keep real time.
async function openSettings(query: string, width = 390, height = 844): Promise<Page> {
  const stage = await flows.open(`test/e2e/harness/settings.html?${query}`, {
    ready: "tavrin.stage.settings.social",
    width,
    height,
    realTime: true,
  });
  // fonts.ready resolves to the page's font set, which is of no use outside the page, so it is
  // mapped to undefined and only the wait remains.
  await stage.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return stage.page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Past the pane's slide, so the shot shows where it rests.
  await page.waitForTimeout(400);
  // The picture is saved before the check, so a page that fails on accessibility still leaves a
  // shot to look at.
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

/** The data-tavrin-id of every element Tab reaches, in order, within `presses`. */
async function tabbed(page: Page, presses: number): Promise<string[]> {
  // An element without the attribute, or no focus at all, is recorded as an empty string. The list
  // therefore has one item for each press, and item 0 is where the first Tab landed.
  const reached: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    reached.push(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? ""));
  }
  return reached;
}

describe("the settings tile's browser entries", () => {
  it("photographs the entries and both panes at 390×844 and 1280×800 in light and dark, with no serious accessibility fault", async () => {
    for (const theme of ["light", "dark"]) {
      for (const [width, height] of SIZES) {
        const size = `${theme}-${width}x${height}`;
        const page = await openSettings(`theme=${theme}`, width, height);
        const blocker = page.getByTestId("tavrin.stage.settings.blocker");
        // Each entry's text ends in its chevron glyph.
        await expect.poll(() => blocker.textContent()).toMatch(/^Ads & trackersOn · 2 lists.$/u);
        // textContent joins the label and the value with no space, hence "tiles7". The dot before
        // the end stands for the glyph, and the u flag lets it match one whole code point.
        expect(await page.getByTestId("tavrin.stage.settings.social").textContent()).toMatch(
          /^Social tiles7 sites · 1 quiet.$/u,
        );
        await shoot(page, `entries-${size}`);

        await blocker.click();
        await page.getByTestId("tavrin.blocker.rules_save").waitFor();
        await expect
          .poll(() => page.getByTestId("tavrin.blocker.enabled").textContent())
          .toContain("On in every browser tab · 48251 rules");
        await shoot(page, `blocker-${size}`);
        await page.getByTestId("tavrin.stage.pane.back").click();
        // The save button stands for the whole pane here: once it is detached, the next click is
        // meant for the hub.
        await page.getByTestId("tavrin.blocker.rules_save").waitFor({ state: "detached" });

        await page.getByTestId("tavrin.stage.settings.social").click();
        await page.getByTestId("tavrin.social.settings.add").waitFor();
        await shoot(page, `social-${size}`);
        await page.getByTestId("tavrin.stage.pane.back").click();
        await page.getByTestId("tavrin.social.settings.add").waitFor({ state: "detached" });
        // Each round has its own page and takes three shots, so two themes and two sizes give
        // twelve pictures.
        await page.close();
      }
    }
  });

  it("says the blocker is off where the app runs none, and offers no pane", async () => {
    const page = await openSettings("blocker=none");
    const row = page.getByTestId("tavrin.stage.settings.blocker");
    // The match is exact, so a trailing chevron would fail it, and the null role shows that the
    // row carries no role attribute that would announce it as a control.
    expect(await row.textContent()).toBe("Ads & trackersOff");
    expect(await row.getAttribute("role")).toBeNull();
    await shoot(page, "entries-no-blocker");
  });

  it("reaches both entries, each pane's Back and every control of the panes from the keyboard", async () => {
    const page = await openSettings("theme=light");
    expect(await tabbed(page, 2)).toEqual(["tavrin.stage.settings.blocker", "tavrin.stage.settings.social"]);

    // Two Tabs have left focus on the social entry, so one step back is needed for Enter to open
    // the blocker.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.blocker.rules_save").waitFor();
    // Fourteen presses leave room for stops beyond the nine ids looked for. Only their presence is
    // checked, not their order, so a control added between them does no harm while the presses
    // still suffice.
    const blocker = await tabbed(page, 14);
    for (const id of [
      "tavrin.stage.pane.back",
      "tavrin.blocker.enabled_switch",
      "tavrin.blocker.list.easylist_switch",
      "tavrin.blocker.list.kestrow_switch",
      "tavrin.blocker.update",
      "tavrin.blocker.add_field",
      "tavrin.blocker.add",
      "tavrin.blocker.rules",
      "tavrin.blocker.rules_save",
    ]) {
      expect(blocker).toContain(id);
    }
    // Tabbing has left focus wherever the last press landed, so Back is focused directly and then
    // worked with the key.
    await page.getByTestId("tavrin.stage.pane.back").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.blocker.rules_save").waitFor({ state: "detached" });

    await page.getByTestId("tavrin.stage.settings.social").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.social.settings.add").waitFor();
    const social = await tabbed(page, 12);
    for (const id of [
      "tavrin.stage.pane.back",
      "tavrin.social.settings.keep_order.switch",
      "tavrin.social.settings.site.x",
      "tavrin.social.settings.site.reddit",
      "tavrin.social.settings.add",
    ]) {
      expect(social).toContain(id);
    }
  });
});
