/*
 * Walks through the classic pages in the running app and checks that the browser's Back closes one
 * view at a time, that unsaved edits are asked about first, and that Back at a page's home leaves
 * the app where it can. The helpers `back` and `backHome` send the gesture and wait for its
 * effect, so a test can chain several of them in one history. Two further tests cover a
 * half-edited playlist and pulling a list down to load it again; the latter counts the reads the
 * home server has logged.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  backInApp,
  backLeavesApp,
  classicFlows,
  openAppInNewTab,
  openClassic,
  PHONE,
  shownPage,
  classicPage as tab,
  WAIT,
} from "./classic-flow-kit.ts";

const flows = classicFlows();

const mayaInClassic = () => flows.open({ viewport: PHONE });
/**
 * Searches inside the named page only, so a "Back" button elsewhere in the app does not count.
 */
const backButtons = (page: Page, label: string) => tab(page, label).getByRole("button", { name: "Back" });
const dialog = (page: Page) => page.getByRole("dialog");

/** The browser's Back, which stays on the app: the classic shell takes it. */
async function back(page: Page): Promise<void> {
  // `history.back()` returns before the traversal is done, hence the poll. An unchanged address
  // says nothing about which view closed, so callers check the view themselves.
  const before = page.url();
  await page.evaluate(() => history.back());
  await expect.poll(() => page.url()).toBe(before);
}

/** The browser's Back leaves a page at home one view at a time: a sub-view's "Back" button is gone after it. */
async function backHome(page: Page, label: string): Promise<void> {
  await back(page);
  await expect.poll(() => backButtons(page, label).count(), WAIT).toBe(0);
}

