/*
 * Checks that text typed into the sheets formula bar is not lost, neither while an earlier save is
 * still unanswered nor when the keyboard leaves the bar. Each test opens the same practice sheet,
 * waits until its values show, and runs once at phone size and once at a wide size. The tests
 * compare the page with the saves the practice home recorded, and use the id of the focused
 * element to follow the keyboard. The context is closed in a `finally`, so a failed run leaves no
 * page behind in the shared browser.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPracticeApp, practiceAppFlows, practiceHome, signInToPractice } from "./practice-app-kit.ts";
import { cell, formula, openSheetsTile, PHONE, settled, TABLET, WAIT } from "./sheets-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/sheets-formula-bar");
/**
 * One pattern for both uses: holding back a save of the open file and finding it again among the
 * recorded requests.
 */
const SAVE_PATH = "/api/tavrin/office/files/:id";

const flows = practiceAppFlows(SHOTS);

/** Maya in the practice sheet "Holiday budget", its values shown. */
async function inHolidayBudget(size: { readonly width: number; readonly height: number }) {
  const opened = await openPracticeApp(flows.browser(), flows.host(), size);
  await signInToPractice(opened.page, flows.host(), "maya");
  await openSheetsTile(opened.page);
  await opened.page.getByText("Holiday budget").first().click(WAIT);
  // B5 shows this total only once the sheet is loaded, so no test starts typing into a grid that
  // is still being filled.
  await expect.poll(() => cell(opened.page, "B5").textContent(), WAIT).toBe("$960.00");
  await settled(opened.page);
  return opened;
}

/** The cells of the latest save home was sent. */
function lastSavedCells(): Record<string, { v: string }> {
  // Needs at least one recorded save: without one `sent` is undefined and reading `content`
  // throws. Only the first sheet is looked at, and a save without sheets gives an empty record.
  const sent = practiceHome(flows.host()).requests({ method: "POST", path: SAVE_PATH }).at(-1)?.json as {
    content: { sheets: { cells: Record<string, { v: string }> }[] };
  };
  return sent.content.sheets[0]?.cells ?? {};
}

/**
 * Falls back to the tag name, so focus that dropped off the controls shows up as "BODY" in a
 * failed comparison.
 */
const focusedId = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("data-tavrin-id") ?? document.activeElement?.tagName,
  );

/** Types `text` into the bar and leaves it with `key`; where the focus went. */
async function leaveBar(page: Page, text: string, key: string): Promise<string | undefined> {
  await formula(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press(key);
  await settled(page);
  return focusedId(page);
}

describe("the sheets formula bar", () => {
  // The long limit at the end of the call is needed because a single wait may take 15 seconds and
  // the test makes many of them.
  it.each([
    ["phone", PHONE, "A7"],
    ["wide", TABLET, "A8"],
  ])(
    "keeps what is typed while a save is out, as an unsaved change (%s)",
    async (name, size, at) => {
      const { context, page, problems } = await inHolidayBudget(size);
      try {
        await cell(page, at).click();
        await formula(page).click();
        await page.keyboard.type("abc");
        // The hold is placed before Save is clicked, or the answer could come back before anything
        // more is typed. `waitForHeld` then proves that the save has left the page with "abc" in
        // it.
        const held = practiceHome(flows.host()).hold("POST", SAVE_PATH);
        try {
          await page.getByTestId("tavrin.stage.sheets.save").click();
          await held.waitForHeld({ timeoutMs: 15_000 });
          await formula(page).click();
          // Puts the caret behind "abc", so the new letters make "abcDEF" wherever the click
          // landed in the text.
          await page.keyboard.press("End");
          await page.keyboard.type("DEF");
          held.release();
        } finally {
          // Also runs when a step above throws, so a held save isn't carried over into the next
          // run on the same home.
          held.end();
        }
        await page.getByText("Saved").first().waitFor(WAIT);
        // The first save holds only what was typed before it left. Its answer must neither put
        // "abc" back into the bar nor count the later letters as saved, hence the one unsaved
        // change.
        expect(lastSavedCells()[at]?.v).toBe("abc");
        await expect.poll(() => formula(page).inputValue(), WAIT).toBe("abcDEF");
        await page
          .getByText(/ · 1 unsaved$/)
          .first()
          .waitFor(WAIT);
        await page.screenshot({ path: resolve(SHOTS, `typed-during-save-${name}.png`) });

        // Back asks, and its Save sends the words typed during the first save.
        await page.getByTestId("tavrin.stage.pane.back").click();
        await page.getByText("Save your changes?").waitFor(WAIT);
        await page.getByTestId("tavrin.unsaved.save").click();
        await expect.poll(() => lastSavedCells()[at]?.v, WAIT).toBe("abcDEF");
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it.each([
    ["phone", PHONE, "C7", "C8"],
    ["wide", TABLET, "D7", "D8"],
  ])(
    "commits on Tab and Shift+Tab and leaves the focus on a control that stays (%s)",
    async (name, size, at, below) => {
      const { context, page, problems } = await inHolidayBudget(size);
      try {
        await cell(page, at).click();
        // `leaveBar` types into whichever cell is selected, so the click on the cell has to come
        // first. Tab commits the 42 and moves to the next control, which must still be on the page
        // after the commit.
        expect(await leaveBar(page, "42", "Tab")).toBe("tavrin.stage.sheets.commit");
        expect(await cell(page, at).textContent()).toBe("42");
        await page
          .getByText(/ · 1 unsaved$/)
          .first()
          .waitFor(WAIT);
        await page.screenshot({ path: resolve(SHOTS, `after-tab-${name}.png`) });
        // The keyboard goes on from there: to the grid, whose arrows move the selection.
        await page.keyboard.press("Tab");
        expect(await focusedId(page)).toBe("tavrin.stage.sheets.grid");
        // One row down, from C7 to C8 on the phone and D7 to D8 on the wide page. The bar's label
        // follows the selection, and the 7 typed next belongs to that lower cell.
        await page.keyboard.press("ArrowDown");
        await expect.poll(() => formula(page).getAttribute("aria-label"), WAIT).toBe(`Cell ${below}`);

        // Back out of the bar, the value goes in too and the focus stays on the page's controls.
        expect(await leaveBar(page, "7", "Shift+Tab")).toBe("tavrin.stage.sheets.redo");
        expect(await cell(page, below).textContent()).toBe("7");
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
