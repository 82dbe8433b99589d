import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { completionChunk, type OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { foundOn } from "./find-in-page-kit.ts";
import {
  askHeld,
  centre,
  centreOf,
  openShell as openShellPage,
  PHONE,
  type ShellWorld,
  shellFlows,
  shownStage,
} from "./shell-kit.ts";
import type { Opened } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell");
const LONG_TITLE =
  "Send the weekly report to the school desk, with the trip form, the dinner money and the packing list";

const flows = shellFlows(SHOTS);
let world: ShellWorld;
let model: OpenAiEndpoint;

beforeEach(() => {
  world = flows.world();
  model = world.model;
});

async function openShell(viewport = PHONE, params: Record<string, string> = {}): Promise<Opened> {
  const opened = await openShellPage(flows.harness(), world, { viewport, params });
  await opened.page.getByTestId("tavrin.stage.tavrin").waitFor({ timeout: 15_000 });
  return opened;
}

/** A slow finger up the kind's card: 19 px past the slop, then `distance` more that the card follows, then still. */
async function dragCardUp(page: Page, kind: string, distance: number): Promise<void> {
  const from = await centreOf(page, `tavrin.carousel.tile.${kind}`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  let y = from.y - 19;
  await page.mouse.move(from.x, y);
  for (let moved = 0; moved < distance; moved += 11) {
    await page.waitForTimeout(30);
    y -= Math.min(11, distance - moved);
    await page.mouse.move(from.x, y);
  }
  // Still before the release, so the distance decides rather than a fling.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/** The carousel's kinds in deck order from Tavrin; the looping strip may lay them out from any card. */
async function deckTiles(page: Page): Promise<string[]> {
  const laidOut = await page.evaluate(() =>
    [...document.querySelectorAll('[data-tavrin-id^="tavrin.carousel.tile."]')].map(
      (e) => e.getAttribute("data-tavrin-id")?.slice("tavrin.carousel.tile.".length) ?? "",
    ),
  );
  const first = laidOut.indexOf("tavrin");
  return [...laidOut.slice(first), ...laidOut.slice(0, first)];
}

/** Whether the page's history still stands on the shell's own entry. */
function onSentinel(page: Page): Promise<boolean> {
  return page.evaluate(() => (history.state as { tavrinShell?: boolean } | null)?.tavrinShell === true);
}

describe("the assistant shell over real services", () => {
  it("streams a typed message's reply in the stage", async () => {
    const { page, problems } = await openShell();
    model.script({
      chunks: [
        completionChunk({ content: "Swim class " }),
        completionChunk({ content: "is at six." }),
        completionChunk({}, "stop"),
      ],
    });
    await page.getByTestId("tavrin.composer.field").fill("When is swim class?");
    await page.getByTestId("tavrin.composer.send").click();
    await page
      .getByTestId("tavrin.stage.tavrin")
      .getByText("Swim class is at six.")
      .waitFor({ timeout: 15_000 });
    expect(problems).toEqual([]);
  });

  it.each([
    ["system", "dark", ["dark", "light"]],
    ["system", "light", ["light", "dark"]],
    ["light", "dark", ["light", "light"]],
    ["dark", "light", ["dark", "dark"]],
  ] as const)(
    "paints the %s theme on a %s page as %j, before and after the page's scheme turns",
    async (theme, scheme, painted) => {
      const { page, problems } = await openShellPage(flows.harness(), world, {
        colorScheme: scheme,
        params: { theme },
      });
      const brightness = () => page.locator(".tavrin-theme").first().getAttribute("data-brightness");
      expect(await brightness()).toBe(painted[0]);
      await page.emulateMedia({ colorScheme: scheme === "dark" ? "light" : "dark" });
      await expect.poll(brightness).toBe(painted[1]);
      expect(problems).toEqual([]);
    },
  );

  it("opens the deck from the grip's Tabs button, and Back goes deck → history → Tavrin", async () => {
    const { page, problems } = await openShell();
    await expect
      .poll(() => page.getByTestId("tavrin.grip.deck").getAttribute("aria-label"))
      .toContain("5 open");
    await page.getByTestId("tavrin.strip.next").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.calendar");
    await page.getByTestId("tavrin.strip.next").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.groceries");
    await page.getByTestId("tavrin.grip.deck").click();
    await page.getByTestId("tavrin.deck").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "deck-390-light.png") });

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("tavrin.deck").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.calendar");
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.tavrin");
    expect(problems).toEqual([]);
  });

  it("lays the rail out at 800×360, where its footer reads 5 tabs", async () => {
    const { page, problems } = await openShell({ width: 800, height: 360 });
    const footer = page.getByTestId("tavrin.rail.deck");
    await expect.poll(() => foundOn(page, "5 tabs")).toEqual(["tavrin.rail.deck"]);
    await page.screenshot({ path: resolve(SHOTS, "rail-800-light.png") });
    await footer.click();
    await page.getByTestId("tavrin.deck").waitFor();
    expect(problems).toEqual([]);
  });

  it("closes Calendar for a slow drag of its card 121 px up, and the toast's Undo brings it back", async () => {
    const { page, problems } = await openShell();
    await centre(page, "calendar");
    await dragCardUp(page, "calendar", 121);
    const toast = page.getByTestId("tavrin.toast");
    await toast.waitFor();
    expect(await toast.textContent()).toBe("Closed CalendarUndo");
    await expect.poll(() => page.getByTestId("tavrin.carousel.tile.calendar").count()).toBe(0);
    await page.getByTestId("tavrin.toast.undo").click();
    await expect.poll(() => page.getByTestId("tavrin.carousel.tile.calendar").count()).toBe(1);
    // The strip lays the cards out again as Calendar comes back, so the order is read once it has settled.
    await expect.poll(() => deckTiles(page)).toEqual(["tavrin", "calendar", "groceries", "rooms", "media"]);
    expect(problems).toEqual([]);
  });

  it("keeps Calendar for a slow drag of its card that stops 100 px up", async () => {
    const { page, problems } = await openShell();
    await centre(page, "calendar");
    await dragCardUp(page, "calendar", 100);
    await page.waitForTimeout(400);
    expect(await page.getByTestId("tavrin.toast").count()).toBe(0);
    expect(await page.getByTestId("tavrin.carousel.tile.calendar").count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("offers pin, left, right, ask, full_screen, close_finished and close for Groceries held 500 ms", async () => {
    const { page, problems } = await openShell();
    await centre(page, "groceries");
    const rows = page.locator('[data-tavrin-id^="tavrin.tilemenu."]');
    const at = await centreOf(page, "tavrin.carousel.tile.groceries");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(0);
    await page.waitForTimeout(300);
    await page.mouse.up();
    await rows.first().waitFor();
    expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute("data-tavrin-id")))).toEqual(
      ["pin", "left", "right", "ask", "full_screen", "close_finished", "close"].map(
        (id) => `tavrin.tilemenu.${id}`,
      ),
    );
    await page.getByTestId("tavrin.tilemenu.left").click();
    await expect.poll(() => deckTiles(page)).toEqual(["tavrin", "groceries", "calendar", "rooms", "media"]);
    expect(problems).toEqual([]);
  });
  it("raises a card bubble cut to 89 characters and … for an approval while Calendar is centred, and Open centres Tavrin", async () => {
    expect(LONG_TITLE).toHaveLength(100);
    const { page, problems } = await openShell(PHONE, { title: LONG_TITLE });
    model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_1", name: "report_send", arguments: '{"to": "the school"}' }),
        completionChunk({}, "tool_calls"),
      ],
      holdBefore: [0],
    });
    await page.getByTestId("tavrin.composer.field").fill("Send the weekly report");
    await page.getByTestId("tavrin.composer.send").click();
    await expect.poll(() => model.holding).toBe(true);
    await centre(page, "calendar");
    model.release();
    const card = page.getByTestId("tavrin.card_bubble");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator("span").first().textContent()).toBe(`${LONG_TITLE.slice(0, 89)}…`);
    await page.getByTestId("tavrin.card_bubble.open").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.tavrin");
    await expect.poll(() => card.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("shows a reply that comes while Calendar is centred on the ribbon; its drawer's Open chat centres Tavrin", async () => {
    const { page, problems } = await openShell();
    await askHeld(page, world, "When is swim class?", "Swim class is at six.");
    await centre(page, "calendar");
    const pill = page.getByTestId("tavrin.stage.ribbon");
    expect(await pill.count()).toBe(0);
    model.release();
    await pill.waitFor({ timeout: 15_000 });
    await expect.poll(() => pill.getAttribute("aria-label")).toBe("Tavrin replied: Swim class is at six.");
    await pill.click();
    const drawer = page.getByTestId("tavrin.stage.drawer");
    await drawer.waitFor();
    const log = drawer.getByRole("log", { name: "Latest turns" });
    await log.getByText("When is swim class?").waitFor();
    await log.getByText("Swim class is at six.").waitFor();
    expect(await shownStage(page)).toBe("tavrin.stage.calendar");
    await page.screenshot({ path: resolve(SHOTS, "drawer-390-light.png") });

    await page.getByTestId("tavrin.drawer.open_chat").click();
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.tavrin");
    expect(await drawer.count()).toBe(0);
    expect(await pill.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("goes back drawer → deck → history → Tavrin → leave, by Escape and the browser's Back alike", async () => {
    const { page, problems } = await openShell();
    await askHeld(page, world, "What is for dinner?", "Pasta tonight.");
    await centre(page, "calendar");
    await centre(page, "groceries");
    model.release();
    await page.getByTestId("tavrin.stage.ribbon").click({ timeout: 15_000 });
    const drawer = page.getByTestId("tavrin.stage.drawer");
    await drawer.getByText("Pasta tonight.").waitFor();
    await page.getByTestId("tavrin.grip.deck").click();
    const deck = page.getByTestId("tavrin.deck");
    await deck.waitFor();
    expect(await drawer.count()).toBe(1);
    expect(await onSentinel(page)).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => drawer.count()).toBe(0);
    expect(await deck.count()).toBe(1);
    // The browser's Back is one back press too, and the shell keeps its own entry.
    await page.goBack();
    await expect.poll(() => deck.count()).toBe(0);
    expect(await shownStage(page)).toBe("tavrin.stage.groceries");
    await expect.poll(() => onSentinel(page)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.calendar");
    await page.keyboard.press("Escape");
    await expect.poll(() => shownStage(page)).toBe("tavrin.stage.tavrin");
    expect(await onSentinel(page)).toBe(true);
    // On Tavrin only the browser's Back leaves, past the app's first page: Escape has nothing more to go back from.
    await page.keyboard.press("Escape");
    expect([await onSentinel(page), await shownStage(page)]).toEqual([true, "tavrin.stage.tavrin"]);
    expect(problems).toEqual([]);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});
