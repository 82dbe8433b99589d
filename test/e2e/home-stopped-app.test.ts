/*
 * Checks what the app says when the home server goes away under a signed-in member or during
 * sign-in. Every test opens its own page, gets it ready while home answers, stops home, acts, and
 * waits for the expected words. Home is started again before the test ends, because all the tests
 * use the same host. The tile tests are generated from a table of cases, and a screenshot is taken
 * once the words are found.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  fillSignIn,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/home-stopped");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
const UNREACHABLE = "Could not reach your home server. Try again.";

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

// The tests read both variables when they run, after this hook has filled them in.
beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const toast = (page: Page) => page.getByTestId("tavrin.toast");

/** Opens a tile from the deck, whose grip was tapped while home still answered. */
async function openCell(page: Page, group: string, tile: string): Promise<void> {
  await page.getByTestId(`tavrin.deck.group.${group}`).click();
  await page.getByTestId(`tavrin.deck.open.${tile}`).click();
}

/**
 * One row of the table. The runner calls before, stops home, calls after, and then waits on the
 * locator that says returns.
 */
interface Case {
  readonly tile: string;
  /** What the member does while home answers; the deck's grip is tapped last. */
  readonly before: (page: Page) => Promise<void>;
  /** What the member does once home has stopped, and the words it must bring. */
  readonly after: (page: Page) => Promise<void>;
  readonly says: (page: Page) => ReturnType<Page["getByText"]>;
}

const CASES: readonly Case[] = [
  {
    tile: "parties: an answer to Sam's party",
    // Waits for the answer button while home is up, since the party has to be loaded before there
    // is anything to press once home is gone.
    before: async (page) => {
      await page.getByTestId("tavrin.grip.deck").click();
      await page.getByTestId("tavrin.deck.group.games").click();
      await page.getByTestId("rsvp-send-p-sam-games").waitFor(WAIT);
    },
    after: (page) => page.getByTestId("rsvp-send-p-sam-games").click(),
    says: (page) => toast(page).getByText(UNREACHABLE),
  },
  {
    tile: "scheduled jobs: the list",
    before: (page) => page.getByTestId("tavrin.grip.deck").click(),
    after: (page) => openCell(page, "plan", "scheduled"),
    // Finds the heading, steps up to its parent and looks for the reason there. The exact match
    // matters: this text lacks the "Try again." that the shared message ends with, and a loose
    // match would accept both.
    says: (page) =>
      page
        .getByTestId("tavrin.stage.scheduled")
        .getByText("Can't load your scheduled jobs")
        .locator("..")
        .getByText("Could not reach your home server.", { exact: true }),
  },
  {
    tile: "scheduled jobs: Run now",
    // Opens the list and waits for a first run button while home answers, so that the later press
    // tests the run request and not the loading of the list.
    before: async (page) => {
      await page.getByTestId("tavrin.grip.deck").click();
      await openCell(page, "plan", "scheduled");
      await page.locator("[data-tavrin-id^='sched-run-']").first().waitFor(WAIT);
    },
    after: (page) => page.locator("[data-tavrin-id^='sched-run-']").first().click(),
    says: (page) => toast(page).getByText(UNREACHABLE),
  },
  {
    tile: "agents",
    before: (page) => page.getByTestId("tavrin.grip.deck").click(),
    after: (page) => openCell(page, "tavrin", "agents"),
    says: (page) => page.getByTestId("tavrin.stage.agents").getByText(UNREACHABLE),
  },
  {
    tile: "feedback",
    before: (page) => page.getByTestId("tavrin.grip.deck").click(),
    after: (page) => openCell(page, "tavrin", "feedback"),
    says: (page) => page.getByTestId("tavrin.stage.feedback").getByText(UNREACHABLE),
  },
];

// The cases differ in where the words appear: pressing a button brings a toast, while opening a
// tile shows them in the tile's own stage.
describe("with home stopped, each tile says it could not reach home", () => {
  for (const { tile, before, after, says } of CASES) {
    it(`says so for ${tile}, in words of its own`, async () => {
      const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
      await signInToPractice(page, host, "maya");
      await before(page);
      await practiceHome(host).stop();
      try {
        await after(page);
        await says(page).waitFor(WAIT);
        // Counted after the expected words have arrived, because count doesn't wait. The pattern
        // looks for raw error text, and its colon keeps it from matching a plain sentence that
        // ends in "could not be reached."
        expect(await page.getByText(/Failed to fetch|could not be reached:/).count()).toBe(0);
        // Runs of characters other than letters, digits and underscores become one hyphen:
        // "scheduled jobs: Run now" is saved as scheduled-jobs-Run-now.png.
        await page.screenshot({ path: resolve(SHOTS, `${tile.replace(/\W+/g, "-")}.png`) });
      } finally {
        // In a finally block so that a failed step doesn't leave home stopped for the tests that
        // follow.
        await practiceHome(host).start();
      }
      // Looked at only after home is back, so problems collected during the outage count as well.
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe("with home stopped, the sign-in page", () => {
  it("says the home server could not be reached, not the browser's words", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    // The form is filled while home is up and submitted only after it stops, so the failure falls
    // on the submit.
    await fillSignIn(page, host, "maya");
    await practiceHome(host).stop();
    try {
      await page.getByTestId("auth.submit").click();
      await page.getByText("The home server could not be reached.").waitFor(WAIT);
      // The expected sentence ends in a full stop, not a colon, so it doesn't trip this check
      // itself.
      expect(await page.getByText(/Failed to fetch|could not be reached:/).count()).toBe(0);
      await page.screenshot({ path: resolve(SHOTS, "sign-in.png") });
    } finally {
      await practiceHome(host).start();
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
