import { resolve } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  coveredControls,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell-focus");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
const SIZES = [
  { name: "phone", size: PHONE, tabs: "tavrin.grip.deck" },
  { name: "rail", size: { width: 844, height: 390 }, tabs: "tavrin.rail.deck" },
  { name: "wide", size: { width: 1280, height: 800 }, tabs: "tavrin.grip.deck" },
] as const;

const flows = practiceAppFlows(SHOTS);

/** Maya signed in with Notes open from the deck, the screen then at `size`. */
async function notesAt(size: { readonly width: number; readonly height: number }) {
  const opened = await openPracticeApp(flows.browser(), flows.host(), PHONE);
  const { page } = opened;
  await signInToPractice(page, flows.host(), "maya");
  await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openFromDeck(page, "notes", "docs");
  await page.getByTestId("tavrin.stage.notes").waitFor(WAIT);
  await page.setViewportSize(size);
  await animationsDone(page);
  return opened;
}

/** Where the focus is: "body", in the region of that test id, or the focused element's own id or tag. */
function focusIn(page: Page, region: string): Promise<string> {
  return page.evaluate((id) => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    if (active.closest(`[data-tavrin-id="${id}"]`) !== null) return id;
    return active.getAttribute("data-tavrin-id") ?? active.tagName;
  }, region);
}

/** An edge's point and the step across it, for looking a few pixels either side. */
type Across = readonly [x: number, y: number, dx: number, dy: number];

/**
 * Whether the screen shows where the focus is: a ring in the theme's accent across all four edges of the
 * focused element or of a box up to two levels around it (the composer rings its field's box), as drawn,
 * so that a ring under other content or past the screen's edge does not count. "shown", or what is wrong.
 */
async function focusShown(page: Page): Promise<string> {
  const looked = await page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return null;
    const edges: Across[][] = [];
    for (let box: Element | null = active, up = 0; box !== null && up < 3; box = box.parentElement, up++) {
      const { left, top, right, bottom } = box.getBoundingClientRect();
      const x = Math.round((left + right) / 2);
      const y = Math.round((top + bottom) / 2);
      edges.push([
        [x, Math.round(top), 0, 1],
        [x, Math.round(bottom) - 1, 0, 1],
        [Math.round(left), y, 1, 0],
        [Math.round(right) - 1, y, 1, 0],
      ]);
    }
    return { edges, accent: getComputedStyle(active).getPropertyValue("--tavrin-accent").trim() };
  });
  if (looked === null) return "no focus";
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const ring = [1, 3, 5].map((at) => Number.parseInt(looked.accent.slice(at, at + 2), 16));
  const inRing = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= info.width || y >= info.height) return false;
    const at = (y * info.width + x) * 3;
    return ring.every((value, c) => Math.abs((data[at + c] ?? 0) - value) <= 24);
  };
  const crossed = ([x, y, dx, dy]: Across) =>
    [-4, -3, -2, -1, 0, 1, 2, 3, 4].some((d) => inRing(x + d * dx, y + d * dy));
  return looked.edges.some((box) => box.every(crossed)) ? "shown" : "no ring on screen";
}

