/*
 * Checks that an action which failed during an outage succeeds on the first tap after it, for an
 * expense, an email reply and a chat rename. Each test signs maya in on a running practice host,
 * fills in a form, stops the host or the home behind it, and submits to see the failure explained.
 * Once the service is back it submits the same form again without retyping, then checks what home
 * holds. The tests share the `flows` object, so each must close its browser context and end its
 * flows before the next begins.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOST_AWAY_WORDS } from "../../src/platform/host-link.ts";
import { restartFlows } from "./host-restarts.ts";
import {
  animationsDone,
  homeJson,
  openFromDeck,
  openPracticeApp,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/tap-after-outage");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// Away this long, the page's own tries of the host and of home lie several seconds apart.
const OUTAGE_MS = 25_000;
// Well inside the gap between those tries: the tap itself reaches the host and home.
const SOON = { timeout: 6_000 };

const flows = restartFlows("tap-after-outage", SHOTS);

/**
 * More than one pane can be marked as shown; the last in the document is the one the tests act on.
 */
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
const toast = (page: Page) => page.getByTestId("tavrin.toast");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * `hasText` matches part of the text, so "Picnic on Saturday" would also match its reply, while
 * "Re: Picnic on Saturday" matches the reply alone.
 */
const emailRow = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });

/** A page of maya's on a host that then stops, for long enough. */
async function signedInThenAway(
  prepare: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // The host is still running when this returns: the caller stops it once its form is filled in,
  // and also closes the returned context.
  const host = await flows.start();
  const opened = await openPracticeApp(flows.browser(), host, PHONE);
  await signInToPractice(opened.page, host, "maya");
  await prepare(opened.page);
  return opened;
}

