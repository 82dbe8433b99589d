/*
 * Drives the carousel harness page with mouse and keyboard and checks what it shows at exact
 * moments. A test gets its page from `openCarousel`, acts on it directly or through `drag`, moves
 * the paused clock by hand, and then reads the result from DOM attributes or from the
 * `tavrinHarness` object on the window. Because the page's time stands still between `runFor`
 * calls, a test can look just before and just after a deadline. The accessibility cases run in
 * real time instead and also save screenshots.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { phonePageFlows } from "./phone-page.ts";
import type { Opened } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/carousel");
const FRAME = 16;

const flows = phonePageFlows(SHOTS);

/** The harness at 390×844 on a paused clock (time moves only by `runFor`) unless `realTime`. */
async function openCarousel(
  options: {
    readonly query?: string;
    readonly width?: number;
    readonly height?: number;
    readonly realTime?: boolean;
  } = {},
): Promise<Opened> {
  const stage = await flows.open(`test/e2e/harness/carousel.html?${options.query ?? ""}`, {
    ...options,
    ready: "tavrin.carousel.tile.tavrin",
  });
  return stage;
}

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  // The box is measured in viewport pixels, the same coordinates `page.mouse` takes, so the centre
  // can be passed straight to `drag`. An element that is not visible has no box, and the error
  // names it.
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drag in frames of 16 ms: down at `from`, then each step's move; the finger stays down. */
async function drag(page: Page, from: { x: number; y: number }, steps: readonly [number, number][]) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  let { x, y } = from;
  for (const [dx, dy] of steps) {
    // Time passes before the move, so successive moves are 16 ms apart on the page's clock.
    // Without it they would all carry the same time and a drag would have no measurable speed.
    await page.clock.runFor(FRAME);
    x += dx;
    y += dy;
    await page.mouse.move(x, y);
  }
}

const harnessValue = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate((expression) => {
    const h = (window as unknown as { tavrinHarness: Record<string, (...args: string[]) => unknown> })
      .tavrinHarness;
    // `haptics` is read as a plain value, while any other name is called as a function without
    // arguments. The name travels as an argument because the callback runs in the page and cannot
    // see `read`.
    return expression === "haptics" ? h.haptics : (h[expression] as () => unknown)();
  }, read) as Promise<T>;

/**
 * Gives the attribute itself: "true" for the centred tile and null for a tile without it.
 * `first()` keeps the locator from throwing when several elements match.
 */
const isCurrent = (page: Page, kind: string) =>
  page.getByTestId(`tavrin.carousel.tile.${kind}`).first().getAttribute("aria-current");

const bandHeight = async (page: Page) =>
  Number(await page.getByTestId("harness.band").getAttribute("data-height"));

