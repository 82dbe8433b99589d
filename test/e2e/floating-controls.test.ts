import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, openClassic, SIZES, type Size, WAIT } from "./classic-flow-kit.ts";
import { animationsDone } from "./practice-app-kit.ts";

const flows = classicFlows({ shots: "floating-controls" });

const RETURN_PILL = "tavrin-return-pill";
const MINI_ASK = "tavrin.composer.mini_ask";

/**
 * Every tile a member opens from the deck, by its group there, and the panes of a tile with a floating button of
 * their own, opened by a tap on the stage (the calendar's other panes, as its card's choice shows them; a budget
 * category); with the floating control each must be seen to show (maya is a parent).
 */
const STAGES: readonly (readonly [
  where: string,
  kind: string,
  group: string,
  tap: string | null,
  float: string | null,
])[] = [
  ["rooms", "rooms", "talk", null, "tavrin.stage.rooms.new"],
  ["texts", "texts", "talk", null, null],
  ["email", "email", "talk", null, "tavrin.stage.email.write"],
  ["calendar", "calendar", "plan", null, "tavrin.stage.calendar.add"],
  ["chores", "calendar", "plan", "tavrin.handle.calendar.pane.chores", "tavrin.stage.chores.add"],
  ["homework", "calendar", "plan", "tavrin.handle.calendar.pane.homework", "tavrin.stage.homework.add"],
  ["scheduled", "scheduled", "plan", null, "sched-new"],
  ["parties", "parties", "games", null, null],
  ["groceries", "groceries", "lists", null, MINI_ASK],
  ["lists", "lists", "lists", null, MINI_ASK],
  ["recipes", "recipes", "lists", null, "tavrin.stage.recipes.add"],
  ["notes", "notes", "docs", null, "tavrin.stage.notes.add"],
  ["docs", "docs", "docs", null, "tavrin.stage.docs.add"],
  ["sheets", "sheets", "docs", null, "tavrin.stage.sheets.add"],
  ["budget", "budget", "docs", null, "tavrin.stage.budget.add"],
  [
    "budget-gifts",
    "budget",
    "docs",
    "tavrin.stage.budget.bucket.bucket-gifts",
    "tavrin.stage.budget.bucket.expense",
  ],
  ["media", "media", "media", null, "tavrin.stage.media.add"],
  ["music", "music", "media", null, null],
  ["agents", "agents", "tavrin", null, null],
  ["work", "work", "tavrin", null, null],
  ["feedback", "feedback", "tavrin", null, "tavrin.feedback.new"],
  ["settings", "settings", "tavrin", null, null],
];

const CLASSIC_TABS = [
  "chat",
  "planner",
  "groceries",
  "media",
  "notes",
  "budget",
  "settings",
  "tasks",
] as const;

/** The composer's mini ask pill over a stage, and the classic pages' way back to Tavrin. */
const PILLS = `[data-tavrin-id='${MINI_ASK}'], [data-testid='${RETURN_PILL}']`;

/**
 * What the floating controls cover, as "<control> covers <what>": the pills, and every box holding a control that
 * the stage or the classic pages place fixed or absolutely over a large part of themselves (a card's own × over
 * its picture is the card's), against the texts and controls of that content painted under them. A text counts
 * by its line boxes, so a row's empty end under a button is no fault; what a scroller or a card clips is unseen.
 */
function coveredNow(page: Page): Promise<{ floats: string[]; covered: string[] }> {
  return page.evaluate((pillsAt) => {
    const CONTROLS =
      "button, [role='button'], a[href], input, textarea, select, [role='switch'], [role='checkbox']";
    const shown = (el: Element) =>
      el.closest("[inert]") === null &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const area = (box: DOMRect) => box.width * box.height;
    const screen = innerWidth * innerHeight;
    const content = [...document.querySelectorAll("[data-tavrin-id='tavrin.stage'], .classic-pages")].filter(
      shown,
    );
    const floatsOver = (root: Element) =>
      [...root.querySelectorAll<HTMLElement>("*")].filter((el) => {
        const { position } = getComputedStyle(el);
        if (position !== "fixed" && position !== "absolute") return false;
        if (!shown(el) || !(el.matches(CONTROLS) || el.querySelector(CONTROLS) !== null)) return false;
        const over = position === "fixed" ? null : el.offsetParent;
        const box = el.getBoundingClientRect();
        return (
          area(box) > 0 &&
          area(box) < screen / 12 &&
          (over === null || area(over.getBoundingClientRect()) > screen / 4)
        );
      });
    const floats = [
      ...[...document.querySelectorAll<HTMLElement>(pillsAt)].filter(shown),
      ...content.flatMap(floatsOver),
    ];
    const name = (el: Element) => {
      const named = el.matches("[data-tavrin-id], [data-testid]")
        ? el
        : el.querySelector("[data-tavrin-id], [data-testid]");
      return (
        named?.getAttribute("data-tavrin-id") ??
        named?.getAttribute("data-testid") ??
        el.getAttribute("aria-label") ??
        el.textContent?.trim().slice(0, 40)
      );
    };
    // The part of a box its clipping ancestors let show.
    const seen = (node: Element, rect: DOMRect) => {
      const box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (let clip = node.parentElement; clip !== null; clip = clip.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(clip);
        if (overflowX === "visible" && overflowY === "visible") continue;
        const edge = clip.getBoundingClientRect();
        box.left = Math.max(box.left, edge.left);
        box.top = Math.max(box.top, edge.top);
        box.right = Math.min(box.right, edge.right);
        box.bottom = Math.min(box.bottom, edge.bottom);
      }
      return box;
    };
    const found = new Set<string>();
    for (const float of floats) {
      const f = float.getBoundingClientRect();
      const check = (target: Element, rect: DOMRect, what: string) => {
        if (float.contains(target) || target.contains(float)) return;
        const box = seen(target, rect);
        const left = Math.max(box.left, f.left);
        const right = Math.min(box.right, f.right);
        const top = Math.max(box.top, f.top);
        const bottom = Math.min(box.bottom, f.bottom);
        if (right - left < 1 || bottom - top < 1) return;
        // Covered only where the control is painted over it.
        const stack = document.elementsFromPoint((left + right) / 2, (top + bottom) / 2);
        const floatAt = stack.findIndex((el) => float.contains(el));
        const targetAt = stack.findIndex((el) => target.contains(el));
        if (floatAt !== -1 && (targetAt === -1 || floatAt < targetAt))
          found.add(`${name(float)} covers ${what}`);
      };
      for (const root of content) {
        for (const control of root.querySelectorAll(CONTROLS)) {
          if (shown(control)) check(control, control.getBoundingClientRect(), `control ${name(control)}`);
        }
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
          const words = (text.textContent ?? "").trim();
          const parent = text.parentElement;
          if (parent === null || words === "" || !shown(parent)) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const rect of range.getClientRects()) check(parent, rect, `"${words}"`);
        }
      }
    }
    return { floats: [...new Set(floats.map(name))], covered: [...found] };
  }, PILLS);
}