describe("a tap right after an outage", () => {
  it("adds an expense tapped as soon as the host is back, with the outage's line still showing", async () => {
    let context: BrowserContext | null = null;
    try {
      const opened = await signedInThenAway(async (page) => {
        await openFromDeck(page, "budget", "docs");
        await page.getByTestId("tavrin.stage.budget").getByText("Household", { exact: true }).waitFor(WAIT);
      });
      context = opened.context;
      const { page, problems } = opened;
      await page.getByTestId("tavrin.stage.budget.add").click();
      const sheet = dialog(page, "Add an expense");
      await sheet.getByTestId("tavrin.budget.expense.amount").fill("7.25");
      await sheet.getByTestId("tavrin.budget.expense.merchant").fill("After the outage");
      // The sheet is complete before the host goes, so the Save that follows is the first step to
      // meet the outage.
      await flows.stop();
      await sheet.getByTestId("tavrin.budget.expense.save").click();
      await sheet.getByText("The home server could not be reached.").waitFor(WAIT);
      // No page clock is installed here, so these are 25 real seconds, part of why the test is
      // allowed 150.
      await page.waitForTimeout(OUTAGE_MS);

      await flows.start();
      await sheet.getByTestId("tavrin.budget.expense.save").click();
      await toast(page).getByText("Added $7.25").waitFor(SOON);
      await sheet.waitFor({ state: "detached", ...WAIT });
      // Reads the entries from the practice home itself, looked up through the host running now,
      // so the check does not rest on what the page displays.
      const entries = () => runningPractice(flows.running()).node.budget.entries;
      // Save was tapped twice, once during the outage and once after it. Exactly one entry shows
      // that the failed tap was not also delivered later.
      expect(entries().filter((entry) => entry.merchant === "After the outage")).toHaveLength(1);
      // What home holds shows: Groceries, the first category, has the expense.
      await page.getByTestId("tavrin.stage.budget.bucket.bucket-groceries").click();
      await page.getByTestId("tavrin.stage.budget").getByText("After the outage").first().waitFor(WAIT);
      expect(problems).toEqual([]);
    } finally {
      // `context` is still null if opening the page failed, and the flows must be ended in that
      // case too.
      await context?.close();
      await flows.end();
    }
  }, 150_000);

  it("sends a reply tapped as soon as the host is back, with the host-away line still showing", async () => {
    let context: BrowserContext | null = null;
    try {
      const opened = await signedInThenAway(async (page) => {
        await openFromDeck(page, "email", "talk");
        await emailRow(page, "Picnic on Saturday").click();
        await pane(page).getByTestId("tavrin.stage.email.reply").click();
        await pane(page).getByTestId("tavrin.stage.email.compose.body").waitFor(WAIT);
      });
      context = opened.context;
      const { page, problems } = opened;
      const body = pane(page).getByTestId("tavrin.stage.email.compose.body");
      // Moves the caret to the very start, so the typed words come before anything the reply body
      // already holds.
      await body.press("Control+Home");
      await body.pressSequentially("Back on. ");
      await flows.stop();
      await pane(page).getByTestId("tavrin.stage.email.compose.send").click();
      await pane(page).getByText(HOST_AWAY_WORDS).waitFor(WAIT);
      await animationsDone(page);
      await page.screenshot({ path: join(SHOTS, "reply-host-away.png") });
      await page.waitForTimeout(OUTAGE_MS);

      await flows.start();
      await pane(page).getByTestId("tavrin.stage.email.compose.send").click();
      await toast(page).getByText("Sent to sam@hollis.zz").waitFor(SOON);
      // Back from the message to the list, whose Sent folder holds the reply once.
      await pane(page).getByTestId("tavrin.stage.pane.back").click();
      await page.getByTestId("tavrin.stage.email.folder.sent").click();
      // Send was tapped twice, so a count of one also rules out a second copy from the failed
      // attempt.
      await expect.poll(() => emailRow(page, "Re: Picnic on Saturday").count(), WAIT).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context?.close();
      await flows.end();
    }
  }, 150_000);

  /** Sam's chat as home lists it, read over HTTP. */
  const samChatAtHome = async () => {
    const { rooms } = (await homeJson(flows.running(), "/api/rooms")) as {
      rooms: { id: string; title: string }[];
    };
    // Gives undefined when the room is not listed; the callers poll, so that merely counts as not
    // yet renamed.
    return rooms.find((room) => room.id === "maya-sam")?.title;
  };
  const renameSheet = (page: Page) => dialog(page, "Rename chat");

  /** Sam's chat's Rename sheet, the field holding `name` as she typed it. */
  async function renameTo(page: Page, name: string): Promise<void> {
    await page.getByTestId("tavrin.stage.thread.menu").click();
    await page.getByTestId("tavrin.rooms.menu.rename").click();
    await renameSheet(page).getByRole("textbox").waitFor(WAIT);
    // Selects the current name so that typing replaces it. The keys go to whatever has focus, so
    // the sheet's field must hold it by now.
    await page.keyboard.press("Control+A");
    await page.keyboard.type(name);
  }

  // Each row is one kind of outage with its own way to stop and start. In the first the whole host
  // goes; in the second the host stays up and the home server behind it stops.
  const AWAY: readonly {
    readonly away: string;
    /** Done while home is up: a rename home took, whose reading the phone keeps a copy of. */
    readonly before: (page: Page) => Promise<void>;
    readonly stop: () => Promise<void>;
    readonly start: () => Promise<void>;
  }[] = [
    {
      away: "the host",
      before: async () => {},
      stop: () => flows.stop(),
      start: async () => {
        await flows.start();
      },
    },
    {
      away: "the practice home alone",
      before: async (page) => {
        await renameTo(page, "Trip crew");
        await page.keyboard.press("Enter");
        await renameSheet(page).waitFor({ state: "detached", ...WAIT });
        // Home must have taken the first name before the outage begins, or the later check could
        // not tell the two renames apart.
        await expect.poll(samChatAtHome, WAIT).toBe("Trip crew");
      },
      // `flows` is left alone here: the host keeps running, which is why `start` can find the same
      // practice home through it.
      stop: () => runningPractice(flows.running()).server.stop(),
      start: async () => {
        await runningPractice(flows.running()).server.start();
      },
    },
  ];

  it.each(AWAY)(
    "keeps a chat's new name with the reason while $away is away, and sends it with the next Save",
    async (row) => {
      let context: BrowserContext | null = null;
      try {
        const opened = await signedInThenAway(async (page) => {
          await openFromDeck(page, "rooms", "talk");
          await page.getByTestId("tavrin.stage.rooms.room.maya-sam").click();
          await page.getByTestId("tavrin.stage.thread.menu").waitFor(WAIT);
        });
        context = opened.context;
        const { page, problems } = opened;
        await row.before(page);
        await renameTo(page, "Lake trip");
        // The new name is typed but not yet saved, so the Enter below is what runs into the
        // outage.
        await row.stop();
        await page.keyboard.press("Enter");
        const sheet = renameSheet(page);
        await sheet.getByRole("alert").getByText("The home server could not be reached.").waitFor(WAIT);
        // The sheet that closed on her Save has gone; the one open again holds her words.
        await expect.poll(() => sheet.getByRole("textbox").count(), WAIT).toBe(1);
        expect(await sheet.getByRole("textbox").inputValue()).toBe("Lake trip");
        await animationsDone(page);
        // Runs of other characters become one hyphen: "the practice home alone" is saved as
        // `rename-the-practice-home-alone.png`.
        await page.screenshot({ path: join(SHOTS, `rename-${row.away.replace(/\W+/g, "-")}.png`) });

        await row.start();
        // Enter saves from the text field, so focus is put back there first. The name is not typed
        // again, so what reaches home is the text the sheet kept.
        await sheet.getByRole("textbox").focus();
        await page.keyboard.press("Enter");
        await sheet.waitFor({ state: "detached", ...WAIT });
        await expect.poll(samChatAtHome, WAIT).toBe("Lake trip");
        expect(problems).toEqual([]);
      } finally {
        await context?.close();
        await flows.end();
      }
    },
    150_000,
  );
});
