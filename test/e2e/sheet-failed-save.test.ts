/*
 * Makes a save fail on purpose in a real browser and checks that the keyboard focus stays in the
 * sheet or pane that sent it. Each test signs in as maya, opens an editor, types a change and only
 * then puts a hold on the save's route, so the disabled Save can be looked at before an answer
 * comes. The hold is released as a 500, and the focus is checked again once the error alert shows.
 * The sheets share one test driven by a table; the meal editor has its own, because there the Save
 * button itself must keep the focus.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/sheet-failed-save");
const WAIT = { timeout: 30_000 };

const flows = practiceAppFlows(SHOTS);

/** A sheet with a Save that is drawn disabled while its save runs. */
interface SavingSheet {
  readonly name: string;
  /** Opens the sheet and types a change into it; the sheet. */
  readonly open: (page: Page) => Promise<Locator>;
  readonly save: string;
  /** The home route its save posts to. */
  readonly route: string;
}

/**
 * Each `open` must leave a change typed, as the test presses Save straight after it. The typing
 * goes to whatever has the focus, so the click on the field has to come just before it.
 */
const SHEETS: readonly SavingSheet[] = [
  {
    name: "the expense sheet",
    open: async (page) => {
      await openFromDeck(page, "budget", "docs");
      await page.getByTestId("tavrin.stage.budget").waitFor(WAIT);
      await page.getByTestId("tavrin.handle.budget.add").click();
      const sheet = page.getByRole("dialog", { name: "Add an expense" });
      await sheet.getByTestId("tavrin.budget.expense.amount").click();
      await page.keyboard.type("4.20");
      return sheet;
    },
    save: "tavrin.budget.expense.save",
    route: "/api/tavrin/home-budget/entries",
  },
  {
    name: "the list item sheet",
    open: async (page) => {
      await openFromDeck(page, "groceries", "lists");
      const stage = page.getByTestId("tavrin.stage.groceries");
      await stage.getByRole("button", { name: "Edit or delete Milk" }).click();
      const sheet = page.getByRole("dialog", { name: "Edit item" });
      await sheet.getByPlaceholder("Note (optional)").click();
      await page.keyboard.type("oat");
      return sheet;
    },
    save: "tavrin.item.save",
    route: "/api/lists/items/:id",
  },
];

/** Whether the keyboard focus is inside `sheet`. */
const focusIn = (sheet: Locator) => sheet.evaluate((box) => box.contains(document.activeElement));

describe("a sheet whose save fails", () => {
  // Two sheets at two sizes make four cases. `size` is merged into the entry so that the title can
  // print `$size.width`.
  it.each(
    SHEETS.flatMap((sheet) =>
      [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ].map((size) => ({ ...sheet, size })),
    ),
  )(
    "keeps the focus while Save is disabled, so Escape closes it: $name ($size.width px)",
    async (each) => {
      const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), each.size);
      await signInToPractice(page, flows.host(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      const sheet = await each.open(page);
      await animationsDone(page);
      // The hold must be in place before Save is pressed, or the answer could come before the
      // disabled state is looked at.
      const held = practiceHome(flows.host()).hold("POST", each.route);
      try {
        await sheet.getByTestId(each.save).click();
        await held.waitForHeld();
        await expect.poll(() => focusIn(sheet)).toBe(true);
        held.release({ status: 500, json: { error: "The disk is full." } });
        await sheet.getByRole("alert").waitFor(WAIT);
        expect(await focusIn(sheet)).toBe(true);
        await page.screenshot({ path: resolve(SHOTS, `${each.save}-${each.size.width}.png`) });
      } finally {
        // Stands in `finally` so that the hold is ended even when an expectation throws before the
        // release.
        held.end();
      }
      // The key goes to the page, not to the sheet's locator, so it reaches the sheet only through
      // the focus that was kept there.
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

describe("a pane whose save fails", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    "keeps the focus on the meal editor's Save while it is disabled and after, so the keyboard goes on there ($width px)",
    async (size) => {
      const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), size);
      await signInToPractice(page, flows.host(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      await openFromDeck(page, "recipes", "lists");
      await page.getByTestId("tavrin.stage.recipes").getByTestId("tavrin.stage.recipes.meal_plans").click();
      // A locator is looked up again at each use: `shown.last()` is the meal plans pane before the
      // tap and the editor once that has opened.
      const shown = page.locator("[data-pane-route='shown']");
      await shown.last().getByText("Fish tacos", { exact: true }).click();
      const editor = shown.last();
      await editor.getByTestId("tavrin.meals.title").click();
      await page.keyboard.type(" night");
      await animationsDone(page);
      const held = practiceHome(flows.host()).hold("POST", "/api/meal-plans/:id");
      try {
        await editor.getByTestId("tavrin.meals.save").click();
        await held.waitForHeld();
        await expect.poll(() => focusIn(editor)).toBe(true);
        held.release({ status: 500, json: { error: "The disk is full." } });
        await editor.getByRole("alert").waitFor(WAIT);
        expect(await focusIn(editor)).toBe(true);
        await page.screenshot({ path: resolve(SHOTS, `meal-editor-${size.width}.png`) });
      } finally {
        held.end();
      }
      // She is where she pressed it: Enter would try again, and a step back is the field before it.
      const save = editor.getByTestId("tavrin.meals.save");
      expect(await save.evaluate((button) => button === document.activeElement)).toBe(true);
      await page.keyboard.press("Shift+Tab");
      expect(await focusIn(editor)).toBe(true);
      expect(await save.evaluate((button) => button === document.activeElement)).toBe(false);
      // The failed save must not reset the field: "Fish tacos" plus the typed " night" is still
      // there.
      expect(await editor.getByTestId("tavrin.meals.title").inputValue()).toBe("Fish tacos night");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