describe("going back and leaving on the classic pages in the real app", () => {
  it("walks back one view at a time on every page, asks before dropping a recipe draft, and leaves from home", async () => {
    const { context, page, problems } = await mayaInClassic();

    // Chat: an open room goes back to the room list.
    await page.getByTestId("classic.chat.room.maya-sam").click(WAIT);
    await page.getByRole("heading", { name: "Sam Hollis" }).waitFor(WAIT);
    await back(page);
    // Two checks on purpose: the room's heading is gone, and the list with that room is shown
    // again. The first alone would also pass on an empty page.
    await expect.poll(() => page.getByRole("heading", { name: "Sam Hollis" }).count(), WAIT).toBe(0);
    await page.getByTestId("classic.chat.room.maya-sam").waitFor(WAIT);

    // Planner: a sub-pane goes back to the calendar.
    await page.getByTestId("classic.tab.planner").click();
    await tab(page, "Planner").getByRole("button", { name: "Chores" }).click(WAIT);
    await backButtons(page, "Planner").waitFor(WAIT);
    await backHome(page, "Planner");

    // Groceries: the editor asks first, a second Back answers the question with no, the recipe comes before home.
    await page.getByTestId("classic.tab.groceries").click();
    const groceries = tab(page, "Groceries");
    await groceries.getByRole("button", { name: /^Red lentil soup/ }).click(WAIT);
    await groceries.getByRole("button", { name: "Edit", exact: true }).click(WAIT);
    await groceries.getByTestId("groceries.recipe-title").fill("Red lentil soup, spicier");
    // The changed title makes the recipe a draft. Three Backs follow: the first opens the
    // question, the second closes it and keeps the text, and the third opens it again so that
    // Discard can be chosen.
    await back(page);
    await dialog(page).getByText("Discard recipe changes?").waitFor(WAIT);
    await back(page);
    await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
    expect(await groceries.getByTestId("groceries.recipe-title").inputValue()).toBe(
      "Red lentil soup, spicier",
    );
    await back(page);
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    // "Add ingredients" belongs to the recipe's own view, so discarding leads there and not
    // straight to the home list. That leaves one more view for `backHome` to close.
    await groceries.getByRole("button", { name: "Add ingredients" }).waitFor(WAIT);
    await backHome(page, "Groceries");
    await groceries.getByRole("button", { name: /^Red lentil soup/ }).waitFor(WAIT);

    // Media: the full-screen player closes first, then the video, then the queue.
    await page.getByTestId("classic.tab.media").click();
    const media = tab(page, "Media");
    await media.getByRole("button", { name: /^My watch queue/ }).click(WAIT);
    await media.getByRole("button", { name: /^Ten-minute stretches/ }).click(WAIT);
    const overlay = page.getByRole("dialog", { name: "Video" });
    await overlay.waitFor(WAIT);
    await back(page);
    await expect.poll(() => overlay.count(), WAIT).toBe(0);
    // The button shows that the video's view is still open under the closed player. The next Back
    // must remove it and uncover the queue, and the one after that the list of queues.
    await media.getByRole("button", { name: "Open full screen" }).waitFor(WAIT);
    await back(page);
    await expect.poll(() => media.getByRole("button", { name: "Open full screen" }).count(), WAIT).toBe(0);
    await media.getByRole("button", { name: /^Ten-minute stretches/ }).waitFor(WAIT);
    await backHome(page, "Media");
    await media.getByRole("button", { name: /^My watch queue/ }).waitFor(WAIT);
    // Music: a playlist goes back to the pane's home.
    await media.getByRole("button", { name: "Music" }).click();
    await media.getByRole("button", { name: "Playlists" }).click(WAIT);
    // The row holds more than one button, or may; the first one opens the playlist.
    await media.locator(".music-row", { hasText: "Dinner time" }).getByRole("button").first().click(WAIT);
    await media.getByRole("button", { name: "Playlist menu" }).waitFor(WAIT);
    await backHome(page, "Media");
    await expect.poll(() => media.getByRole("button", { name: "Playlist menu" }).count()).toBe(0);

    // Notes: a new note's editor goes home without a question; in Lists the list's view goes to the lists.
    await page.getByTestId("classic.tab.notes").click();
    const notes = tab(page, "Notes");
    await notes.getByRole("button", { name: "Add note" }).click(WAIT);
    await backButtons(page, "Notes").waitFor(WAIT);
    await backHome(page, "Notes");
    await notes.getByRole("button", { name: "Lists" }).click();
    await notes.getByRole("button", { name: /^Weekend jobs/ }).click(WAIT);
    await backButtons(page, "Notes").waitFor(WAIT);
    await backHome(page, "Notes");
    await notes.getByRole("button", { name: /^Weekend jobs/ }).waitFor(WAIT);

    // Budget: a category's view goes home.
    await page.getByTestId("classic.tab.budget").click();
    const budget = tab(page, "Budget");
    await budget
      .getByRole("button", { name: /Groceries/ })
      .first()
      .click(WAIT);
    await backButtons(page, "Budget").waitFor(WAIT);
    await backHome(page, "Budget");

    // Settings: the account deletion page goes back to the settings.
    await page.getByTestId("classic.tab.settings").click();
    await page.getByTestId("classic.settings.delete_account").click(WAIT);
    // The row has to vanish before Back is sent, or the wait after it would be met by the settings
    // page that was there all along.
    await expect.poll(() => page.getByTestId("classic.settings.delete_account").count(), WAIT).toBe(0);
    await back(page);
    await page.getByTestId("classic.settings.delete_account").waitFor(WAIT);

    // At home the gesture leaves the app.
    expect(problems).toEqual([]);
    // This comes last because the app is gone afterwards; the collected problems are compared
    // while it is still open.
    await backLeavesApp(page);
    await context.close();
  }, 300_000);

  it("still goes back one view at a time in a tab that opened on the app, after a Back at home with nowhere to leave to", async () => {
    const {
      context,
      page: tabbed,
      problems,
    } = await openAppInNewTab(await flows.signedIn({ viewport: PHONE }), flows.host().url);
    await tabbed.getByTestId("tavrin.shell").waitFor(WAIT);
    await openClassic(tabbed);
    const notes = tab(tabbed, "Notes");
    // The first round goes Back at Chat's home and then changes to Notes. In the second round
    // Notes is already the page shown, so choosing its tab again changes nothing. In both rounds
    // an opened note must still take one Back to close.
    for (const home of ["chat", "notes"]) {
      await tabbed.getByTestId(`classic.tab.${home}`).click();
      await backInApp(tabbed);
      await tabbed.getByTestId("classic.tab.notes").click();
      await notes.getByRole("button", { name: /^Wi-Fi for guests/ }).click(WAIT);
      await backButtons(tabbed, "Notes").waitFor(WAIT);
      await backHome(tabbed, "Notes");
      await notes.getByRole("button", { name: /^Wi-Fi for guests/ }).waitFor(WAIT);
      // The label tells which round failed, as both make the same comparison.
      expect(await shownPage(tabbed), `after a Back at the ${home} page's home`).toBe("Notes");
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("keeps a half-edited playlist when Videos is chosen and the member keeps editing", async () => {
    const { context, page, problems } = await mayaInClassic();
    await page.getByTestId("classic.tab.media").click();
    const media = tab(page, "Media");
    await media.getByRole("button", { name: "Music" }).click();
    await media.getByRole("button", { name: "Playlists" }).click(WAIT);
    await media.locator(".music-row", { hasText: "Dinner time" }).getByRole("button").first().click(WAIT);
    await media.getByRole("button", { name: "Playlist menu" }).click(WAIT);
    await dialog(page).getByRole("button", { name: "Edit details" }).click();
    const name = media.getByTestId("music.playlist.name");
    await name.fill("Dinner time, late");
    await media.getByRole("button", { name: "Videos" }).click();
    await dialog(page).getByText("Discard playlist changes?").waitFor(WAIT);
    await dialog(page).getByRole("button", { name: "Keep editing" }).click();
    await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
    // Keep editing has to leave both the editor open and the typed name in it; a dialog that
    // merely closed would not show that.
    expect(await name.inputValue()).toBe("Dinner time, late");
    // Another tab asks the same question.
    await page.getByTestId("classic.tab.notes").click();
    // The draft is still unsaved, so leaving for Notes asks again. Discard then lets the change of
    // tab go through.
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await tab(page, "Notes").getByRole("button", { name: "Add note" }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("loads the watch queues, a queue and the music sections again on a pull from the top", async () => {
    const { context, page, problems } = await flows.signedIn({
      viewport: PHONE,
      before: async (fresh) => {
        // The reload after the install makes the app start under the fake clock. Timers it had set
        // before would be real ones, and pausing would not stop them.
        await fresh.clock.install();
        await fresh.reload();
      },
    });
    await openClassic(page);
    const mediaTab = page.getByTestId("classic.tab.media");
    // The app runs on its fake clock from here on, so the tab bar must be up before time is
    // stopped.
    await mediaTab.waitFor(WAIT);
    // The panes' own timers stand still, so every read below is the pull's.
    await page.clock.pauseAt(Date.now() + 1_000);
    await mediaTab.click();
    const media = tab(page, "Media");
    await media.getByRole("button", { name: /^My watch queue/ }).waitFor(WAIT);
    // Counts the GETs the home server has logged for a path, so a test compares two counts and
    // never needs the log emptied.
    const reads = (path: string) => flows.home().requests({ method: "GET", path }).length;
    const pull = async (id: string, path: string) => {
      // Waits until two counts taken 300 ms apart agree. A read still under way from opening the
      // pane would otherwise arrive after `before` was taken and pass for the pull's own.
      // `waitForTimeout` keeps real time, so it works with the page's clock paused.
      await expect
        .poll(async () => {
          const seen = reads(path);
          await page.waitForTimeout(300);
          return reads(path) === seen;
        }, WAIT)
        .toBe(true);
      const before = reads(path);
      const list = await page.getByTestId(id).boundingBox();
      if (list === null) throw new Error(`no list ${id}`);
      await page.mouse.move(list.x + list.width / 2, list.y + 10);
      await page.mouse.down();
      // Starts 10 px below the list's top and goes down in ten moves of 20 px, 200 px in all. One
      // big jump would give the page a single move event instead of a gesture it can follow.
      for (let step = 1; step <= 10; step++)
        await page.mouse.move(list.x + list.width / 2, list.y + 10 + step * 20);
      // Letting go before the pull is armed would not reload, so the release waits for the mark.
      await page.locator('[data-pull="armed"]').waitFor(WAIT);
      await page.mouse.up();
      await expect.poll(() => reads(path), WAIT).toBe(before + 1);
    };
    await pull("media.queues.list", "/api/media/queues");
    await media.getByRole("button", { name: /^My watch queue/ }).click();
    await media.getByRole("button", { name: /^Ten-minute stretches/ }).waitFor(WAIT);
    // `:id` in the path matches whichever queue is open, so the test needs no queue id.
    await pull("media.queue.list", "/api/media/queues/:id");
    await media.getByRole("button", { name: "Back" }).click();
    // The music pane reads again only when pulled or changed; its loading needs the page's clock.
    await page.clock.resume();
    await media.getByRole("button", { name: "Music" }).click();
    await media.getByTestId("music.discover.list").waitFor(WAIT);
    await pull("music.discover.list", "/api/music/library");
    await media.getByRole("button", { name: "Playlists" }).click();
    await pull("music.playlists.list", "/api/playlists");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
