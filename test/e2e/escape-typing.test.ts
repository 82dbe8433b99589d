/*
 * Drives the practice app in a browser to pin down what Escape does while a text field has the
 * focus. The first press gives up the field and leaves its tile, sheet or pane open, and the next
 * one acts on what lies behind; a search with text in it takes one press more, to clear it. Each
 * test signs maya in within a browser context of its own, types with real key presses, then reads
 * the focus from `document.activeElement` through `typingIn` or `onLayer` before it presses again.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/escape-typing");
/**
 * Goes both to Playwright's `waitFor` and to `expect.poll`, which each read `timeout` in
 * milliseconds; polls without it keep the runner's shorter default.
 */
const WAIT = { timeout: 30_000 };
/**
 * The tests titled with a width run once per entry, and the search and Tavrin tile tests take the
 * narrow `SIZES[0]` alone.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const flows = practiceAppFlows(SHOTS);

/** Maya signed in at `size`, with Docs and then Email opened from the deck, so Back from Email goes to Docs. */
async function onEmailAfterDocs(size: { readonly width: number; readonly height: number }) {
  const opened = await openPracticeApp(flows.browser(), flows.host(), size);
  const { page } = opened;
  await signInToPractice(page, flows.host(), "maya");
  await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openFromDeck(page, "docs", "docs");
  await page.getByTestId("tavrin.stage.docs").waitFor(WAIT);
  await openFromDeck(page, "email", "talk");
  await page.getByTestId("tavrin.stage.email").waitFor(WAIT);
  // Waits out the change of tile, so a test's first key press does not land in the middle of it.
  await animationsDone(page);
  return opened;
}

/**
 * The field's placeholder names the open tile ("Ask about Email"), so the tests read it to tell
 * which tile they are on.
 */
const composer = (page: Page) => page.getByTestId("tavrin.composer.field");

/** Whether the keyboard focus is in a text field, and which (by its test id). */
function typingIn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
    // A field without a test id answers with its tag name, such as "INPUT", so it is never
    // mistaken for "no field"; a focused button does count as "no field".
    return typing ? (active.getAttribute("data-tavrin-id") ?? active.tagName) : "no field";
  });
}