/** Every scroller of the page at its end. */
async function scrolledToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("*"))
      if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
  });
  await animationsDone(page);
}

/**
 * Opens `kind` from the deck through whichever Tabs shows (the grip's, or the bar's once a scrolled stage has
 * taken the whole screen); a group of one kind opens it from its own cell.
 */
async function openTile(page: Page, kind: string, group: string): Promise<void> {
  await page
    .locator("[data-tavrin-id='tavrin.grip.deck'], [data-tavrin-id='tavrin.tab.tabs']")
    .filter({ visible: true })
    .first()
    .click();
  const cell = page.getByTestId(`tavrin.deck.open.${kind}`);
  if ((await cell.count()) === 0) await page.getByTestId(`tavrin.deck.group.${group}`).click();
  if (group !== "games") await cell.click();
}

/** Once nothing on the page loads and its words have stayed the same for a moment. */
async function settled(page: Page): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() =>
          document.querySelector("[aria-busy='true']") === null ? (document.body.textContent ?? "") : "",
        );
        const same = now !== "" && now === last;
        last = now;
        return same;
      },
      { timeout: 20_000, interval: 400 },
    )
    .toBe(true);
  await animationsDone(page);
}

/** The stage's first text field in view, which gives the composer's place to its mini ask pill while focused. */
function stageField(page: Page) {
  return page
    .locator(
      "[data-tavrin-id='tavrin.stage'] :is(input:not([type]), input[type='text'], input[type='search'], textarea)",
    )
    .filter({ visible: true })
    .first();
}

/**
 * The floating controls seen on the page and what they cover: at rest, scrolled to its end, and on a stage with a
 * text field, with that field focused.
 */
async function lookAt(
  page: Page,
  where: string,
  size: Size,
): Promise<{ floats: string[]; faults: string[] }> {
  const floats = new Set<string>();
  const faults: string[] = [];
  const look = async (state: string) => {
    await page.screenshot({ path: resolve(flows.shots, `${where}-${size.width}-${state}.png`) });
    const seen = await coveredNow(page);
    for (const float of seen.floats) floats.add(float);
    faults.push(...seen.covered.map((fault) => `${where} at ${state}: ${fault}`));
  };
  await settled(page);
  await look("rest");
  await scrolledToEnd(page);
  await look("end");
  const field = stageField(page);
  if ((await field.count()) > 0) {
    await field.focus();
    await page.getByTestId("tavrin.composer.mini_ask").waitFor(WAIT);
    await animationsDone(page);
    await look("typing");
    await field.blur();
  }
  return { floats: [...floats].sort(), faults };
}

describe("floating controls cover nothing a member reads or taps", () => {
  it.each(SIZES)(
    "on every tile's stage and every classic page at $width px, at rest and scrolled to the end",
    async (size) => {
      const { context, page } = await flows.signedIn({ viewport: size });
      const faults: string[] = [];
      const missing: string[] = [];
      // A page whose floating control never showed would pass unseen.
      const look = async (where: string, float: string | null) => {
        const seen = await lookAt(page, where, size);
        if (float !== null && !seen.floats.includes(float)) missing.push(`${where} showed no ${float}`);
        faults.push(...seen.faults);
      };
      for (const [where, kind, group, tap, float] of STAGES) {
        await openTile(page, kind, group);
        await page.getByTestId("tavrin.stage").waitFor(WAIT);
        if (tap !== null) await page.getByTestId(tap).filter({ visible: true }).first().click();
        await look(where, float);
      }
      await openClassic(page);
      for (const tab of CLASSIC_TABS) {
        await page.getByTestId(`classic.tab.${tab}`).click();
        await look(`classic-${tab}`, RETURN_PILL);
      }
      expect(faults).toEqual([]);
      expect(missing).toEqual([]);
      await context.close();
    },
    300_000,
  );
});
