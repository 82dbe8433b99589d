/*
 * Opens the same member's view of one party in two browser contexts, answers in the first, then
 * taps an answer in the second, which still shows the old state. The count of POSTs recorded by
 * the practice home shows that the second tap sent nothing. Both pages must be open on the party
 * before either one answers.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/party-answer-elsewhere");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
// Sam's "Games night", which maya has not answered yet.
const PARTY = "p-sam-games";
const flows = practiceAppFlows(SHOTS);

const toast = (page: Page) => page.getByTestId("tavrin.toast");
/** The answers home was sent for the party. */
const answersSent = () =>
  practiceHome(flows.host()).requests({ method: "POST", path: `/api/tavrin/parties/${PARTY}/rsvp` }).length;

/** Maya in a browser of her own, the deck's games open on Sam's party. */
async function mayaAtTheParty() {
  const opened = await openPracticeApp(flows.browser(), flows.host(), PHONE);
  await signInToPractice(opened.page, flows.host(), "maya");
  await opened.page.getByTestId("tavrin.grip.deck").click();
  await opened.page.getByTestId("tavrin.deck.group.games").click();
  await opened.page.getByTestId(`rsvp-send-${PARTY}`).waitFor(WAIT);
  return opened;
}

describe("an answer tapped on a pane older than another browser's answer", () => {
  it("says it was answered already, sends nothing, and shows the answer home holds", async () => {
    // Opened one after the other and both before any answer, so the second page has loaded the
    // party as unanswered.
    const a = await mayaAtTheParty();
    const b = await mayaAtTheParty();
    try {
      await a.page.getByTestId(`rsvp-no-${PARTY}`).click();
      await a.page.getByTestId(`rsvp-send-${PARTY}`).click();
      await toast(a.page).getByText("Sent: you can't go").waitFor(WAIT);
      // One request is the baseline here. The same count is checked again after the second
      // browser's tap, so a POST from that tap would make it 2.
      expect(answersSent()).toBe(1);

      // The other browser still offers the answers; its "Going" meets the answer home holds.
      await b.page.getByTestId(`rsvp-send-${PARTY}`).click();
      await toast(b.page).getByText("Already answered elsewhere: can't go").waitFor(WAIT);
      await expect
        .poll(() => b.page.getByTestId(`rsvp-answer-${PARTY}`).textContent(), WAIT)
        .toBe("You: Can't go");
      // With the answer shown, the send button must be gone too, so the stale pane cannot offer
      // the choice a second time.
      expect(await b.page.getByTestId(`rsvp-send-${PARTY}`).count()).toBe(0);
      expect(answersSent()).toBe(1);
      await animationsDone(b.page);
      await b.page.screenshot({ path: resolve(SHOTS, "answered-elsewhere.png") });
      // Page problems from both browsers are joined into one list, so a failure in either one
      // shows up here.
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await b.context.close();
      await a.context.close();
    }
  }, 120_000);
});
