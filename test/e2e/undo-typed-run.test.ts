import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, SIZES, WAIT } from "./classic-flow-kit.ts";
import { animationsDone, carouselAtRest, openFromDeck } from "./practice-app-kit.ts";
import { inPlainTextarea, PLAIN_UNDO, typeAndUndo } from "./typed-run-kit.ts";

const flows = classicFlows();

/** A multi-line field of the app: how she reaches it, on which pages. */
interface Field {
  readonly name: string;
  readonly classic?: true;
  /** Typed into the moment she clicks it, before the composer has folded away. */
  readonly atOnce?: true;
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
    name: "a note's body, typed into at once",
    atOnce: true,
    open: async (page) => {
      await openFromDeck(page, "notes", "docs");
      await page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").first().click();
      // Opened and still: what moves as she types is what her own click set going.
      const body = pane(page).last().getByLabel("Note", { exact: true });
      await body.waitFor(WAIT);
      await animationsDone(page);
      await carouselAtRest(page);
      return body;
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

describe("Ctrl+Z in a multi-line field takes back the run she typed, as a plain textarea does", () => {
  it.each(FIELDS.flatMap((field) => SIZES.map((size) => ({ ...field, ...size }))))(
    "$name ($width px)",
    async ({ name, classic, atOnce, open, width, height }) => {
      const visit = { viewport: { width, height } };
      const { context, page, problems } = await (classic === true
        ? flows.open(visit)
        : flows.signedIn(visit));
      const plain = await inPlainTextarea(page);
      expect(plain).toEqual(PLAIN_UNDO);
      const field = await open(page);
      await field.waitFor(WAIT);
      // Its spelling check would fetch a dictionary from the web.
      await field.evaluate((el) => el.setAttribute("spellcheck", "false"));
      // A tile's field folds the composer away; she types once it has gone, unless she is quicker.
      if (atOnce !== true) {
        await field.click();
        if (classic !== true && name !== COMPOSER)
          await page.getByTestId("tavrin.composer.mini_ask").waitFor(WAIT);
      }
      // What the field held already stays before what she types.
      const was = await field.inputValue();
      expect(await typeAndUndo(page, field, atOnce)).toEqual(plain.map((seen) => was + seen));
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
