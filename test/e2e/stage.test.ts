/*
 * Drives the stage harness page in a browser and checks the conversation drawer and the
 * full-screen tab bar by mouse and keyboard. What the user sees is read from the page, while what
 * the surrounding shell was asked to do is read from a record the page keeps on its window object.
 * Pages start at a fixed time on a controllable clock, which the swipe test pauses so that the
 * speed of a drag is exact. Each test ends by requiring that the page reported no problems.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { harnessFlows, type Opened } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/stage");
const NINE = new Date("2026-01-05T09:00:00Z");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const harness = harnessFlows(SHOTS);

/**
 * Running totals kept by the harness page. They grow over the life of one page, so an expectation
 * must count what earlier steps of the same test did.
 */
interface ShellRecord {
  readonly openedChat: number;
  readonly taps: number;
  readonly holds: number;
  readonly switches: number[];
}

async function openStage(query: string, viewport = PHONE): Promise<Opened> {
  const opened = await harness.open(`test/e2e/harness/stage.html?${query}`, {
    viewport,
    failedLoads: true,
    timezoneId: "UTC",
    // Together with the UTC zone, this makes the times in the page independent of the machine that
    // runs the test.
    before: (page) => page.clock.install({ time: NINE }),
  });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

function shell(page: Page): Promise<ShellRecord> {
  // The record is copied out of the page at this moment and does not follow later changes, so it
  // has to be read again after each action.
  return page.evaluate(
    () => (window as unknown as { tavrinStage: { shell: ShellRecord } }).tavrinStage.shell,
  );
}

describe("the conversation drawer", () => {
  it("opens from the ribbon on the reply's turn and the one before, over the bottom half of the stage", async () => {
    const { page, problems } = await openStage("");
    await page.getByTestId("harness.ribbon").click();
    const drawer = page.getByTestId("tavrin.stage.drawer");
    await drawer.waitFor();
    const replies = drawer.getByTestId("tavrin.chat.tavrin");
    await expect
      .poll(() => replies.allTextContents())
      .toEqual([
        "Saturday at 2, at the community hall. I put it on the calendar.",
        "I'll remind you at 9 tomorrow to call the dentist.",
      ]);
    expect(await drawer.getByText("When is Jonah's party?").count()).toBe(1);
    // An immediate count is enough here, because the poll above has already seen the drawer
    // filled. This question belongs to a turn older than the two on show.
    expect(await drawer.getByText("Add milk and eggs to the groceries").count()).toBe(0);
    const box = await drawer.boundingBox();
    // With a viewport 844 px high and 56 px taken off the top, 788 px remain: the drawer starts at
    // 56 + 394 = 450 and is 394 high, so it ends at the bottom edge. The precision of 0 allows
    // less than half a pixel of difference.
    expect(box?.y).toBeCloseTo(56 + (844 - 56) / 2, 0);
    expect(box?.height).toBeCloseTo((844 - 56) / 2, 0);
    // The newest turn sits at the bottom edge.
    const list = drawer.getByTestId("tavrin.drawer.list");
    const last = await replies.last().boundingBox();
    const listBox = await list.boundingBox();
    expect((listBox?.y ?? 0) + (listBox?.height ?? 0) - ((last?.y ?? 0) + (last?.height ?? 0))).toBeLessThan(
      80,
    );
    // A new reply arrives while it is open: it follows the store.
    await page.evaluate(() =>
      (window as unknown as { tavrinStage: { reply(i: string, t: string): void } }).tavrinStage.reply(
        "And the pharmacy?",
        "The pharmacy closes at 7 today.",
      ),
    );
    // Still two replies: the one about Saturday drops out as the new one comes in.
    await expect
      .poll(() => replies.allTextContents())
      .toEqual(["I'll remind you at 9 tomorrow to call the dentist.", "The pharmacy closes at 7 today."]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("closes with Escape and with Close, and Open chat hands over to the chat", async () => {
    const { page, problems } = await openStage("");
    const drawer = page.getByTestId("tavrin.stage.drawer");
    await page.getByTestId("harness.ribbon").click();
    await drawer.waitFor();
    // The keyboard lands in the drawer; Escape is Back, which closes the drawer first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
      "tavrin.stage.drawer",
    );
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
      "tavrin.drawer.open_chat",
    );
    await page.keyboard.press("Escape");
    await expect.poll(() => drawer.count()).toBe(0);
    await page.getByTestId("harness.ribbon").click();
    await page.getByTestId("tavrin.drawer.close").click();
    await expect.poll(() => drawer.count()).toBe(0);
    // Neither Escape nor Close may count as opening the chat; only the button further down raises
    // this to 1.
    expect((await shell(page)).openedChat).toBe(0);
    await page.getByTestId("harness.ribbon").click();
    await page.getByTestId("tavrin.drawer.open_chat").click();
    await expect.poll(() => drawer.count()).toBe(0);
    expect((await shell(page)).openedChat).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "draws the %s drawer with no serious accessibility fault",
    async (theme) => {
      for (const viewport of [PHONE, DESKTOP]) {
        const { page, problems } = await openStage(`theme=${theme}`, viewport);
        await page.getByTestId("harness.ribbon").click();
        await page.getByTestId("tavrin.stage.drawer").waitFor();
        await page.screenshot({
          path: resolve(SHOTS, `drawer-${theme}-${viewport.width}x${viewport.height}.png`),
        });
        expect(await seriousViolations(page)).toEqual([]);
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );
});

describe("the full-screen tab bar", () => {
  /** A mouse drag along the bar from its middle, `steps` moves of `dx` each `ms` apart. */
  async function dragBar(page: Page, dx: number, steps: number, ms: number): Promise<void> {
    const box = await page.getByTestId("tavrin.tab.title").boundingBox();
    if (box === null) throw new Error("the title is not laid out");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      // Time passes before every move, including the first, so the whole drag lasts steps × ms.
      // Six moves of 10 px at 50 ms are 60 px in 300 ms, or 0.2 px per ms, while three of 8 px at
      // 13 ms are 24 px in 39 ms, about 0.6.
      await page.clock.runFor(ms);
      await page.mouse.move(x + dx * i, y);
    }
    // Released with no time passing after the last move, so the drag does not come to rest first
    // and lose its speed.
    await page.mouse.up();
  }

  const title = (page: Page) => page.getByTestId("tavrin.tab.title.text").textContent();

  it("switches tiles by sideways swipes, wrapping round, and taps and holds its title", async () => {
    const { page, problems } = await openStage("screen=tabs");
    // Time moves only when the test moves it, so each drag has exactly the speed it says.
    await page.clock.pauseAt(new Date(NINE.getTime() + 60_000));
    expect(await title(page)).toBe("Calendar");
    expect(await page.getByTestId("tavrin.tab.state").textContent()).toBe("Swim class at 6");
    // 60 px toward the start, slowly: the next tile.
    await dragBar(page, -10, 6, 50);
    await expect.poll(() => title(page)).toBe("Groceries");
    // 30 px, slowly: nothing.
    await dragBar(page, 10, 3, 100);
    expect(await title(page)).toBe("Groceries");
    // A flick of 24 px in 40 ms toward the end: back to the previous tile, and again past the first.
    await dragBar(page, 8, 3, 13);
    await expect.poll(() => title(page)).toBe("Calendar");
    await dragBar(page, 8, 3, 13);
    await dragBar(page, 8, 3, 13);
    await expect.poll(() => title(page)).toBe("Watch");
    // A tile without a state has no such element at all, rather than an empty one.
    expect(await page.getByTestId("tavrin.tab.state").count()).toBe(0);
    // One entry per switch, 1 for a drag toward the start and -1 for one toward the end. The slow
    // 30 px drag left no entry, and none of the five drags was taken for a tap.
    expect((await shell(page)).switches).toEqual([1, -1, -1, -1]);
    expect((await shell(page)).taps).toBe(0);
    // The clock stands still during this click, so press and release fall at the same instant and
    // make a tap.
    await page.getByTestId("tavrin.tab.title").click();
    const held = await page.getByTestId("tavrin.tab.title").boundingBox();
    await page.mouse.move((held?.x ?? 0) + 20, (held?.y ?? 0) + 20);
    await page.mouse.down();
    // Holding is measured on the paused clock, so the 600 ms have to be run by hand between press
    // and release.
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect.poll(async () => (await shell(page)).holds).toBe(1);
    // Still 1 from the click before: letting go after a hold must not count as a tap as well.
    expect((await shell(page)).taps).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "draws the %s bar with no serious accessibility fault",
    async (theme) => {
      for (const viewport of [PHONE, DESKTOP]) {
        const { page, problems } = await openStage(`screen=tabs&theme=${theme}`, viewport);
        await page.getByTestId("tavrin.tab.bar").waitFor();
        await page.screenshot({
          path: resolve(SHOTS, `tab-bar-${theme}-${viewport.width}x${viewport.height}.png`),
        });
        expect(await seriousViolations(page)).toEqual([]);
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );
});