describe("Escape while typing", () => {
  it.each(SIZES)(
    "in the composer leaves the field and keeps the tile; only the next Escape goes back ($width px)",
    async (size) => {
      const { context, page, problems } = await onEmailAfterDocs(size);
      const field = composer(page);
      await expect.poll(() => field.getAttribute("placeholder"), WAIT).toBe("Ask about Email");
      await field.click();
      await page.keyboard.type("what came today");
      await page.keyboard.press("Escape");
      await expect.poll(() => typingIn(page)).toBe("no field");
      // The placeholder is read just once below, so a wrong step back must have had time to show
      // by then.
      await animationsDone(page);
      expect([await field.getAttribute("placeholder"), await field.inputValue()]).toEqual([
        "Ask about Email",
        "what came today",
      ]);
      await page.screenshot({ path: resolve(SHOTS, `composer-left-${size.width}.png`) });
      // With no field focused, Escape is Back: the tile before.
      await page.keyboard.press("Escape");
      await expect.poll(() => field.getAttribute("placeholder"), WAIT).toBe("Ask about Docs");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  // `open` is the control that brings up the search, and `field` serves twice: to find the input
  // and as the answer expected from `typingIn`.
  it.each([
    { tile: "docs", open: "tavrin.handle.docs.search", field: "tavrin.stage.docs.search", typed: "wedd" },
    {
      tile: "email",
      open: "tavrin.stage.email.search_toggle",
      field: "tavrin.stage.email.search",
      typed: "pta",
    },
  ])(
    "in the $tile search clears it, then leaves it, and the tile stays",
    async ({ tile, open, field, typed }) => {
      const { context, page, problems } = await onEmailAfterDocs(SIZES[0]);
      // `onEmailAfterDocs` ends on Email, so the docs row has to open Docs once more.
      if (tile === "docs") {
        await openFromDeck(page, "docs", "docs");
        await page.getByTestId("tavrin.stage.docs").waitFor(WAIT);
      }
      await page.getByTestId(open).click();
      const search = page.getByTestId(field);
      // Nothing clicks the search itself: opening it must move the focus there, and keys typed
      // before that would go elsewhere.
      await expect.poll(() => typingIn(page), WAIT).toBe(field);
      await page.keyboard.type(typed);
      await page.keyboard.press("Escape");
      // After the first Escape the text is gone but the focus has stayed, which is why a second
      // press is needed to leave.
      expect([await search.inputValue(), await typingIn(page)]).toEqual(["", field]);
      await page.keyboard.press("Escape");
      await expect.poll(() => typingIn(page)).toBe("no field");
      await animationsDone(page);
      const title = tile === "docs" ? "Docs" : "Email";
      expect(await composer(page).getAttribute("placeholder")).toBe(`Ask about ${title}`);
      // `waitFor` wants the element visible by default, so this fails if leaving the search also
      // closed it.
      await search.waitFor(WAIT);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("on the Tavrin tile never takes her off the app's page", async () => {
    // A tab that showed another page first, so a step back too many would leave the app.
    const context = await flows.browser().newContext({ viewport: SIZES[0] });
    const page = await context.newPage();
    await page.goto("data:text/html,<p>Before the app</p>");
    await page.goto(flows.host().url);
    await signInToPractice(page, flows.host(), "maya");
    await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    const field = composer(page);
    await field.click();
    await page.keyboard.type("hello");
    // The first press leaves the composer and the other three are steps back with no earlier tile
    // opened; had one left the app, the composer read below would be gone.
    for (let press = 0; press < 4; press++) await page.keyboard.press("Escape");
    await animationsDone(page);
    expect([await field.inputValue(), await typingIn(page)]).toEqual(["hello", "no field"]);
    await context.close();
  }, 120_000);
});

/** A sheet with a field she types in: how she opens it, and the field. */
interface TypedSheet {
  readonly name: string;
  /**
   * Expects a signed-in page with the strip showing, and looks the field up inside the sheet so
   * that a like field on the stage behind cannot match.
   */
  readonly open: (page: Page) => Promise<{ readonly sheet: Locator; readonly field: Locator }>;
  readonly typed: string;
}

const TYPED_SHEETS: readonly TypedSheet[] = [
  {
    name: "the expense sheet",
    open: async (page) => {
      await openFromDeck(page, "budget", "docs");
      await page.getByTestId("tavrin.handle.budget.add").click();
      const sheet = page.getByRole("dialog", { name: "Add an expense" });
      return { sheet, field: sheet.getByTestId("tavrin.budget.expense.amount") };
    },
    typed: "4.20",
  },
  {
    name: "the list item sheet",
    open: async (page) => {
      await openFromDeck(page, "groceries", "lists");
      await page
        .getByTestId("tavrin.stage.groceries")
        .getByRole("button", { name: "Edit or delete Milk" })
        .click();
      const sheet = page.getByRole("dialog", { name: "Edit item" });
      return { sheet, field: sheet.getByPlaceholder("Note (optional)") };
    },
    typed: "oat",
  },
];

/** Whether the keyboard focus is inside `layer` and not in a field of it. */
const onLayer = (layer: Locator) =>
  layer.evaluate((box) => {
    // `contains` is also true for the layer itself, so focus on the sheet's own box counts, while
    // focus dropped to the body does not.
    const active = document.activeElement;
    return (
      box.contains(active) && !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)
    );
  });

describe("Escape in a sheet's field", () => {
  // Pairs every sheet with every size: two sheets at two widths make four tests.
  it.each(TYPED_SHEETS.flatMap((sheet) => SIZES.map((size) => ({ ...sheet, size }))))(
    "only leaves the field, keeping what she typed, and the next Escape closes $name ($size.width px)",
    async ({ open, typed, size }) => {
      const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), size);
      await signInToPractice(page, flows.host(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      const { sheet, field } = await open(page);
      await field.click();
      await page.keyboard.type(typed);
      await page.keyboard.press("Escape");
      // The focus must have settled on the sheet before the next Escape, or that press could still
      // count as the one leaving the field.
      await expect.poll(() => onLayer(sheet)).toBe(true);
      expect(await field.inputValue()).toContain(typed);
      await page.screenshot({ path: resolve(SHOTS, `sheet-field-left-${size.width}.png`) });
      await page.keyboard.press("Escape");
      // Detached means gone from the document, so a sheet that is merely hidden does not pass.
      await sheet.waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

describe("Escape that leaves a pane's field", () => {
  it.each(SIZES)(
    "keeps the focus in Calendar › New event, so the next Tab reaches its own controls ($width px)",
    async (size) => {
      const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), size);
      await signInToPractice(page, flows.host(), "maya");
      await page.getByTestId("tavrin.strip.next").click();
      await page.getByTestId("tavrin.stage.calendar.add").click();
      const editor = page.locator("[data-pane-route='shown']");
      const title = editor.getByTestId("tavrin.stage.calendar.editor.title");
      await title.click();
      await page.keyboard.type("Dentist");
      await page.keyboard.press("Escape");
      await expect.poll(() => onLayer(editor)).toBe(true);
      // Tab moves on from where the focus is, so it shows whether leaving the field kept her place
      // in the editor; any control inside it will do.
      await page.keyboard.press("Tab");
      expect(await editor.evaluate((box) => box.contains(document.activeElement))).toBe(true);
      expect(await title.inputValue()).toBe("Dentist");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
