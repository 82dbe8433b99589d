/*
 * Plays two editors against one record and checks that the later save is stopped with a question
 * instead of overwriting the earlier one. The notes flow uses two tabs of one browser context, the
 * vault flow two browsers signed in as maya. In both, the side that saves late must have opened
 * its editor before the other saves, or there is no conflict to show. After the choice, the flows
 * read the lists back to see that both versions exist. Page errors gathered along the way must be
 * none.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import {
  animationsDone,
  lookedIn,
  openFromDeck,
  openPracticeApp,
  paneBack,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";
import {
  editMeetsNewerSave,
  mayaInNewBrowser,
  seenInVault,
  vaultItems,
  windowText,
} from "./vault-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/save-conflicts");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
const flows = practiceAppFlows(SHOTS);

/**
 * The title matches as a substring, so "Wi-Fi for guests" also finds "Wi-Fi for guests (your
 * copy)"; callers narrow it when both cards exist.
 */
const card = (page: Page, title: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").filter({ hasText: title });
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const bodyField = (page: Page) => pane(page).getByLabel("Note", { exact: true });

async function openNotes(page: Page): Promise<void> {
  await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openFromDeck(page, "notes", "docs");
  await page.getByTestId("tavrin.stage.notes").waitFor(WAIT);
}

async function openNote(page: Page, title: string): Promise<void> {
  await card(page, title).first().click(WAIT);
  await animationsDone(page);
  await bodyField(page).waitFor(WAIT);
}

describe("a save never silently replaces another's", () => {
  it("asks in the second tab of a note saved in the first, and Open theirs keeps both texts", async () => {
    const {
      context,
      page: first,
      problems,
    } = await openPracticeApp(flows.browser(), flows.host(), PHONE, {
      bypassCSP: true,
    });
    try {
      await signInToPractice(first, flows.host(), "maya");
      await openNotes(first);
      // A page of the same context shares the sign-in, so maya does not sign in again here.
      const second = await context.newPage();
      // This tab is not opened through openPracticeApp, so its page errors are added here to the
      // list checked at the end.
      second.on("pageerror", (error) => problems.push(error.message));
      await second.goto(flows.host().url);
      await openNotes(second);
      // Both tabs open the note before either saves.
      await openNote(first, "Wi-Fi for guests");
      await openNote(second, "Wi-Fi for guests");

      await bodyField(first).fill("A-text");
      await pane(first).getByTestId("tavrin.stage.notes.save").click();
      await first.getByText("Saved").first().waitFor(WAIT);

      await bodyField(second).fill("B-text");
      await pane(second).getByTestId("tavrin.stage.notes.save").click();
      await second.getByText("This note changed while you were editing").waitFor(WAIT);
      // count() does not wait, so this runs only once the conflict text is up and the refused save
      // has had its answer.
      expect(await second.getByText("Saved", { exact: true }).count()).toBe(0);
      await lookedIn(second, SHOTS, "note-conflict");

      await second.getByTestId("tavrin.office.conflict.theirs").click();
      await second.getByText('Your words are in "Wi-Fi for guests (your copy)"').first().waitFor(WAIT);
      // Theirs is on screen, and both texts are in the list.
      await expect.poll(() => bodyField(second).inputValue(), WAIT).toBe("A-text");
      await paneBack(second).click();
      await expect
        .poll(() => card(second, "Wi-Fi for guests (your copy)").textContent(), WAIT)
        .toContain("B-text");
      // Without the hasNotText filter this would match the copy's card as well, and textContent()
      // fails on two matches.
      const original = card(second, "Wi-Fi for guests").filter({ hasNotText: "your copy" });
      await expect.poll(() => original.textContent(), WAIT).toContain("A-text");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("shows an Edit window opened before another browser's save the other version, and Keep both keeps each", async () => {
    const shown = windowText;
    const seen = seenInVault;
    const a = await mayaInNewBrowser(flows.browser(), flows.host());
    const b = await mayaInNewBrowser(flows.browser(), flows.host());
    try {
      // B opens its Edit window first; A then saves a new password.
      const { late, index } = await editMeetsNewerSave(a, b);
      await expect
        .poll(() => shown(late, "vault-theirs-note"), WAIT)
        .toBe(
          "This sign-in was changed in another window after you opened it. Nothing is saved yet: choose which to keep.",
        );
      expect(await shown(late, "vault-theirs-username")).toBe("maya");
      await late.screenshot({ path: resolve(SHOTS, "vault-conflict.png"), fullPage: true });
      expect(await seriousViolations(late)).toEqual([]);
      await late.locator("#vault-choose-both").click();
      await expect
        .poll(() => shown(late, "vault-message"), WAIT)
        .toContain("Your version is saved as another sign-in");

      // The copy comes right after the edited sign-in: with index 0 the list must hold 2 items,
      // the original at 0 and the copy at 1.
      await expect.poll(() => vaultItems(b.page).count(), WAIT).toBe(index + 2);
      // A's save stays in the original's place with its new password; B's user name and the old
      // password go to the copy.
      expect(await seen(b, index)).toEqual(["maya", "new-pw-58"]);
      expect(await seen(b, index + 1)).toEqual(["maya.b", "old-pw-58"]);
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await b.context.close();
      await a.context.close();
    }
  }, 240_000);
});