describe("the composer gives way to a field in a tile's stage", () => {
  it.each(SIZES)(
    "folds to the ask pill, clear of the tile's controls, and Ask brings it back ($name)",
    async ({ name, size }) => {
      const { context, page, problems } = await notesAt(size);
      const composer = page.getByTestId("tavrin.composer.field");
      const pill = page.getByTestId("tavrin.composer.mini_ask");
      await composer.waitFor(WAIT);
      // A new note puts the focus in its title.
      await page.getByTestId("tavrin.stage.notes.add").click();
      const pane = page.locator("[data-pane-route='shown']").last();
      const title = pane.getByLabel("Title", { exact: true });
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      await pill.waitFor(WAIT);
      await composer.waitFor({ state: "detached", ...WAIT });
      await title.pressSequentially("Chores");
      await animationsDone(page);
      expect(await coveredControls(page), name).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `folded-${name}.png`) });

      // Ask: the composer is back with the focus, the pill gone.
      await pill.getByRole("button", { name: "Ask" }).click();
      await composer.waitFor(WAIT);
      await expect.poll(() => composer.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await pill.count()).toBe(0);

      // Back into the note: it folds again; the focus leaving for nothing brings the composer back.
      await pane.getByLabel("Note", { exact: true }).click();
      await pill.waitFor(WAIT);
      await composer.waitFor({ state: "detached", ...WAIT });
      await animationsDone(page);
      expect(await coveredControls(page), `${name}, in the note`).toEqual([]);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await composer.waitFor(WAIT);
      expect(await pill.count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

describe("the keyboard focus in the shell", () => {
  it.each(SIZES)(
    "goes into the deck and back to Tabs, into a tile opened from the deck, and always shows ($name)",
    async ({ name, size, tabs }) => {
      const { context, page, problems } = await notesAt(size);
      const opener = page.getByTestId(tabs);
      await opener.focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("tavrin.deck").waitFor(WAIT);
      await expect.poll(() => focusIn(page, "tavrin.deck")).toBe("tavrin.deck");
      await expect.poll(() => focusShown(page), { message: "in the deck" }).toBe("shown");
      await animationsDone(page);
      await page.screenshot({ path: resolve(SHOTS, `deck-${name}.png`) });

      // Escape folds it and gives the focus back to Tabs.
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.deck").waitFor({ state: "detached", ...WAIT });
      await expect.poll(() => focusIn(page, tabs)).toBe(tabs);
      await expect.poll(() => focusShown(page), { message: "back on Tabs" }).toBe("shown");

      // A tile opened from the deck takes the focus.
      await page.keyboard.press("Enter");
      const calendar = page.getByTestId("tavrin.deck.tile.calendar");
      await calendar.waitFor(WAIT);
      await calendar.focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("tavrin.deck").waitFor({ state: "detached", ...WAIT });
      await expect.poll(() => focusIn(page, "tavrin.stage.calendar")).toBe("tavrin.stage.calendar");
      await expect.poll(() => focusShown(page), { message: "in the tile" }).toBe("shown");
      await animationsDone(page);
      await page.screenshot({ path: resolve(SHOTS, `tile-${name}.png`) });
      // And one opened from the deck's cells (Docs & notes stays open from before).
      await opener.focus();
      await page.keyboard.press("Enter");
      const notes = page.getByTestId("tavrin.deck.open.notes");
      await notes.waitFor(WAIT);
      await notes.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => focusIn(page, "tavrin.stage.notes")).toBe("tavrin.stage.notes");
      await expect.poll(() => focusShown(page), { message: "in the tile of a cell" }).toBe("shown");

      // A note opened in the tile takes the focus into its pane, ringed round the pane.
      const card = page
        .locator("[data-tavrin-id^='tavrin.stage.notes.card.']")
        .filter({ hasText: "Plumber" });
      await card.focus();
      await page.keyboard.press("Enter");
      const pane = page.locator("[data-pane-route='shown']");
      await pane.waitFor(WAIT);
      await expect.poll(() => pane.evaluate((box) => box === document.activeElement)).toBe(true);
      await expect.poll(() => focusShown(page), { message: "in the pane" }).toBe("shown");
      await animationsDone(page);
      await page.screenshot({ path: resolve(SHOTS, `pane-${name}.png`) });

      // The composer's field shows where the focus is.
      await page.getByTestId("tavrin.composer.field").focus();
      expect(await focusIn(page, "tavrin.composer.field")).toBe("tavrin.composer.field");
      await expect.poll(() => focusShown(page), { message: "in the composer" }).toBe("shown");
      await page.screenshot({ path: resolve(SHOTS, `composer-${name}.png`) });
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("goes into a call's surface, ringed by keyboard and not after a tap", async () => {
    const { context, page, problems } = await notesAt(PHONE);
    const call = page.getByTestId("tavrin.strip.call");
    const surface = page.locator("[data-call-route='shown']");
    const end = page.getByTestId("tavrin.call.end");
    await call.focus();
    await page.keyboard.press("Enter");
    await end.waitFor(WAIT);
    await expect.poll(() => surface.evaluate((box) => box === document.activeElement)).toBe(true);
    await expect.poll(() => focusShown(page), { message: "by keyboard" }).toBe("shown");
    await animationsDone(page);
    await page.screenshot({ path: resolve(SHOTS, "call-keyboard.png") });
    await end.click();
    await end.waitFor({ state: "detached", ...WAIT });

    await call.click();
    await end.waitFor(WAIT);
    await expect.poll(() => surface.evaluate((box) => box === document.activeElement)).toBe(true);
    await animationsDone(page);
    expect(await focusShown(page), "after a tap").toBe("no ring on screen");
    await end.click();
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
