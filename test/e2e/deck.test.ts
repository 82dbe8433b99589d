/*
 * Exercises the deck overlay and the rail on a harness page, mostly with the page's clock held
 * still. openDeck loads the page and gets it past the unfold. From there a test acts by click,
 * mouse or key, steps the clock by hand so that timers and animations can move on, and reads the
 * outcome from the elements or from functions the page offers on its window. A wait left out
 * therefore means the effect must be there without any clock time passing.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { foundOn } from "./find-in-page-kit.ts";
import { phonePageFlows } from "./phone-page.ts";
import type { Opened } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/deck");
const FRAME = 16;

const flows = phonePageFlows(SHOTS);

/** The harness on a paused clock (time moves only by `runFor`) unless `realTime`, the deck unfolded. */
async function openDeck(
  options: {
    readonly query?: string;
    readonly width?: number;
    readonly height?: number;
    readonly realTime?: boolean;
  } = {},
): Promise<Opened> {
  const stage = await flows.open(`test/e2e/harness/deck.html?${options.query ?? ""}`, {
    ...options,
    ready: "harness.centre",
  });
  // The unfold runs for 432 ms.
  if (!options.realTime) {
    // 500 ms leaves 68 ms beyond the unfold, about four frames.
    await stage.page.clock.runFor(500);
    return stage;
  }
  // A page in real time can't be stepped, so this waits for the fonts and then 600 ms, 168 more
  // than the unfold takes.
  await stage.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await stage.page.waitForTimeout(600);
  return stage;
}

/**
 * The name goes in as an argument because the callback runs in the page and can't see this scope.
 * A function the page lacks reads as an empty string, while a missing tavrinHarness object throws.
 */
const harnessValue = (page: Page, read: "tiles" | "centre" | "opened") =>
  page.evaluate(
    (name) =>
      (window as unknown as { tavrinHarness: Record<string, () => string> }).tavrinHarness[name]?.() ?? "",
    read,
  );

/**
 * Gives viewport coordinates, which is what page.mouse takes. A box at x 20 that is 100 wide gives
 * x 70. An element with no box throws here, so a test never drags from a made-up point.
 */
