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

/** The same keys in a plain textarea laid over the page, then taken away. */
export async function inPlainTextarea(page: Page): Promise<readonly string[]> {
  await page.evaluate(() => {
    const area = document.createElement("textarea");
    area.id = "plain-textarea";
    area.spellcheck = false;
    area.style.cssText = "position:fixed;top:0;left:0;width:300px;height:80px;z-index:100000";
    document.body.append(area);
  });
  const area = page.locator("#plain-textarea");
  const seen = await typeAndUndo(page, area);
  await area.evaluate((el) => el.remove());
  return seen;
}
