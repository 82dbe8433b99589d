/*
 * Drives the classic Music pane against a practice home whose music model the tests also read and
 * edit directly. beforeEach puts the song states and two playlists back, then mayaOnMusic opens
 * the pane and returns the page with a growing list of the music and playlist requests it sends.
 * Flows that depend on timers step the page's clock themselves, and pollsTo does so until a wanted
 * number of requests is reached. The reordering flows share onDinnerTime and dropRainFirst and
 * compare the places posted with the order home holds. Every flow ends by expecting no page
 * problems.
 */
import type { Locator, Page, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DINNER_TIME } from "../fixtures/practice-media.ts";
import { entryId, type MusicModel } from "../fixtures/routes/music-routes.ts";
import {
  classicFlows,
  classicPage,
  openClassic,
  PHONE,
  type Size,
  sentRequests,
  WAIT,
  WIDE,
} from "./classic-flow-kit.ts";

const SCHOOL_RUN = "5c1d2e3f-8a9b-4c7d-9e0f-2a3b4c5d6e7f";

const flows = classicFlows({ shots: "classic-music" });
/**
 * A live reference to home's model: a write changes what home answers next, and a read shows what
 * it stored. It is set in beforeAll, so it is still undefined while the describe body is being
 * collected.
 */
let music: MusicModel;

beforeAll(() => {
  music = flows.practice().node.media.music;
});

// Each flow starts from the practice library and playlists as the household keeps them.
beforeEach(() => {
  // Only track-5 is left preparing, and the reactions are removed. The flows share one model, so a
  // status or like set by one would otherwise reach the next.
  for (const track of music.tracks) {
    track.status = track.id === "track-5" ? "downloading" : "ready";
    delete track.reaction;
  }
  // These two settle when a preparing song becomes ready. One flow sets readyAfterReads to
  // infinity, and without this reset track-5 would stay unready in whatever runs after it.
  music.readyOnLibraryRead.clear();
  music.readyAfterReads = 1;
  const dinner = music.playlists.find((row) => row.id === DINNER_TIME);
  const school = music.playlists.find((row) => row.id === SCHOOL_RUN);
  // The lists are written anew because flows move songs within them and add to them. The lengths
  // matter: one flow expects the text "3 songs" for Dinner time.
  if (dinner !== undefined) dinner.track_ids = ["track-3", "track-2", "track-5"];
  if (school !== undefined) school.track_ids = ["track-4", "track-1"];
});

const musicPage = (page: Page) => classicPage(page, "Media");
const row = (page: Page, title: string) => musicPage(page).locator(".music-row", { hasText: title });
const dialog = (page: Page) => page.getByRole("dialog");

/** Maya with her clock under the flow's hand, on the classic Media tab; `before` runs before the pane first loads. */
async function mayaOnMusic(size: Size = WIDE, { paused = false }: { paused?: boolean } = {}) {
  // Filled in by `before` and returned as the same array the recorder pushes to, so callers see
  // later requests as well.
  let sent: Request[] = [];
  const opened = await flows.signedIn({
    viewport: size,
    before: async (page) => {
      // The clock goes in before the reload, so that the reloaded app sets its timers on it.
      // Recording starts after the reload and leaves out requests made until then.
      await page.clock.install();
      await page.reload();
      sent = sentRequests(page, (path) => path.startsWith("/api/music") || path.startsWith("/api/playlists"));
    },
  });
  const { page } = opened;
  await openClassic(page);
  const media = page.getByTestId("classic.tab.media");
  // Paused only once the classic pages show: React reveals a page that was loading on a timer of its own.
  await media.waitFor(WAIT);
  // pauseAt can only jump forward, and the page's clock has been running since the install, so the
  // target is put 1 s ahead. From here on the page's timers fire only when a flow calls runFor.
  if (paused) await page.clock.pauseAt(Date.now() + 1_000);
  await media.click(WAIT);
  await musicPage(page)
    .getByRole("group", { name: "Media" })
    .getByRole("button", { name: "Music" })
    .click(WAIT);
  await row(page, "Morning Harbour").waitFor(WAIT);
  return { ...opened, sent };
}

/**
 * Compares the whole pathname and ignores the query. A search matches whatever its text, while a
 * read of /api/music/tracks/track-5 is not mixed up with longer paths below it.
 */
const requestsTo = (sent: readonly Request[], method: string, path: string) =>
  sent.filter((r) => r.method() === method && new URL(r.url()).pathname === path);

