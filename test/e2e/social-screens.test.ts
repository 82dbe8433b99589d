/*
 * Opens the social harness page in its different views, checks the words shown, photographs it and
 * fails on serious accessibility violations. Every test gets its pages from open, which returns
 * once the harness and the fonts are ready; the test then waits for the element it cares about and
 * hands the page to shoot. The last test takes no pictures and walks the sheets by keyboard
 * instead. Each page is used for one combination and closed, so no state passes from one to the
 * next.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { phonePageFlows } from "./phone-page.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/social");
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

const flows = phonePageFlows(SHOTS);

async function open(view: string, theme: string, width: number, height: number): Promise<Page> {
  // axe-core waits on timers of its own, so these pages keep real time.
  const stage = await flows.open(`test/e2e/harness/social.html?view=${view}&theme=${theme}`, {
    ready: "harness.ready",
    width,
    height,
    realTime: true,
  });
  // Pictures taken before the fonts arrive would show fallback type. The promise is mapped to
  // undefined because its own result is a browser object that is of no use outside the page.
  await stage.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return stage.page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // A real pause, which lets the page settle before the picture. The accessibility check comes
  // after the screenshot, so a page that fails it still leaves its image behind.
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

describe("the social screens", () => {
  it.each([
    ["settings", "tavrin.social.settings.site.x"],
    ["site", "tavrin.social.sheet.badge"],
    ["deck", "tavrin.deck.social.x"],
  ])(
    "photographs the %s at 390×844 and 1280×800 in light and dark, with no serious fault",
    async (view, shown) => {
      for (const theme of ["light", "dark"]) {
        // Four pages per view, each with its own file name, such as deck-dark-390x844.png.
        for (const [width, height] of SIZES) {
          const page = await open(view, theme, width, height);
          await page.getByTestId(shown).first().waitFor();
          expect(await page.getByTestId("harness.ready").textContent()).toBe("7 sites · 1 quiet");
          if (view === "site") expect(await page.getByTestId(shown).textContent()).toBe("3 new");
          if (view === "deck") {
            expect(await page.getByTestId(shown).getAttribute("aria-label")).toBe("Open X, 3 new");
          }
          await shoot(page, `${view}-${theme}-${width}x${height}`);
          await page.close();
        }
      }
    },
  );

  it("photographs the add-site sheet with the guard's reason", async () => {
    for (const theme of ["light", "dark"]) {
      for (const [width, height] of SIZES) {
        const page = await open("add", theme, width, height);
        await page.getByTestId("tavrin.social.add.address").fill("http://localhost/feed");
        await page.getByTestId("tavrin.social.add.save").click();
        const error = page.getByTestId("tavrin.social.add.error");
        await error.waitFor();
        // Only the presence of a reason is checked, not its wording, so the text may change
        // freely.
        expect(await error.textContent()).not.toBe("");
        await shoot(page, `add-${theme}-${width}x${height}`);
        await page.close();
      }
    }
  });

  it("photographs the digest while it reads and once it found nothing", async () => {
    for (const theme of ["light", "dark"]) {
      for (const [width, height] of SIZES) {
        const page = await open("digest", theme, width, height);
        const line = page.getByTestId("web-digest-line");
        await line.waitFor();
        expect(await line.textContent()).toBe("Reading the posts on this page…");
        // Taken directly rather than through shoot, whose 400 ms pause could outlast this state:
        // the page moves on to its empty result without any further input.
        await page.screenshot({ path: resolve(SHOTS, `digest-reading-${theme}-${width}x${height}.png`) });
        await page.getByText("No posts found on this page.").waitFor();
        await shoot(page, `digest-empty-${theme}-${width}x${height}`);
        await page.close();
      }
    }
  });

  it("reaches every control of the site sheet and the add-site sheet from the keyboard", async () => {
    for (const [view, ids] of [
      [
        "site",
        [
          "tavrin.social.mute.bring forward",
          "tavrin.social.keep_order.switch",
          "tavrin.social.ads.switch",
          "tavrin.social.sign_out",
        ],
      ],
      [
        "add",
        [
          "tavrin.social.add.name",
          "tavrin.social.add.address",
          "tavrin.social.add.app.none",
          "tavrin.social.add.save",
        ],
      ],
    ] as const) {
      const page = await open(view, "light", 390, 844);
      await page.getByTestId(ids[0]).waitFor();
      const reached = new Set<string>();
      // Collects the id of whatever holds focus after each Tab, with an empty string for elements
      // that have none. The 24 presses leave room for other stops between the listed four, and the
      // order in which they are reached does not matter.
      for (let i = 0; i < 24; i++) {
        await page.keyboard.press("Tab");
        reached.add(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? ""));
      }
      for (const id of ids) expect(reached).toContain(id);
      if (view === "site") {
        // The mute choice is one Tab stop; its other chips are reached with the arrow keys.
        await page.getByTestId("tavrin.social.mute.bring forward").focus();
        // End jumps straight to the last chip of the group, which shows that the arrow-key
        // handling covers the whole group and not just its neighbours.
        await page.keyboard.press("End");
        expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
          "tavrin.social.mute.muted",
        );
      }
      await page.close();
    }
  });
});