async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the deck overlay and the landscape rail in the browser", () => {
  it("counts 5 tabs in the rail at 800×360, opens the deck from it, and centres a tapped row", async () => {
    const { page, problems } = await openDeck({ query: "view=rail", width: 800, height: 360 });
    const footer = page.getByTestId("tavrin.rail.deck");
    expect(await footer.getAttribute("aria-label")).toBe("All tabs, 5 open");
    expect(await foundOn(page, "5 tabs")).toEqual(["tavrin.rail.deck"]);
    // The snapshot is of the footer's parent, and must hold this one button and nothing else. The
    // "5 tabs" that a text search finds is thus not announced beside the button's own label.
    expect(await footer.locator("..").ariaSnapshot()).toBe('- button "All tabs, 5 open"');
    await page.getByTestId("tavrin.rail.tile.calendar").click();
    expect(await harnessValue(page, "centre")).toBe("calendar");
    expect(await page.getByTestId("tavrin.rail.tile.calendar").getAttribute("aria-current")).toBe("true");
    await footer.click();
    await page.clock.runFor(600);
    expect(await page.getByTestId("tavrin.deck").isVisible()).toBe(true);
    expect(await page.locator("[data-tavrin-key='tavrin.deck.count']").textContent()).toBe("5 open");
    expect(problems).toEqual([]);
  });

  it("goes to a tapped card and folds, and closes a tile with its × that Undo brings back", async () => {
    const { page, problems } = await openDeck();
    await page.getByTestId("tavrin.deck.tile.calendar").click();
    expect(await harnessValue(page, "centre")).toBe("calendar");
    // No clock step lies between the tap and this check, so the deck must be gone without waiting
    // for a timer.
    expect(await page.getByTestId("tavrin.deck").count()).toBe(0);
    await page.getByTestId("harness.open").click();
    await page.clock.runFor(600);
    await page.getByTestId("tavrin.deck.close.groceries").click();
    // Read before the clock moves: the tile leaves the list on the tap itself, not when the toast
    // runs out.
    expect(await harnessValue(page, "tiles")).toBe("tavrin,calendar,rooms,media");
    await page.clock.runFor(400);
    const toast = page.getByTestId("tavrin.toast");
    // textContent joins the message and the button's label without a space.
    expect(await toast.textContent()).toBe("Closed GroceriesUndo");
    await page.getByTestId("tavrin.toast.undo").click();
    await page.clock.runFor(400);
    // Undo must put the tile back between calendar and rooms, where it stood, and not at the end.
    expect(await harnessValue(page, "tiles")).toBe("tavrin,calendar,groceries,rooms,media");
    expect(await page.getByTestId("tavrin.deck.tile.groceries").count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("opens the tile menu for a card held 500 ms", async () => {
    const { page } = await openDeck();
    const messages = await centreOf(page, "tavrin.deck.tile.rooms");
    await page.mouse.move(messages.x, messages.y);
    await page.mouse.down();
    await page.clock.runFor(480);
    expect(await page.locator('[data-tavrin-id^="tavrin.tilemenu."]').count()).toBe(0);
    // 480 + 40 makes 520 ms with the button still down, so the menu must come from the hold
    // passing 500 ms and not from the release.
    await page.clock.runFor(40);
    await page.mouse.up();
    await page.clock.runFor(400);
    expect(await page.getByTestId("tavrin.tilemenu.close").count()).toBe(1);
    // The held card is rooms, yet the centre is unchanged: letting go after a hold must not also
    // count as a tap.
    expect(await harnessValue(page, "centre")).toBe("tavrin");
  });

  // Each row is a distance in px and whether the deck stays. The two distances stand on either
  // side of the point where a slow drag folds it.
  it.each([
    [20, true],
    [32, false],
  ])("after a slow drag of the fold handle %i px down keeps the deck open: %s", async (distance, stays) => {
    const { page } = await openDeck();
    const handle = await centreOf(page, "tavrin.deck.fold");
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // Moves 4 px every 64 ms, a slow 0.06 px per ms. The 20 px drag takes 5 steps and 320 ms, the
    // 32 px one 8 steps and 512 ms. Math.min would stop a distance that isn't a multiple of 4 from
    // being overshot.
    for (let moved = 0; moved < distance; moved += 4) {
      await page.clock.runFor(FRAME * 4);
      await page.mouse.move(handle.x, handle.y + Math.min(moved + 4, distance));
    }
    // The pointer rests before the release, so the drag doesn't end in a flick and distance alone
    // separates the two cases.
    await page.clock.runFor(200);
    await page.mouse.up();
    await page.clock.runFor(FRAME);
    expect(await page.getByTestId("tavrin.deck").count()).toBe(stays ? 1 : 0);
  });

  it("expands a group, opens a kind from it, and says when a social site could not be opened", async () => {
    const { page, problems } = await openDeck();
    const lists = page.getByTestId("tavrin.deck.group.lists");
    await lists.click();
    expect(await lists.getAttribute("aria-expanded")).toBe("true");
    await page.clock.runFor(400);
    await page.getByTestId("tavrin.deck.open.recipes").click();
    expect(await harnessValue(page, "opened")).toBe("recipes");
    await page.getByTestId("harness.open").click();
    await page.clock.runFor(600);
    // The group stays expanded for the next overlay.
    expect(await page.getByTestId("tavrin.deck.group.lists").getAttribute("aria-expanded")).toBe("true");
    await page.getByTestId("tavrin.deck.social.pinboard").click();
    await page.clock.runFor(400);
    expect(await page.getByTestId("tavrin.toast").textContent()).toBe("That site could not be opened.");
    // The failed site still folds the deck, leaving only the toast to tell of it.
    expect(await page.getByTestId("tavrin.deck").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("reaches a card's actions by Tab: the card, its ×, then More actions, which opens the menu", async () => {
    const { page } = await openDeck();
    await page.getByTestId("tavrin.deck.tile.calendar").focus();
    const focused: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press("Tab");
      // The second stop has no data-tavrin-id, so its text is recorded instead. That is why the
      // expected list mixes an id with a label.
      focused.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute("data-tavrin-id") ??
            document.activeElement?.textContent ??
            null,
        ),
      );
    }
    expect(focused).toEqual(["tavrin.deck.close.calendar", "More actions"]);
    await page.keyboard.press("Enter");
    await page.clock.runFor(400);
    expect(await page.getByTestId("tavrin.tilemenu.close").count()).toBe(1);
  });

  it.each([
    ["deck", ""],
    ["rail", "view=rail"],
  ])(
    "photographs the %s at 390×844, 800×360 and 1280×800 in light and dark, with no serious accessibility fault",
    async (view, query) => {
      for (const theme of ["light", "dark"]) {
        for (const [width, height] of [
          [390, 844],
          [800, 360],
          [1280, 800],
        ] as const) {
          // axe-core waits on timers of its own, so these pages keep real time.
          const { page, problems } = await openDeck({
            query: `${query}&theme=${theme}`,
            width,
            height,
            realTime: true,
          });
          // Taken before the checks, so the picture exists even when one of them fails.
          await page.screenshot({ path: resolve(SHOTS, `${view}-${theme}-${width}x${height}.png`) });
          expect(await seriousViolations(page)).toEqual([]);
          expect(problems).toEqual([]);
          await page.close();
        }
      }
    },
  );
});