describe("the carousel in the browser", () => {
  it("commits a one-page fling 150 ms after the strip comes to rest, with one haptic and the saved centre", async () => {
    const { page, problems } = await openCarousel();
    const start = await centreOf(page, "tavrin.carousel.tile.tavrin");
    await drag(page, start, [
      [-20, 0],
      [-20, 0],
      [-20, 0],
      [-20, 0],
    ]);
    await page.mouse.up();
    // Runs one frame at a time until the strip reports rest, for at most 60 frames or 960 ms. The
    // cap turns a strip that never stops into a failed expectation below instead of an endless
    // loop.
    for (
      let i = 0;
      i < 60 && (await page.getByTestId("tavrin.carousel").getAttribute("data-moving")) === "true";
      i++
    ) {
      await page.clock.runFor(FRAME);
    }
    expect(await page.getByTestId("tavrin.carousel").getAttribute("data-moving")).toBe("false");
    // Rest is noticed up to one 16 ms frame late, so at most 136 ms have passed here, still short
    // of 150. The 40 ms further down bring the total to at least 160.
    await page.clock.runFor(120);
    expect(await isCurrent(page, "calendar")).toBeNull();
    expect(await harnessValue<string[]>(page, "haptics")).toEqual([]);
    await page.clock.runFor(40);
    expect(await isCurrent(page, "calendar")).toBe("true");
    expect(await harnessValue<string[]>(page, "haptics")).toEqual(["selection"]);
    const key = await harnessValue<string>(page, "deckKey");
    // `stored` needs the key as an argument, which `harnessValue` cannot pass, so it is called in
    // an evaluate of its own.
    const stored = await page.evaluate((k) => {
      const h = (window as unknown as { tavrinHarness: { stored(key: string): string | null } })
        .tavrinHarness;
      return h.stored(k);
    }, key);
    expect(JSON.parse(stored ?? "{}").centre).toBe("calendar");
    expect(problems).toEqual([]);
  });

  it("centres a tapped side card when its 436 ms move ends", async () => {
    const { page } = await openCarousel();
    // The side card peeks in at the right edge.
    const box = await page.getByTestId("tavrin.carousel.tile.calendar").boundingBox();
    // Clicks 24 px in from the card's left edge, since the middle of a card that only peeks in may
    // lie outside the viewport.
    await page.mouse.click((box?.x ?? 0) + 24, (box?.y ?? 0) + 40);
    await page.clock.runFor(420);
    expect(await isCurrent(page, "calendar")).toBeNull();
    // 420 ms is 16 short of the move's end; these 32 bring it to 452, just past 436.
    await page.clock.runFor(32);
    expect(await isCurrent(page, "calendar")).toBe("true");
    expect(await harnessValue<string>(page, "centre")).toBe("calendar");
  });

  it("grows the band with a grip drag up, then stores compact for a slow release at 100", async () => {
    const { page } = await openCarousel({ query: "compact" });
    expect(await bandHeight(page)).toBe(64);
    const grip = await centreOf(page, "tavrin.grip");
    await drag(page, grip, [
      [0, -10],
      [0, -10],
      [0, -10],
    ]);
    expect(await bandHeight(page)).toBe(94);
    // The drag left the pointer 30 px up, at 64 + 30 = 94. This goes to 36 px, hence 100, and the
    // 200 ms of stillness that follow make the release a slow one.
    await page.mouse.move(grip.x, grip.y - 36);
    await page.clock.runFor(200);
    expect(await bandHeight(page)).toBe(100);
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await bandHeight(page)).toBe(64);
    const stored = await page.evaluate(() =>
      (window as unknown as { tavrinHarness: { stored(key: string): string | null } }).tavrinHarness.stored(
        "tavrin.layout.v1.member-1",
      ),
    );
    expect(JSON.parse(stored ?? "{}")).toEqual({ portrait: "compact", landscape: "compact" });
  });

  it("scrubs two tiles for a grip drag 112 px to the left", async () => {
    const { page } = await openCarousel();
    const grip = await centreOf(page, "tavrin.grip");
    await drag(page, grip, [
      [-56, 0],
      [-56, 0],
    ]);
    await page.mouse.up();
    await page.clock.runFor(600);
    expect(await isCurrent(page, "groceries")).toBe("true");
    // Three entries for two tiles: the count is not simply one per tile passed.
    expect(await harnessValue<string[]>(page, "haptics")).toEqual(["selection", "selection", "selection"]);
  });

  it("is worked from the keyboard: the grip as a slider, the cards' actions by Tab", async () => {
    const { page } = await openCarousel();
    const grip = page.getByTestId("tavrin.grip");
    expect(await grip.getAttribute("role")).toBe("slider");
    expect(await grip.getAttribute("aria-valuetext")).toBe("large");
    expect(await page.getByTestId("tavrin.grip.deck").getAttribute("aria-label")).toContain("5 open");
    await grip.focus();
    await page.keyboard.press("ArrowDown");
    await page.clock.runFor(1000);
    expect(await grip.getAttribute("aria-valuetext")).toBe("compact");
    await page.keyboard.press("ArrowUp");
    await page.clock.runFor(1000);
    expect(await bandHeight(page)).toBe(148);

    await page.getByTestId("tavrin.carousel.tile.calendar").first().focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Open");
    await page.keyboard.press("Enter");
    await page.clock.runFor(500);
    expect(await harnessValue<string>(page, "centre")).toBe("calendar");
  });

  it.each([
    ["light", 390, 844],
    ["dark", 390, 844],
    ["light", 1280, 800],
    ["dark", 1280, 800],
  ])(
    "has no serious accessibility fault in %s at %d×%d, and is photographed",
    async (theme, width, height) => {
      // axe-core waits on timers of its own, so this page keeps real time.
      const { page, problems } = await openCarousel({
        query: `theme=${theme}`,
        width,
        height,
        realTime: true,
      });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: resolve(SHOTS, `carousel-${theme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
    },
  );
});
