import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, SIZES, WAIT } from "./classic-flow-kit.ts";
import { openFromDeck } from "./practice-app-kit.ts";

const flows = classicFlows();

/**
 * Two runs she types, a caret step between them, so Ctrl+Z has two runs to take back one by one. Written large
 * from the first letter, which classic Chat would otherwise write large for her.
 */
const FIRST = "Call the plumber";
const SECOND = " on friday";

/** A multi-line field of the app: how she reaches it, on which pages. */
interface Field {
  readonly name: string;
  readonly classic?: true;
  readonly open: (page: Page) => Promise<Locator>;
}

const pane = (page: Page) => page.locator("[data-pane-route='shown']");

const COMPOSER = "the composer";

const FIELDS: readonly Field[] = [
  { name: COMPOSER, open: async (page) => page.getByTestId("tavrin.composer.field") },
  {
    name: "a new note's body",
    open: async (page) => {
      await openFromDeck(page, "notes", "docs");
      await page.getByTestId("tavrin.stage.notes.add").click();
      return pane(page).getByLabel("Note", { exact: true });
    },
  },
  {
    name: "a new mail's body",
    open: async (page) => {
      await openFromDeck(page, "email", "talk");
      await page.getByTestId("tavrin.stage.email.write").click();
      return pane(page).getByTestId("tavrin.stage.email.compose.body");
    },
  },
  {
    name: "classic Chat's message",
    classic: true,
    open: async (page) => {
      await page.getByTestId("classic.chat.room.family").click();
      await page.getByRole("heading", { name: "Family" }).waitFor(WAIT);
      return page.getByTestId("classic.chat.message");
    },
  },
];

/** Types both runs into the focused field, then presses Ctrl+Z twice: what the field holds after each. */
async function typeAndUndo(page: Page, field: Locator): Promise<readonly string[]> {
  await field.click();
  await page.keyboard.type(FIRST);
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

/** The same keys in a plain textarea laid over the page, then taken away. */
async function inPlainTextarea(page: Page): Promise<readonly string[]> {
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

describe("Ctrl+Z in a multi-line field takes back the run she typed, as a plain textarea does", () => {
  it.each(FIELDS.flatMap((field) => SIZES.map((size) => ({ ...field, ...size }))))(
    "$name ($width px)",
    async ({ name, classic, open, width, height }) => {
      const visit = { viewport: { width, height } };
      const { context, page, problems } = await (classic === true
        ? flows.open(visit)
        : flows.signedIn(visit));
      const plain = await inPlainTextarea(page);
      expect(plain).toEqual([FIRST + SECOND, FIRST, ""]);
      const field = await open(page);
      await field.waitFor(WAIT);
      // Its spelling check would fetch a dictionary from the web.
      await field.evaluate((el) => el.setAttribute("spellcheck", "false"));
      await field.click();
      // A tile's field folds the composer away; she types once it has gone.
      if (classic !== true && name !== COMPOSER)
        await page.getByTestId("tavrin.composer.mini_ask").waitFor(WAIT);
      expect(await typeAndUndo(page, field)).toEqual(plain);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