/** Moves the page's clock a step at a time until `count` reaches `target`: a timer is set only once its answer is read. */
async function pollsTo(page: Page, count: () => number, target: number, stepMs: number): Promise<void> {
  await expect
    .poll(
      async () => {
        // The clock is left alone once the target is reached, so checking again cannot set off one
        // more poll. A count that overshoots never falls back, and the expectation then times out.
        if (count() < target) await page.clock.runFor(stepMs);
        return count();
      },
      { timeout: 20_000 },
    )
    .toBe(target);
}

async function answered(locator: Locator): Promise<void> {
  await locator.waitFor(WAIT);
}

describe("the classic Music pane in the real app", () => {
  it("polls a preparing song until home has it, and searches once for the last text typed", async () => {
    // A queued song offers "Save and play" and a ready one "Play". The flow tells the two states
    // apart by those names.
    const bellsTrack = music.track("track-4");
    if (bellsTrack !== undefined) bellsTrack.status = "queued";
    // Only this song is preparing, so the polls stop once it is ready.
    const rain = music.track("track-5");
    if (rain !== undefined) rain.status = "ready";
    const { context, page, problems, sent } = await mayaOnMusic(PHONE, { paused: true });
    const pane = musicPage(page);
    const libraryGets = () => requestsTo(sent, "GET", "/api/music/library").length;
    const bells = row(page, "Bicycle Bells");
    await answered(bells.getByRole("button", { name: "Save and play" }));
    // The clock is paused, so no poll comes: let every read sent so far be answered before counting.
    await Promise.all(requestsTo(sent, "GET", "/api/music/library").map((request) => request.response()));
    const first = libraryGets();
    // Home has the song on the pane's third read.
    music.readyOnLibraryRead.set("track-4", music.libraryReads + 2);
    // If home stood at 1 read, the song becomes ready on read 3. The poll making read 2 still
    // finds it preparing and the next one finds it ready, hence exactly two polls, one for each 3
    // s step.
    for (const reads of [first + 1, first + 2]) await pollsTo(page, libraryGets, reads, 3_000);
    await answered(bells.getByRole("button", { name: "Play", exact: true }));
    // Runs three more poll periods, then gives a stray request 300 ms of real time to be recorded.
    // An unchanged count shows that polling has stopped.
    await page.clock.runFor(9_000);
    await page.waitForTimeout(300);
    expect(libraryGets()).toBe(first + 2);

    const search = pane.getByTestId("music.search");
    await search.fill("ab");
    await search.pressSequentially("c");
    // The text changes twice, to "ab" and then "abc", with the clock standing still. Nothing may
    // leave 349 ms after the last change, and the 350th sends the search. The absence of "ab" from
    // the queries shows that its timer was replaced.
    await page.clock.runFor(349);
    expect(requestsTo(sent, "GET", "/api/music/search")).toEqual([]);
    await page.clock.runFor(1);
    // One search sends two requests, in catalog and fast mode. Sorting keeps the check independent
    // of which goes first.
    const searches = () =>
      requestsTo(sent, "GET", "/api/music/search")
        .map((r) => new URL(r.url()).search)
        .sort();
    await expect.poll(searches).toEqual(["?q=abc&limit=16&mode=catalog", "?q=abc&limit=16&mode=fast"]);
    await pane.getByText("No music found.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("shows the library, a found song, the playlists and Dinner time, light and dark", async () => {
    const { context, page, problems } = await mayaOnMusic();
    const pane = musicPage(page);
    await flows.shoot(page, "search");
    await pane.getByTestId("music.search").fill("harbour");
    await answered(row(page, "Harbour Lights Theme"));
    await flows.shoot(page, "search-results");
    await pane.getByRole("button", { name: "Playlists" }).click();
    await answered(row(page, "Dinner time"));
    expect(await row(page, "Dinner time").innerText()).toContain("3 songs - 13 min - Mine - shared with 1");
    await flows.shoot(page, "playlists");
    await row(page, "Dinner time").getByRole("button").first().click();
    await answered(pane.getByText("Songs for setting the table."));
    await flows.shoot(page, "playlist");
    await pane.getByRole("button", { name: "Playlist menu" }).click();
    await dialog(page).getByRole("button", { name: "Edit details" }).click();
    await answered(pane.getByText("Edit playlist"));
    await flows.shoot(page, "playlist-editor");
    await pane.getByRole("button", { name: "Back" }).click();
    await pane.getByRole("button", { name: "Offline", exact: true }).click();
    await answered(pane.getByText("No device downloads"));
    await flows.shoot(page, "offline");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  /** Maya on Dinner time, its four songs as home has them, and the places her page posts. */
  async function onDinnerTime() {
    const dinner = music.playlists.find((playlist) => playlist.id === DINNER_TIME);
    // Adds a fourth song before the page opens, so its first read already has four. The extra one
    // at the end gives the reordering flow a song whose place stays the same.
    if (dinner !== undefined) dinner.track_ids = ["track-3", "track-2", "track-5", "track-1"];
    const opened = await mayaOnMusic();
    const pane = musicPage(opened.page);
    await pane.getByRole("button", { name: "Playlists" }).click();
    await row(opened.page, "Dinner time").getByRole("button").first().click();
    await pane.getByRole("button", { name: "Move Rain on the Roof" }).waitFor(WAIT);
    // The last part of the path is the playlist id, a hyphen and the track id. Splitting at the
    // playlist id with its hyphen leaves just "track-5", paired with the body posted for it.
    const places = () =>
      opened.sent
        .filter(
          (r) => r.method() === "POST" && new URL(r.url()).pathname.startsWith("/api/playlists/tracks/"),
        )
        .map((r) => [new URL(r.url()).pathname.split(`${DINNER_TIME}-`).pop(), r.postDataJSON()]);
    return { ...opened, pane, dinner, places };
  }

  /** Rain on the Roof, third, picked up and dropped first with the keyboard. */
  async function dropRainFirst(page: Page): Promise<void> {
    await musicPage(page).getByRole("button", { name: "Move Rain on the Roof" }).focus();
    // Each key waits for the move it makes to be announced: the list measures its rows between keys.
    // The keyboard sensor starts hearing keys on a timer set at the pick-up, and the page's clock is
    // the flow's: its timers can fire after the announcement, so each key first lets them fire.
    const said = page.locator("[id^='DndLiveRegion']");
    for (const [key, heard] of [
      ["Space", "Place 3 of 4."],
      ["ArrowUp", "Place 2 of 4."],
      ["ArrowUp", "Place 1 of 4."],
      ["Space", "Rain on the Roof dropped at place 1."],
    ] as const) {
      await page.clock.runFor(1);
      await page.keyboard.press(key);
      await said.filter({ hasText: heard }).waitFor(WAIT);
    }
  }

  it("moves a song by keyboard, posting only the places that changed", async () => {
    const { context, page, problems, dinner, places } = await onDinnerTime();
    await dropRainFirst(page);
    // The order 3, 2, 5, 1 becomes 5, 3, 2, 1, so track-1 keeps index 3 and gets no post. Posted
    // positions count from 0, while the spoken places count from 1.
    await expect.poll(places).toEqual([
      ["track-5", { position: 0 }],
      ["track-3", { position: 1 }],
      ["track-2", { position: 2 }],
    ]);
    // `dinner` is the row in home's own model, so this reads the order home stored and not what
    // the page shows.
    expect(dinner?.track_ids).toEqual(["track-5", "track-3", "track-2", "track-1"]);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("refuses a move from a list older than home's in words, sends no place and shows home's order", async () => {
    const { context, page, problems, pane, dinner, places } = await onDinnerTime();
    // Another browser of hers moves the first song to the end meanwhile.
    const other = await fetch(
      `${flows.practice().url}/api/playlists/tracks/${entryId(DINNER_TIME, "track-3")}`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${flows.home().issueToken("member-1")}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ position: 3 }),
      },
    );
    // The request goes out from the test process, so it is missing from the page's `sent` list,
    // and the page goes on showing the order it read earlier.
    expect(other.status).toBe(200);
    await dropRainFirst(page);
    // The locator may match more than one element, which waitFor would refuse without first().
    await page
      .getByText("Not saved: This playlist was changed meanwhile. Open it again to see the change.")
      .first()
      .waitFor(WAIT);
    await flows.shoot(page, "order-refused");
    // Home held 3, 2, 5, 1. Moving track-3 to position 3 gives 2, 5, 1, 3, and the refused
    // keyboard move must leave that as it is.
    const home = ["track-2", "track-5", "track-1", "track-3"];
    expect(dinner?.track_ids).toEqual(home);
    // Places are posted one song at a time, so even a single post from the old list could mix the
    // two orders. The list has to be empty, not just short.
    expect(places()).toEqual([]);
    const handles = home.map((id) => `Move ${music.tracks.find((track) => track.id === id)?.title ?? id}`);
    const shown = () =>
      pane
        .locator("[aria-label^='Move ']")
        .evaluateAll((all) => all.map((one) => one.getAttribute("aria-label")));
    // Polled, because the rows are redrawn some time after the refusal is shown. The handles are
    // read in page order, so their labels give the order on screen.
    await expect.poll(shown, WAIT).toEqual(handles);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("adds a song to two playlists in the order ticked, and likes it twice from Now playing", async () => {
    const { context, page, problems, sent } = await mayaOnMusic(PHONE);
    const pane = musicPage(page);
    await row(page, "Morning Harbour").getByRole("button", { name: "Add or share" }).click();
    const sheet = dialog(page);
    await sheet.getByText("Add to playlists").waitFor(WAIT);
    await sheet.getByRole("checkbox", { name: /School run/ }).check();
    await sheet.getByRole("checkbox", { name: /Dinner time/ }).check();
    await flows.shoot(page, "add-to-playlists");
    await sheet.getByRole("button", { name: "Add to 2 playlists" }).click();
    await page.getByRole("status").getByText("Added to 2 playlists.").waitFor(WAIT);
    // The concat puts School run first whatever was sent first, so the comparison below proves the
    // paths and bodies but not the order of sending.
    const adds = requestsTo(sent, "POST", `/api/playlists/${SCHOOL_RUN}/tracks`).concat(
      requestsTo(sent, "POST", `/api/playlists/${DINNER_TIME}/tracks`),
    );
    expect(adds.map((r) => [new URL(r.url()).pathname, r.postDataJSON()])).toEqual([
      [`/api/playlists/${SCHOOL_RUN}/tracks`, { music_track_id: "track-1" }],
      [`/api/playlists/${DINNER_TIME}/tracks`, { music_track_id: "track-1" }],
    ]);
    // This proves the order: both requests are looked up in `sent`, which is in sending order.
    // School run was ticked first and must come first.
    expect(sent.indexOf(adds[0] as Request)).toBeLessThan(sent.indexOf(adds[1] as Request));

    await row(page, "Salt and Pepper").getByRole("button", { name: "Play", exact: true }).click();
    const mini = pane.getByRole("region", { name: "Mini player" });
    await mini.getByText("Salt and Pepper").waitFor(WAIT);
    await flows.shoot(page, "mini-player");
    await mini.getByRole("button", { name: /^Salt and Pepper/ }).click();
    await pane.getByText("Now playing").waitFor(WAIT);
    await flows.shoot(page, "now-playing");
    const like = pane.getByRole("button", { name: "Like", exact: true });
    await like.click();
    // Each press waits for aria-pressed to turn before the next one. The second press then takes
    // the like back, which is posted as an empty reaction.
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("true");
    await like.click();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("false");
    expect(
      requestsTo(sent, "POST", "/api/music/tracks/track-2/reaction").map((r) => r.postDataJSON()),
    ).toEqual([{ reaction: "like" }, { reaction: "" }]);
    await pane.getByRole("button", { name: "Back" }).click();
    await mini.getByRole("button", { name: "Close player" }).click();
    await expect.poll(() => mini.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("gives up on a song still preparing after 90 passes and says it stays in Music", async () => {
    // No number of reads is enough now, so track-5 never becomes ready. It is set before the page
    // opens, ahead of the pane's first read.
    music.readyAfterReads = Number.POSITIVE_INFINITY;
    const { context, page, problems, sent } = await mayaOnMusic(WIDE, { paused: true });
    await row(page, "Rain on the Roof").getByRole("button", { name: "Save and play" }).click();
    await row(page, "Rain on the Roof").getByRole("progressbar").waitFor(WAIT);
    const reads = () => requestsTo(sent, "GET", "/api/music/tracks/track-5").length;
    await expect.poll(reads).toBe(1);
    // The read made on the press is already counted, so pass 1 takes the count from 1 to 2 and
    // pass 90 takes it to 91. The clock is paused, so these steps are what bring the polls on, and
    // the wait for each count lets an answer set the next timer.
    for (let pass = 1; pass <= 90; pass += 1) await pollsTo(page, reads, pass + 1, 1_000);
    await page
      .getByRole("status")
      .getByText("Could not play this song: Exception: The song is still preparing. It will remain in Music.")
      .waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
