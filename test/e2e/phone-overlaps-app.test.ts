/*
 * Checks at phone width that floating controls do not hide text and that the editors' Save button
 * keeps its distance from the edge. The overlap tests measure real boxes in the page: `coveredBy`
 * lists the texts under a control, first at rest and then after `scrolledToEnd`, and an empty list
 * passes. Animations must have ended before measuring, since a box read in mid-slide would give a
 * passing position.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, classicPage, PHONE, WAIT } from "./classic-flow-kit.ts";
import { animationsDone, openFromDeck } from "./practice-app-kit.ts";

const flows = classicFlows({ shots: "phone-overlaps" });

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(flows.shots, `${name}.png`) });

/** The texts inside `scroller`, where it shows them, that lie under `cover`'s box. */
async function coveredBy(cover: Locator, scroller: Locator): Promise<string[]> {
  const box = await cover.boundingBox();
  // A cover without a box is an error, because an empty result would otherwise pass while nothing
  // had been measured.
  if (box === null) throw new Error("nothing covers");
  return scroller.evaluate((root, b) => {
    const view = root.getBoundingClientRect();
    const under: string[] = [];
    for (const el of root.querySelectorAll("*")) {
      // Only elements without child elements count, so a text is reported once and not again for
      // each of its ancestors.
      const text = el.children.length === 0 ? (el.textContent ?? "").trim() : "";
      if (text === "") continue;
      const r = el.getBoundingClientRect();
      // The text is cut to the part the scroller shows. With a view ending at 700, a text from 690
      // to 720 counts as 690 to 700, so a cover starting at 705 does not hide it.
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      if (r.width > 0 && top < bottom && r.left < b.x + b.width && r.right > b.x && top < b.y + b.height)
        if (bottom > b.y) under.push(text);
    }
    return under;
  }, box);
}

async function scrolledToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => {
    // The element that really scrolls may be nested inside, so each one is pushed to its end;
    // those with nothing to scroll stay where they are.
    for (const each of [el, ...el.querySelectorAll("*")]) each.scrollTop = each.scrollHeight;
  });
  await animationsDone(scroller.page());
}

describe("at 390 px nothing floats over what it should not", () => {
  it("keeps Budget's add button off the amounts, at rest and scrolled to the end", async () => {
    const { context, page } = await flows.signedIn({ viewport: PHONE });
    await openFromDeck(page, "budget", "docs");
    await page.getByTestId("tavrin.stage.budget.bucket.bucket-gifts").waitFor(WAIT);
    await animationsDone(page);
    const add = page.getByTestId("tavrin.stage.budget.add");
    const list = page.getByTestId("tavrin.stage.budget.list");
    await shot(page, "budget-at-rest");
    expect(await coveredBy(add, list)).toEqual([]);
    await scrolledToEnd(list);
    await shot(page, "budget-at-end");
    expect(await coveredBy(add, list)).toEqual([]);
    await context.close();
  });

  it("keeps the way back to Tavrin off January's 31st in the classic Planner", async () => {
    const { context, page } = await flows.open({
      viewport: PHONE,
      tab: "planner",
      context: { timezoneId: "America/Chicago", locale: "en-US" },
      // The clock is set before the page loads, and noon on 15 January in Chicago keeps the
      // planner in a month that has a 31st, whatever day the test runs.
      before: (p) => p.clock.install({ time: new Date("2027-01-15T12:00:00-06:00") }),
    });
    const planner = classicPage(page, "Planner");
    await planner.getByText("31", { exact: true }).waitFor(WAIT);
    await animationsDone(page);
    const pill = page.locator("[data-testid='tavrin-return-pill']");
    const pages = page.locator(".classic-pages");
    await shot(page, "planner-at-rest");
    expect(await coveredBy(pill, pages)).toEqual([]);
    await scrolledToEnd(pages);
    await shot(page, "planner-at-end");
    expect(await coveredBy(pill, pages)).toEqual([]);
    await context.close();
  });

  // `tile` builds the Save button's test id and the screenshot name, while `open` holds the
  // different steps that lead to each editor.
  for (const [tile, open] of [
    [
      "docs",
      async (page: Page) => {
        await openFromDeck(page, "docs", "docs");
        await page.getByTestId("tavrin.stage.docs").getByText("House rules").click();
      },
    ],
    [
      "notes",
      async (page: Page) => {
        await openFromDeck(page, "notes", "docs");
        await page.getByTestId("tavrin.stage.notes.add").click();
      },
    ],
  ] as const) {
    it(`keeps the ${tile} editor's Save as far from the edge as the bar's icons`, async () => {
      const { context, page } = await flows.signedIn({ viewport: PHONE });
      await open(page);
      const save = page.getByTestId(`tavrin.stage.${tile}.save`);
      await save.waitFor(WAIT);
      await animationsDone(page);
      await shot(page, `${tile}-editor`);
      const box = await save.boundingBox();
      // The gap is the screen width less the button's right edge: with x at 310 and a width of 68,
      // 390 - 378 leaves 12, which just passes.
      expect(PHONE.width - ((box?.x ?? 0) + (box?.width ?? 0))).toBeGreaterThanOrEqual(12);
      await context.close();
    });
  }
});
