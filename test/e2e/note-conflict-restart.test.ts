import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { restartFlows } from "./host-restarts.ts";
import { animationsDone, openFromDeck, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/note-conflict-restart");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };
const NOTE = "Wi-Fi for guests";

const flows = restartFlows("note-conflict-restart", SHOTS);

const card = (page: Page, title: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.notes.card.']").filter({ hasText: title });
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const bodyField = (page: Page) => pane(page).getByLabel("Note", { exact: true });
const sheet = (page: Page) => page.getByRole("dialog", { name: "This note changed while you were editing" });
const link = (page: Page) => page.getByTestId("tavrin.strip.link");

/** Maya's notes in a browser of her own, the note open. */
async function mayaWithNote(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(flows.browser(), flows.running(), PHONE);
  await signInToPractice(opened.page, flows.running(), "maya");
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  await openFromDeck(opened.page, "notes", "docs");
  await card(opened.page, NOTE).first().click(WAIT);
  await animationsDone(opened.page);
  await bodyField(opened.page).waitFor(WAIT);
  return opened;
}

/** The host stopped and started on its folder, the page left open; the practice home makes its notes anew. */
async function restartHost(page: Page): Promise<void> {
  await flows.stop();
  await expect.poll(() => link(page).getAttribute("aria-label"), WAIT).toMatch(/^Offline/);
  await flows.start();
  await link(page).waitFor({ state: "detached", ...LONG });
}

describe("a note's conflict sheet across host restarts", () => {
  it("names maya's own save on her other browser, says when it changed again, and keeps hers with one tap", async () => {
    await flows.start();
    let contexts: BrowserContext[] = [];
    try {
      const a = await mayaWithNote();
      const b = await mayaWithNote();
      contexts = [a.context, b.context];
      await bodyField(a.page).fill("A-text");
      await pane(a.page).getByTestId("tavrin.stage.notes.save").click();
      await a.page.getByText("Saved").first().waitFor(WAIT);

      await bodyField(b.page).fill("B-text");
      await pane(b.page).getByTestId("tavrin.stage.notes.save").click();
      await sheet(b.page)
        .getByText(/^You saved it at .+ on another device, after you opened it\.$/)
        .waitFor(WAIT);
      await animationsDone(b.page);
      await b.page.screenshot({ path: resolve(SHOTS, "own-save.png") });

      // Home starts anew: the note is back as the household made it, so keeping hers needs her word again.
      await restartHost(b.page);
      await sheet(b.page).getByTestId("tavrin.office.conflict.mine").click();
      await sheet(b.page)
        .getByText(
          /^It changed again before yours was saved\. Someone saved it at .+, after you opened it\.$/,
        )
        .waitFor(WAIT);
      await animationsDone(b.page);
      await b.page.screenshot({ path: resolve(SHOTS, "changed-again.png") });

      // Home starts anew once more with the same words: one tap keeps hers.
      await restartHost(b.page);
      await sheet(b.page).getByTestId("tavrin.office.conflict.mine").click();
      await b.page.getByText("Saved", { exact: true }).first().waitFor(WAIT);
      await sheet(b.page).waitFor({ state: "detached", ...WAIT });
      await expect.poll(() => card(b.page, NOTE).first().textContent(), WAIT).toContain("B-text");
      expect(await card(b.page, NOTE).count()).toBe(1);
      // Home holds hers: the other browser reads it once it opens the notes again.
      await a.page.reload();
      await a.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      await openFromDeck(a.page, "notes", "docs");
      await expect.poll(() => card(a.page, NOTE).first().textContent(), WAIT).toContain("B-text");
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      for (const context of contexts) await context.close();
      await flows.end();
    }
  }, 240_000);
});
