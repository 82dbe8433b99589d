import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  coveredControls,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell-focus");
const WAIT = { timeout: 30_000 };
const PHONE = { width: 390, height: 844 };
const SIZES = [
  { name: "phone", size: PHONE },
  { name: "rail", size: { width: 844, height: 390 } },
  { name: "wide", size: { width: 1280, height: 800 } },
] as const;

const flows = practiceAppFlows(SHOTS);

/** Maya signed in with Notes open from the deck, the screen then at `size`. */
async function notesAt(size: { readonly width: number; readonly height: number }) {
  const opened = await openPracticeApp(flows.browser(), flows.host(), PHONE);
  const { page } = opened;
  await signInToPractice(page, flows.host(), "maya");
  await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openFromDeck(page, "notes", "docs");
  await page.getByTestId("tavrin.stage.notes").waitFor(WAIT);
  await page.setViewportSize(size);
  await animationsDone(page);
  return opened;
}

describe("the composer gives way to a field in a tile's stage", () => {
  it.each(SIZES)(
    "folds to the ask pill, clear of the tile's controls, and Ask brings it back ($name)",
    async ({ name, size }) => {
      const { context, page, problems } = await notesAt(size);
      const composer = page.getByTestId("tavrin.composer.field");
      const pill = page.getByTestId("tavrin.composer.mini_ask");
      await composer.waitFor(WAIT);
      // A new note puts the focus in its title.
      await page.getByTestId("tavrin.stage.notes.add").click();
      const pane = page.locator("[data-pane-route='shown']").last();
      const title = pane.getByLabel("Title", { exact: true });
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      await pill.waitFor(WAIT);
      await composer.waitFor({ state: "detached", ...WAIT });
      await title.pressSequentially("Chores");
      await animationsDone(page);
      expect(await coveredControls(page), name).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `folded-${name}.png`) });

      // Ask: the composer is back with the focus, the pill gone.
      await pill.getByRole("button", { name: "Ask" }).click();
      await composer.waitFor(WAIT);
      await expect.poll(() => composer.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await pill.count()).toBe(0);

      // Back into the note: it folds again; the focus leaving for nothing brings the composer back.
      await pane.getByLabel("Note", { exact: true }).click();
      await pill.waitFor(WAIT);
      await composer.waitFor({ state: "detached", ...WAIT });
      await animationsDone(page);
      expect(await coveredControls(page), `${name}, in the note`).toEqual([]);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await composer.waitFor(WAIT);
      expect(await pill.count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
