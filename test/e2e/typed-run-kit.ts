import type { Locator, Page } from "playwright-core";

/**
 * Two runs she types, a caret step between them, so Ctrl+Z has two runs to take back one by one. Written large
 * from the first letter, which classic Chat would otherwise write large for her.
 */
const FIRST = "Call the plumber";
const SECOND = " on friday";

/**
 * Types both runs into the field, then presses Ctrl+Z twice: what the field holds after each. `atOnce`, she
 * presses in the field's blank space at its foot and types as the button comes up, before the page has done with
 * the click.
 */
export async function typeAndUndo(page: Page, field: Locator, atOnce = false): Promise<readonly string[]> {
  if (atOnce) {
    const box = await field.boundingBox();
    if (box === null) throw new Error("the field is not shown");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 8);
    await page.mouse.down();
    await Promise.all([page.mouse.up(), page.keyboard.type(FIRST)]);
  } else {
    await field.click();
    await page.keyboard.type(FIRST);
  }
  // The caret goes back and forth over a letter: a plain field ends the run there.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.type(SECOND);
  const seen = [await field.inputValue()];
  for (const _ of [1, 2]) {
    await page.keyboard.press("Control+z");
    seen.push(await field.inputValue());
  }
  return seen;
}

/** What a plain textarea holds after each step of `typeAndUndo`. */
export const PLAIN_UNDO: readonly string[] = [FIRST + SECOND, FIRST, ""];

/**
 * The same keys in a plain textarea on a page of its own in the same browser: on the app's page a node leaving it
 * while she types (a list loading in) would end the plain field's run too.
 */
export async function inPlainTextarea(page: Page): Promise<readonly string[]> {
  const blank = await page.context().newPage();
  try {
    await blank.setContent('<textarea id="plain-textarea" spellcheck="false"></textarea>');
    return await typeAndUndo(blank, blank.locator("#plain-textarea"));
  } finally {
    await blank.close();
  }
}
