import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { fail } from "../fixtures/envelope.ts";
import { PLEX_LINK_ADDRESS, PLEX_LINK_HOST, PlexLinkPage } from "../fixtures/plex-link-page.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  animationsDone,
  carouselAtRest,
  controlsTabMisses,
  escapeSheet,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

/**
 * Taken from this file's own folder, two levels up, so the shots land in the same place whatever
 * directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/watch");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * An upper bound, not a pause: a wait ends as soon as its condition holds. Given to `expect.poll`,
 * it replaces the poll's own timeout.
 */
const WAIT = { timeout: 15_000 };

/**
 * Filled in `beforeAll`, so nothing may read these three while the file is being loaded, only from
 * inside hooks and tests.
 */
let host: AppHost;
let browser: FlowBrowser;
let plexPage: PlexLinkPage;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // This setting is global to Playwright. Until it is made, `getByTestId` looks for `data-testid`
  // and would find none of the ids used below.
  selectors.setTestIdAttribute("data-tavrin-id");
  plexPage = new PlexLinkPage();
  // The link page comes before the browser because the launch arguments are fixed at start and one
  // of them is the pin of this page's certificate.
  await plexPage.start();
  // Plex's link page is the one name the browser reaches besides loopback, with its certificate alone trusted.
  browser = await launchFlowBrowser({
    hostMap: { [PLEX_LINK_HOST]: PLEX_LINK_ADDRESS },
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(plexPage.certPem)}`],
  });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Closed in the reverse of the order they were started. The `?.` matters when `beforeAll` failed
  // partway: what never started is still undefined, and the rest must be closed all the same.
  await browser?.close();
  await plexPage?.stop();
  await host?.close();
});

afterEach(() => {
  // A sticky answer, or one a failed test never used up, would otherwise meet the next test's
  // requests.
  practice().server.clearScripts();
  browser.checkStayedHome();
});

/**
 * A function rather than a value, because `host` has nothing in it until `beforeAll` has run.
 */
const practice = () => runningPractice(host);

/**
 * The practice home's own library object, not a copy made here: writing a field changes what home
 * answers at the app's next read.
 */
const library = () => practice().node.media.library;

/** Opens the watch tile as a member does: the deck's "Watch & listen" group, then Watch. */
/** A poster plays full screen at once; Escape leaves that page for the item's pane beneath it. */
async function leaveFullScreen(page: Page): Promise<void> {
  // The full-screen page must be there before Escape is pressed, or the key would go to whatever
  // is in front at that moment.
  const fullscreen = page.getByTestId("tavrin.media.fullscreen");
  await fullscreen.waitFor(WAIT);
  await page.keyboard.press("Escape");
  // Callers turn to the pane next, so this returns only once nothing lies over it.
  await fullscreen.waitFor({ state: "detached", ...WAIT });
}

async function openWatch(page: Page): Promise<void> {
  await openFromDeck(page, "media", "media");
  await page.getByTestId("tavrin.stage.media").waitFor(WAIT);
}

/**
 * Opens the app, signs the member in and ends on the watch stage. The caller owns the context and
 * must close it. `problems` is the list the page keeps adding to, so it is worth reading only at
 * the end of a test.
 */
async function signedIn(
  member: string,
  viewport: { readonly width: number; readonly height: number } = TABLET,
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // Without `bypassCSP` the page's content policy could refuse the axe-core script that the
  // accessibility check adds.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  // Done before the watch tile opens, so the stage is first seen in the scheme under test. Any
  // name but ivy maps to member-1; the dark runs here all sign in as maya.
  if (scheme === "dark") await followPageScheme(opened.page, member === "ivy" ? "member-3" : "member-1");
  await openWatch(opened.page);
  return opened;
}

/** Posters drawn: every picture the screen fetches has come or failed. */
async function picturesIn(page: Page): Promise<void> {
  // Runs inside the page again and again until true. A page without images passes at once, as
  // `every` is true for an empty list.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

/**
 * Takes the picture and checks accessibility on a screen at rest: mid-fade, a colour contrast
 * would be measured on a passing value. The picture is written before the check, so a failing
 * screen still leaves its shot, and `name` goes into the failure message.
 */
async function looked(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await carouselAtRest(page);
  await picturesIn(page);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * This and the helpers after it return locators, which search the page anew at each use. One kept
 * in a constant therefore stays good after the screen is drawn again.
 */
const stage = (page: Page) => page.getByTestId("tavrin.stage.media");
// The pane in front: those closed by another open stay a moment while they slide out.
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
/**
 * With `last()`, waiting for this to be detached means that no dialog is left at all: were another
 * still open, the locator would settle on that one.
 */
const sheet = (page: Page) => page.locator('[role="dialog"]').last();
const toast = (page: Page) => page.getByTestId("tavrin.toast");
const carousel = (page: Page) => page.getByTestId("tavrin.carousel");

/**
 * Closes one pane, the front one. Waiting out the slide lets two calls in a row close two panes,
 * as the title pane over the library grid needs.
 */
async function back(page: Page): Promise<void> {
  await pane(page).getByTestId("tavrin.stage.pane.back").click();
  await animationsDone(page);
}

/**
 * Bodies of the logged posts, oldest first. `path` is a route pattern, so `:id` stands for
 * whichever item was posted to. Callers take the last entry, as earlier ones may be there too.
 */
function posts(path: string): Record<string, unknown>[] {
  return practice()
    .server.requests({ method: "POST", path })
    .map((request) => request.json as Record<string, unknown>);
}

/**
 * A running total, useful mainly as a difference: take it before a step, then compare after.
 */
function gets(path: string): number {
  return practice().server.requests({ method: "GET", path }).length;
}

describe("the watch tile's screens", () => {
  it.each([
    ["phone", PHONE, "light"],
    ["phone", PHONE, "dark"],
    ["tablet", TABLET, "light"],
    ["tablet", TABLET, "dark"],
  ] as const)("show the stage, panes, library and Plex on a %s, %s", async (name, viewport, scheme) => {
    const { context, page, problems } = await signedIn("maya", viewport, scheme);
    // Scheme and device are part of the file name, so the four runs keep separate shots, such as
    // `stage-phone-dark.png` beside `stage-tablet-dark.png`.
    const shot = (what: string) => looked(page, `${what}-${name}-${scheme}`);
    try {
      const here = stage(page);
      for (const label of [
        "FOR YOU",
        "CONTINUE WATCHING",
        "MY LIST",
        "LIBRARY · 3 MOVIES",
        "LIBRARY · 1 TV SHOW",
        "FAMILY NIGHT · 2 TO WATCH",
        "MY WATCH QUEUE · JUST YOU · 1 TO WATCH",
        "SAM HOLLIS & IVY HOLLIS · 1 TO WATCH",
      ]) {
        // By default `getByText` ignores case and accepts part of a text, so "MY LIST" could match
        // a button reading "On My list". The counts in these labels come from the practice
        // household and change with it.
        await here.getByText(label, { exact: true }).waitFor(WAIT);
      }
      const harbour = here.getByTestId("tavrin.stage.media.library.continue.title-harbour-1-2");
      // The id's `1-2` is season 1, episode 2, which the label must spell out as "S1 E2".
      expect(await harbour.getAttribute("aria-label")).toBe("Harbour Lights, S1 E2 · Fog");
      await shot("stage");

      await here.getByTestId("tavrin.stage.media.item.item-1").click();
      await leaveFullScreen(page);
      await pane(page).getByText("Harbour Films · shared by Maya").waitFor(WAIT);
      await shot("item-pane");
      await back(page);

      await here.getByTestId("tavrin.stage.media.add").click();
      await sheet(page).getByTestId("tavrin.media.add.send").waitFor(WAIT);
      await shot("add-link");
      await escapeSheet(page);
      // The sheet has to be gone before the next click, which goes to the stage it covers.
      await sheet(page).waitFor({ state: "detached", ...WAIT });

      await here.getByTestId("tavrin.stage.media.picks.all").click();
      await pane(page).getByTestId("tavrin.media.picks.row.0").waitFor(WAIT);
      await shot("picks-pane");
      await back(page);

      await here.getByTestId("tavrin.stage.media.library.all").scrollIntoViewIfNeeded();
      await here.getByTestId("tavrin.stage.media.library.all").click();
      await pane(page).getByTestId("tavrin.stage.media.library.title.title-orchard").waitFor(WAIT);
      await shot("library-grid");
      await pane(page).getByTestId("tavrin.stage.media.library.title.title-gull").click();
      await pane(page)
        .getByText("The Gull and the Lantern, from the shelf in the living room.")
        .waitFor(WAIT);
      await shot("title-pane");
      // Two steps back: the title pane was opened from the library grid, which is itself a pane
      // over the stage.
      await back(page);
      await back(page);

      await harbour.scrollIntoViewIfNeeded();
      await harbour.click();
      await pane(page).getByTestId("tavrin.stage.media.library.episode.title-harbour-1-3").waitFor(WAIT);
      await shot("show-pane");
      await back(page);

      await here.getByTestId("tavrin.stage.media.library.connect_plex").scrollIntoViewIfNeeded();
      await here.getByTestId("tavrin.stage.media.library.connect_plex").click();
      await sheet(page).getByTestId("tavrin.media.plex.code").waitFor(WAIT);
      await shot("plex");
      // Asked last, so that it covers each screen visited above.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the watch tile's lists", () => {
  it("opens a poster into its pane and marks it watched, while the card says what plays", async () => {
    const { context, page } = await signedIn("maya");
    try {
      await stage(page).getByTestId("tavrin.stage.media.item.item-4").click();
      await leaveFullScreen(page);
      await carousel(page).getByText("Playing · Ten-minute stretches").waitFor(WAIT);
      await pane(page).getByTestId("tavrin.stage.media.watched").click();
      // Polled, because the click returns before the post has reached home. The whole body is
      // compared, so an extra or missing field fails too.
      await expect
        .poll(() => posts("/api/media/queue-items/:id/watch").at(-1))
        .toEqual({ operation: "set_watched", watched: true, position_seconds: 20 });
      // The label names what the next press would do: "Mark not watched" means the title now
      // counts as watched.
      await expect
        .poll(() => pane(page).getByTestId("tavrin.stage.media.watched").getAttribute("aria-label"))
        .toBe("Mark not watched");
      // Home refuses the way back: the mark returns as it was and the member reads why.
      practice().server.script(
        "POST",
        "/api/media/queue-items/:id/watch",
        fail(500, "The watch list is busy."),
      );
      await pane(page).getByTestId("tavrin.stage.media.watched").click();
      // The toast comes first for a reason. The label read "Mark not watched" before the click as
      // well, so checking it straight away could pass before the refusal had arrived.
      await toast(page).getByText("The watch list is busy.").waitFor(WAIT);
      await expect
        .poll(() => pane(page).getByTestId("tavrin.stage.media.watched").getAttribute("aria-label"))
        .toBe("Mark not watched");
      // The scripted refusal was not sticky and is used up, so this same press now goes through
      // and the mark changes.
      await pane(page).getByTestId("tavrin.stage.media.watched").click();
      await expect
        .poll(() => pane(page).getByTestId("tavrin.stage.media.watched").getAttribute("aria-label"))
        .toBe("Mark watched");
      // Leaving the pane ends the playing, and the card must stop saying so.
      await back(page);
      await carousel(page)
        .getByText("Playing ·")
        .waitFor({ state: "detached", ...WAIT });
    } finally {
      await context.close();
    }
  });

  it("plays the next video from the card: the next one up, then the next of its list", async () => {
    const { context, page } = await signedIn("maya");
    try {
      const card = carousel(page);
      // Nothing plays yet, so this takes the next one up and opens it full screen. The second
      // press below comes with the item's pane already open, and that pane changes to the
      // following video.
      await card.getByTestId("tavrin.handle.media.next").click();
      await leaveFullScreen(page);
      await pane(page).getByRole("heading", { name: "How lighthouses work" }).first().waitFor(WAIT);
      await card.getByText("Playing · How lighthouses work").waitFor(WAIT);
      await card.getByTestId("tavrin.handle.media.next").click();
      await card.getByText("Playing · Baking bread at home").waitFor(WAIT);
      await pane(page).getByRole("heading", { name: "Baking bread at home" }).first().waitFor(WAIT);
      await card.getByTestId("tavrin.handle.media.add").click();
      await sheet(page).getByTestId("tavrin.media.add.send").waitFor(WAIT);
    } finally {
      await context.close();
    }
  });

  it("sends a link taken out of a sentence to the lists chosen, in the order chosen", async () => {
    const { context, page } = await signedIn("maya");
    try {
      await stage(page).getByTestId("tavrin.stage.media.add").click();
      const add = sheet(page);
      const field = add.getByTestId("tavrin.media.add.url");
      // Opened by the add button, the sheet puts the cursor in the link field. Focus can arrive a
      // moment after the field does, hence the poll.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill("no link here");
      await add.getByTestId("tavrin.media.add.send").click();
      // Text without a link is refused inside the sheet, which stays open, so the same field can
      // be filled again.
      await add.getByText("Paste a video link (http or https).").waitFor(WAIT);
      await field.fill("see https://v.fixture.zz/x!)");
      // The first list starts chosen: leave it, take Sam and Ivy's, then take it again after.
      await add.getByTestId("tavrin.share.lane.queue-family").click();
      // With the family list let go just before, the choice is empty here; this press makes Sam
      // and Ivy's list the first.
      await add.getByTestId("tavrin.share.lane.queue-sam-ivy").click();
      await add.getByTestId("tavrin.share.lane.queue-family").click();
      await add.getByTestId("tavrin.media.add.send").click();
      await toast(page).getByText("Added · a copy is downloading").waitFor(WAIT);
      await add.waitFor({ state: "detached", ...WAIT });
      expect(posts("/api/media/queue-items").at(-1)).toEqual({
        queue_ids: ["queue-sam-ivy", "queue-family"],
        shared_text: "https://v.fixture.zz/x",
        caption: "",
        tags: "",
      });
    } finally {
      await context.close();
    }
  });

  it("opens a pick's link in the sheet, and brings back a pick home would not dismiss", async () => {
    const { context, page } = await signedIn("maya");
    try {
      const lane = stage(page);
      await lane.getByTestId("tavrin.stage.media.pick.1").click();
      const field = sheet(page).getByTestId("tavrin.media.add.url");
      await expect.poll(() => field.inputValue()).toBe("https://v.fixture.zz/watch/pick-5");
      // Unlike the add button, a pick brings its link along, so the field is not focused. The
      // value is awaited first, so this looks at a sheet that is already filled.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
      await escapeSheet(page);
      practice().server.script("POST", "/api/tavrin/picks/dismiss", fail(500, "Picks are resting."));
      await lane.getByTestId("tavrin.stage.media.pick.dismiss.0").click();
      await toast(page).getByText("Picks are resting.").waitFor(WAIT);
      // The number in a pick's id is its place in the lane, not its identity. Only the label shows
      // that the dismissed pick itself came back to place 0, and not that the next one moved up.
      await expect
        .poll(() => lane.getByTestId("tavrin.stage.media.pick.0").getAttribute("aria-label"))
        .toBe("Knots every sailor knows, Harbour Films. Add it to a list.");
    } finally {
      await context.close();
    }
  });

  it("shows no For you lane where home makes no picks", async () => {
    // Scripted before signing in, since the picks are read as the app opens. Sticky, so that a
    // repeated read gets the same 404.
    practice().server.script("GET", "/api/tavrin/picks", { ...fail(404, "Not found."), sticky: true });
    const { context, page } = await signedIn("maya");
    try {
      // `count()` below does not wait, and would find no lane on a stage still loading. Another
      // lane showing up first is what gives the zero its meaning.
      await stage(page).getByText("CONTINUE WATCHING", { exact: true }).waitFor(WAIT);
      expect(gets("/api/tavrin/picks")).toBeGreaterThan(0);
      expect(await stage(page).getByText("FOR YOU", { exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("the home library", () => {
  it("offers to resume a title six seconds in, or to start over", async () => {
    const storm = library().title("title-storm");
    if (storm === undefined) throw new Error("no storm");
    // Set before signing in, so the first read already carries it: 6 seconds becomes "Resume from
    // 00:06".
    storm.last_position_seconds = 6;
    const { context, page } = await signedIn("maya");
    try {
      await stage(page).getByTestId("tavrin.stage.media.library.title.title-storm").click();
      await pane(page).getByRole("button", { name: "Resume from 00:06" }).waitFor(WAIT);
      await pane(page).getByRole("button", { name: "Start over" }).waitFor(WAIT);
    } finally {
      storm.last_position_seconds = 0;
      await context.close();
    }
  });

  it("keeps Sam's watched mark and My list his: Ivy's pane of the same title shows her own", async () => {
    const watched = (page: Page) =>
      pane(page).getByTestId("tavrin.stage.media.library.watched").getAttribute("aria-label");
    const listed = (page: Page) =>
      pane(page).getByTestId("tavrin.stage.media.library.my_list_toggle").getAttribute("aria-label");
    const openGull = async (member: string) => {
      const opened = await signedIn(member, PHONE);
      // The same title can stand in more than one lane of the stage, and a click on several
      // matches is an error in Playwright, hence `first()`.
      await stage(opened.page).getByTestId("tavrin.stage.media.library.title.title-gull").first().click();
      await pane(opened.page).getByTestId("tavrin.stage.media.library.watched").waitFor(WAIT);
      return opened;
    };
    const sam = await openGull("sam");
    try {
      // The two labels read differently: "Mark watched" names the next action, "On My list" the
      // present state. So the title starts unwatched and listed.
      expect([await watched(sam.page), await listed(sam.page)]).toEqual(["Mark watched", "On My list"]);
      await pane(sam.page).getByTestId("tavrin.stage.media.library.watched").click();
      await expect.poll(() => watched(sam.page), WAIT).toBe("Mark not watched");
      await pane(sam.page).getByTestId("tavrin.stage.media.library.my_list_toggle").click();
      await expect.poll(() => listed(sam.page), WAIT).toBe("My list");
    } finally {
      await sam.context.close();
    }
    const ivy = await openGull("ivy");
    try {
      // Ivy signs in after Sam has changed both. Were the marks kept per title instead of per
      // member, she would read "Mark not watched" and "My list".
      expect([await watched(ivy.page), await listed(ivy.page)]).toEqual(["Mark watched", "On My list"]);
    } finally {
      await ivy.context.close();
    }
  });

  it("lets a child ask a parent, and offers play at the first read after the parent agreed", async () => {
    const storm = library().title("title-storm");
    if (storm === undefined) throw new Error("no storm");
    const { context, page } = await signedIn("ivy");
    try {
      await stage(page).getByTestId("tavrin.stage.media.library.title.title-storm").click();
      const ask = pane(page).getByTestId("tavrin.stage.media.library.ask");
      await ask.waitFor(WAIT);
      expect(await ask.getAttribute("aria-label")).toBe("Ask a parent");
      await looked(page, "ask-a-parent");
      await ask.click();
      await pane(page).getByText("Asked your parent. It plays as soon as they say yes.").waitFor(WAIT);
      const path = "/api/tavrin/library/titles/title-storm";
      const readsBefore = gets(path);
      // The parent's yes, given straight to home. No `await` stands between the count above and
      // this line, so no read can slip in between and upset the sum below.
      storm.kid_access = "";
      // Nothing is pressed: the pane has to find out by its own next read, so it gets longer than
      // the usual wait.
      await pane(page).getByTestId("tavrin.stage.media.library.play").waitFor({ timeout: 20_000 });
      // Exactly one more read: play was offered at the first answer that allowed it, not a later
      // one.
      expect(gets(path)).toBe(readsBefore + 1);
    } finally {
      storm.kid_access = "ask";
      await context.close();
    }
  });

  it("links Plex by code, reading the link every 3 s, and opens the https page home names", async () => {
    // Set before the sheet asks for a link, so that it names the local page, which the browser can
    // reach.
    library().plexLink = { state: "waiting", code: "ABCD", url: plexPage.linkUrl, error: "" };
    const { context, page } = await signedIn("maya");
    try {
      const row = stage(page).getByTestId("tavrin.stage.media.library.connect_plex");
      await row.scrollIntoViewIfNeeded();
      await row.click();
      const plex = sheet(page);
      // The page home names, shown by its host and path.
      const shown = `${PLEX_LINK_HOST}:${plexPage.port}/link`;
      await plex
        .getByText(`On a phone or computer signed in to Plex, open ${shown} and enter this code:`)
        .waitFor(WAIT);
      expect(await plex.getByTestId("tavrin.media.plex.code").textContent()).toBe("ABCD");
      const link = "/api/tavrin/library/plex/link";
      // Listening starts before the click and is awaited after it; a page that opened in between
      // would otherwise be missed.
      const opened = context.waitForEvent("page");
      await plex.getByRole("button", { name: `Open ${shown}` }).click();
      const linkPage = await opened;
      await linkPage.waitForURL(plexPage.linkUrl, WAIT);
      expect(plexPage.requests({ method: "GET", path: "/link" })).toHaveLength(1);
      await linkPage.close();
      const checksAt = gets(link);
      // Two more reads at one every 3 s take about 6 s, so 10 s leaves room for a slow run.
      await expect.poll(() => gets(link), { timeout: 10_000 }).toBeGreaterThanOrEqual(checksAt + 2);
      // Once linked, home no longer offers Plex: the library read again drops the row.
      const libraryReads = gets("/api/tavrin/library");
      // The offer is withdrawn before the link turns to linked, so the library read that follows
      // the linked answer finds it gone.
      library().canConnectPlex = false;
      library().plexLink = { state: "linked" };
      await plex
        .getByText("Plex is connected. The library fills in from Plex in a minute or two.")
        .waitFor(WAIT);
      await row.waitFor({ state: "detached", ...WAIT });
      expect(gets("/api/tavrin/library")).toBe(libraryReads + 1);
      const checksLinked = gets(link);
      await page.waitForTimeout(6_500);
      // The pause of 6.5 s spans two intervals of 3 s. A timer still running would have added to
      // the first count, and a repeated library read to the second.
      expect([gets(link), gets("/api/tavrin/library")]).toEqual([checksLinked, libraryReads + 1]);
    } finally {
      library().canConnectPlex = true;
      library().plexLink = { state: "waiting", code: "ABCD", url: "", error: "" };
      await context.close();
    }
  });

  it("stops reading the link once the sheet is closed", async () => {
    const { context, page } = await signedIn("maya");
    try {
      const row = stage(page).getByTestId("tavrin.stage.media.library.connect_plex");
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await sheet(page).getByTestId("tavrin.media.plex.code").waitFor(WAIT);
      // Home names no page and this host sets no Plex hosts: the real account service's page is named.
      await sheet(page).getByRole("button", { name: "Open plex.tv/link" }).waitFor(WAIT);
      await escapeSheet(page);
      await sheet(page).waitFor({ state: "detached", ...WAIT });
      // Counted only once the sheet is gone, as reads made while it was open are expected. The
      // pause after it is again longer than two intervals.
      const checks = gets("/api/tavrin/library/plex/link");
      await page.waitForTimeout(6_500);
      expect(gets("/api/tavrin/library/plex/link")).toBe(checks);
    } finally {
      await context.close();
    }
  });
});

describe("the watch tile by keyboard alone", () => {
  it("reaches every control, opens posters and sheets, and closes each sheet with Escape", async () => {
    const { context, page } = await signedIn("maya");
    try {
      // This helper takes a CSS selector, so the id attribute is written out. An empty list means
      // that Tab missed no control on the stage.
      expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.stage.media"]')).toEqual([]);
      const fab = stage(page).getByTestId("tavrin.stage.media.add");
      // Tab order is settled by the check above, so from here focus is set directly and only the
      // keys' effect is tested.
      await fab.focus();
      await page.keyboard.press("Enter");
      await sheet(page).getByTestId("tavrin.media.add.send").waitFor(WAIT);
      await escapeSheet(page);
      await sheet(page).waitFor({ state: "detached", ...WAIT });
      const plexRow = stage(page).getByTestId("tavrin.stage.media.library.connect_plex");
      await plexRow.focus();
      await page.keyboard.press("Enter");
      await sheet(page).getByTestId("tavrin.media.plex.code").waitFor(WAIT);
      await escapeSheet(page);
      await sheet(page).waitFor({ state: "detached", ...WAIT });
      await stage(page).getByTestId("tavrin.stage.media.item.item-1").focus();
      await page.keyboard.press("Enter");
      await leaveFullScreen(page);
      const remove = pane(page).getByTestId("tavrin.stage.media.remove");
      await remove.waitFor(WAIT);
      // The button can be in the page while its pane is still sliding in; focus is given once that
      // is over.
      await animationsDone(page);
      await remove.focus();
      await page.keyboard.press("Enter");
      await sheet(page).getByText('Remove "How lighthouses work"?').waitFor(WAIT);
      await escapeSheet(page);
      await sheet(page).waitFor({ state: "detached", ...WAIT });
      // No path is given, so this covers deletes of any kind: Escape from the question must not
      // count as a yes.
      expect(practice().server.requests({ method: "DELETE" })).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
