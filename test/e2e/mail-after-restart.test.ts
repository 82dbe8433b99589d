import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOST_AWAY_WORDS } from "../../src/platform/host-link.ts";
import { restartFlows } from "./host-restarts.ts";
import { animationsDone, openFromDeck, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/mail-after-restart");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 45_000 };

const flows = restartFlows("mail-after-restart", SHOTS);

const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const row = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });
const link = (page: Page) => page.getByTestId("tavrin.strip.link");

// The page's tries of a host that is away come 0.5, 1, 2 and 4 s apart, then every 8 s.
const LONGEST_TRIES_FROM_MS = 8_000;

/**
 * The host stopped, then started on its folder again once the page tries it only every 8 s: a tap at once comes
 * before the page's next try has found it, as a member's does a moment after the host is up.
 */
async function restartHost(page: Page): Promise<void> {
  await flows.stop();
  await expect.poll(() => link(page).getAttribute("aria-label"), WAIT).toMatch(/^Offline/);
  await new Promise((done) => setTimeout(done, LONGEST_TRIES_FROM_MS));
  await flows.start();
}

/** Every text the page has shown since this was called that says a mail server did not answer. */
async function followUnanswered(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { unanswered: string[] }).unanswered = seen;
    new MutationObserver(() => {
      const found = /[\w.]+ did not answer/.exec(document.body.textContent ?? "")?.[0];
      if (found !== undefined && !seen.includes(found)) seen.push(found);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { unanswered: string[] }).unanswered]);
}

/** What a tap said first: one of `words`, shown anywhere on the page. */
async function firstSaid(page: Page, words: readonly string[]): Promise<string> {
  let said = "";
  await expect
    .poll(async () => {
      for (const text of words) if ((await page.getByText(text).count()) > 0) said = text;
      return said;
    }, LONG)
    .not.toBe("");
  return said;
}

describe("mail right after a host restart", () => {
  it("saves a draft and opens a mail at once after the host starts again, and never names the servers of its last start", async () => {
    await flows.start();
    const { context, page, problems } = await openPracticeApp(flows.browser(), flows.running(), PHONE);
    try {
      await signInToPractice(page, flows.running(), "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      await openFromDeck(page, "email", "talk");
      await row(page, "Picnic on Saturday").waitFor(WAIT);
      const unanswered = await followUnanswered(page);
      await page.getByTestId("tavrin.stage.email.write").click();
      const compose = pane(page);
      await compose.getByTestId("tavrin.stage.email.compose.subject").fill("Bake sale");

      await restartHost(page);
      const save = compose.getByTestId("tavrin.stage.email.compose.save");
      await save.click();
      // Saved through the new start's servers, or, while the page has not reached the host yet, said so.
      if ((await firstSaid(page, ["Saved in Drafts", HOST_AWAY_WORDS])) !== "Saved in Drafts") {
        await link(page).waitFor({ state: "detached", ...LONG });
        await save.click();
        await page.getByText("Saved in Drafts").waitFor(WAIT);
      }
      await animationsDone(page);
      await page.screenshot({ path: resolve(SHOTS, "saved-after-restart.png") });
      await compose.getByTestId("tavrin.stage.pane.back").click();

      await restartHost(page);
      await row(page, "Picnic on Saturday").click();
      if (
        (await firstSaid(page, ["take the kids to the lake", HOST_AWAY_WORDS])) !==
        "take the kids to the lake"
      ) {
        await link(page).waitFor({ state: "detached", ...LONG });
        await row(page, "Picnic on Saturday").click();
        await pane(page).getByText("take the kids to the lake").waitFor(WAIT);
      }
      expect(await unanswered()).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await flows.end();
    }
  }, 240_000);
});
