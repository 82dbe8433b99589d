/*
 * Walks a signed-in page from the deck through the calendar's month view to the practice party's
 * pane, and returns once its edit button is there.
 */
import type { Page } from "playwright-core";
import { openFromDeck } from "./practice-app-kit.ts";
import { showStageHeader } from "./shell-kit.ts";

const WAIT = { timeout: 20_000 };

/** The practice party's pane: the calendar on its day, nine days on, its row, then its guests and invites. */
export async function openPartyPane(page: Page): Promise<void> {
  await openFromDeck(page, "calendar", "plan");
  await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
  await showStageHeader(page);
  await page.getByTestId("tavrin.stage.calendar.month").click(WAIT);
  const now = new Date();
  // The Date constructor carries days past the month's end: 25 January plus 9 is day 34, which
  // becomes 3 February. Nine days cross one month end at most, so a single step forward is enough.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 9);
  if (day.getMonth() !== now.getMonth()) await page.getByTestId("tavrin.month.next").click(WAIT);
  await page.getByTestId(`tavrin.month.day.${day.getDate()}`).click(WAIT);
  await page.getByTestId("tavrin.month.next").waitFor({ state: "detached", ...WAIT });
  await page
    .getByTestId("tavrin.stage.calendar")
    .getByRole("button", { name: /Ivy's [^,]*, party/ })
    .first()
    .click(WAIT);
  await page.getByRole("button", { name: "Guests and invites" }).click(WAIT);
  await page.getByTestId("party-edit").waitFor(WAIT);
}
