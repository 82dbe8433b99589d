/*
 * Drives real browser pages against a practice home to check what survives when two browsers, two
 * tabs or one slow save touch the same record. Tables of rows hold the steps for each kind of
 * record, and each `describe` runs one fixed scenario over its table: offline merges, saves from
 * editors opened earlier, saves in the same instant, failed or delayed posts, and keys typed
 * during a save. Results are read twice, on the page and straight from home. The home is shared,
 * so earlier rows leave renamed records behind, and later rows find those by id or by their new
 * name.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { classicPage, openClassic } from "./classic-flow-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { answeredPosts, heldPosts, pathOf, replaced } from "./held-posts-kit.ts";
import { openPartyPane } from "./party-flow-kit.ts";
import {
  animationsDone,
  escapeSheet,
  lookedIn,
  openFromDeck,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signInToPractice,
  storedPreference,
} from "./practice-app-kit.ts";
import { mayaInNewBrowser, type VaultBrowser } from "./vault-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/older-forms");
/**
 * One bound of 20 seconds for a single wait on the page or on home. It is passed whole to clicks
 * and polls, and spread beside `state` where a wait needs both. The 180 or 240 seconds given to a
 * test are a separate limit on the whole run.
 */
const WAIT = { timeout: 20_000 };
/** A sync pass starts once the page sees home again, which it looks for every few seconds. */
const SYNC_WAIT = { timeout: 60_000 };

let host: FlowHost;
let browser: FlowBrowser;
const flows = practiceAppFlows(SHOTS);

// Both are assigned before the first test runs. The row tables below are built earlier, while the
// module loads, so they reach `host` only from inside functions. Reading it directly in a table
// would find it still undefined.
beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

type Row = Record<string, unknown>;

/** GETs a path from the practice home as maya. */
async function atHome(path: string): Promise<Row> {
  // Each call issues its own token for member-1 and fetches from Node, not through a page. What it
  // returns is home's own record, whatever a page still shows or holds back. The status is not
  // looked at, so a refusal surfaces later as a field that is not there.
  const token = practiceHome(host).issueToken("member-1");
  const answer = await fetch(`${runningPractice(host).url}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as Row;
}

async function recipesAtHome(): Promise<Row[]> {
  return (await atHome("/api/recipes")).recipes as Row[];
}

/** Two browsers, each with storage of its own: maya's, and maya's or another member's. */
async function twoBrowsers(other = "maya"): Promise<[VaultBrowser, VaultBrowser]> {
  // The order of the pair carries meaning: the first browser belongs to member-1 and is the one
  // tests call `older`, while the second takes the member given in `other`. The second is opened
  // in a window of 390 by 844.
  const older = await mayaInNewBrowser(browser, host);
  const second = await openPracticeApp(browser, host, { width: 390, height: 844 });
  await signInToPractice(second.page, host, other);
  return [older, second];
}

async function closeAll(...opened: VaultBrowser[]): Promise<void> {
  for (const each of opened) await each.context.close();
}

/** Runs `steps` in two browsers (see `twoBrowsers`), and checks neither page met a problem. */
async function inTwoBrowsers(
  other: string | undefined,
  steps: (first: VaultBrowser, second: VaultBrowser) => Promise<void>,
): Promise<void> {
  const [first, second] = await twoBrowsers(other);
  try {
    // The check on page problems sits inside the `try`, after the steps, so a step that throws
    // reports its own error first. The `finally` closes both browsers on either path, and neither
    // is carried into the next test.
    await steps(first, second);
    expect([...first.problems, ...second.problems]).toEqual([]);
  } finally {
    await closeAll(first, second);
  }
}

/**
 * More than one pane can match at once, and `last()` takes the one latest in the document. Helpers
 * that fill a field or tap Save through `pane` therefore act on that one and not on a pane before
 * it.
 */
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();

// ---- recipes ----

const recipeStage = (page: Page) => page.getByTestId("tavrin.stage.recipes");
/**
 * The title is matched exactly. "Chicken tray bake" therefore does not pick the card of "Chicken
 * tray bake (phone copy)", which sits in the same stage once an offline edit has been merged.
 */
const recipeCard = (page: Page, title: string) =>
  recipeStage(page)
    .locator('[data-tavrin-id^="tavrin.stage.recipes.card."]')
    .filter({ has: page.getByText(title, { exact: true }) });

/**
 * Returns right after the tap on Save, without waiting for an outcome. Callers wait for "Saved"
 * and the recipe's title themselves. It also expects the recipes stage to be open already.
 */
async function editRecipeSteps(page: Page, title: string, steps: string): Promise<void> {
  await recipeCard(page, title).first().click(WAIT);
  await page.getByTestId("tavrin.stage.recipes.edit").click(WAIT);
  const field = pane(page).getByLabel("How to make it");
  await field.waitFor(WAIT);
  await field.fill(steps);
  await page.getByTestId("tavrin.stage.recipes.editor.save").click();
}

/** Home's events from a day ago to a day on. */
async function eventsAtHome(): Promise<Row[]> {
  // The number is one day in milliseconds. The range is built around the moment of the call, so an
  // event made forty minutes ahead falls inside it even when that is already tomorrow.
  const day = 86_400_000;
  const range = `start=${new Date(Date.now() - day).toISOString()}&end=${new Date(Date.now() + day).toISOString()}`;
  return (await atHome(`/api/calendar/events?${range}`)).events as Row[];
}

/**
 * Filled by `addBookClub` and read by the row that merges event titles. The table exists before
 * the setup runs, which is why its expected values are functions: they read the times only when
 * the test asks.
 */
let bookClub: Row = {};

/** A new "Book club" in forty minutes, at the library, as home makes it. */
async function addBookClub(): Promise<void> {
  const token = practiceHome(host).issueToken("member-1");
  // Forty minutes is 2,400,000 ms, and the end lies 5,400,000 ms, or 90 minutes, after the start.
  // Home's answer is kept, not these values, so later comparisons use the times in the form home
  // gives them.
  const start = Date.now() + 40 * 60_000;
  const answer = await fetch(`${runningPractice(host).url}/api/calendar/events`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      title: "Book club",
      location: "Library",
      starts_at: new Date(start).toISOString(),
      ends_at: new Date(start + 5_400_000).toISOString(),
      calendar_id: "cal-family",
    }),
  });
  bookClub = ((await answer.json()) as { event: Row }).event;
}

// The practice household has a book club of its own: this one is found by its id.
const bookClubRow = (page: Page) => page.getByTestId(`tavrin.stage.calendar.event.${String(bookClub.id)}`);

async function openBookClub(page: Page): Promise<void> {
  await openFromDeck(page, "calendar", "plan");
  await bookClubRow(page).waitFor(WAIT);
}

/**
 * Waits for the title field to leave the page instead of for a "Saved" message. That holds for the
 * browser that is offline too, where the edit stays on the phone and the editor still closes.
 */
async function retitleBookClub(page: Page, title: string): Promise<void> {
  await openBookClub(page);
  await bookClubRow(page).click(WAIT);
  await page.getByTestId("tavrin.stage.calendar.event.edit").click(WAIT);
  await eventTitle(page).fill(title);
  await page.getByTestId("tavrin.stage.calendar.editor.save").click();
  await eventTitle(page).waitFor({ state: "detached", ...WAIT });
}

const eventTitle = (page: Page) => pane(page).getByTestId("tavrin.stage.calendar.editor.title");

/**
 * One kind of record for the offline merge test. `mine` is typed in the browser that loses home
 * and `theirs` in the one that keeps it. `kept` and `copy` are the two titles home must hold
 * afterwards, and `whole` turns a record into something the two `Holds` functions can be compared
 * with.
 */
interface MergeRow {
  readonly name: string;
  readonly setup?: () => Promise<void>;
  /** Opens the tile before the browser loses home. */
  readonly open: (page: Page) => Promise<void>;
  /** One browser's change of the same field, saved. */
  readonly edit: (page: Page, value: string) => Promise<void>;
  /** The offline browser's value, and the online one's. */
  readonly mine: string;
  readonly theirs: string;
  readonly records: () => Promise<Row[]>;
  /** The titles of home's record and of the phone copy. */
  readonly kept: string;
  readonly copy: string;
  /** What a record holds, in a form to compare. */
  readonly whole: (record: Row | undefined) => unknown;
  readonly keptHolds: () => unknown;
  readonly copyHolds: () => unknown;
  /** Waits until the offline browser shows its own change, whole. */
  readonly showsMine: (page: Page) => Promise<void>;
  /** Waits until the browser shows home's record. */
  readonly shows: (page: Page) => Promise<void>;
}

/**
 * Both rows change one field in both browsers and then look at the rest of the record. A merge
 * that copied just the changed field would lose the four ingredients in the first row, or the
 * times and the place in the second.
 */
const MERGES: MergeRow[] = [
  {
    name: "the recipe's ingredients when both browsers changed its steps",
    open: async (page) => {
      await openFromDeck(page, "recipes", "lists");
      await recipeCard(page, "Chicken tray bake").waitFor(WAIT);
    },
    // Opens the stage again each time, because the two browsers reach this step from different
    // places: the offline one already has the tile open, the other has not visited it yet.
    edit: async (page, steps) => {
      await openFromDeck(page, "recipes", "lists");
      await editRecipeSteps(page, "Chicken tray bake", steps);
      await page.getByText("Saved Chicken tray bake").first().waitFor(WAIT);
    },
    mine: "Roast at 180 °C for an hour.",
    theirs: "Roast at 220 °C for 40 minutes.",
    records: recipesAtHome,
    kept: "Chicken tray bake",
    copy: "Chicken tray bake (phone copy)",
    // The steps are compared as text and the ingredients by their count. With the online edit
    // kept, this gives the 220 °C text and 4. A copy that lost its ingredients would give 0 or
    // undefined in second place.
    whole: (recipe) => [recipe?.instructions, (recipe?.ingredients as Row[] | undefined)?.length],
    keptHolds: () => ["Roast at 220 °C for 40 minutes.", 4],
    copyHolds: () => ["Roast at 180 °C for an hour.", 4],
    // The ingredient count is what shows here that the offline copy is whole, since the steps are
    // not read from the card. The same words serve for home's record in `shows`.
    showsMine: (page) =>
      expect
        .poll(() => recipeCard(page, "Chicken tray bake").first().textContent(), WAIT)
        .toContain("4 ingredients"),
    shows: (page) =>
      expect
        .poll(() => recipeCard(page, "Chicken tray bake").first().textContent(), WAIT)
        .toContain("4 ingredients"),
  },
  {
    name: "the whole event when both browsers renamed it",
    setup: addBookClub,
    open: openBookClub,
    edit: retitleBookClub,
    mine: "Book club (C off)",
    theirs: "Book club (B on)",
    records: eventsAtHome,
    kept: "Book club (B on)",
    copy: "Book club (C off) (phone copy)",
    // The title is part of the comparison, so the copy has to carry the suffix "(phone copy)"
    // after the offline title, while the start, end and place stay those home gave the event at
    // its creation.
    whole: (event) => [event?.title, event?.starts_at, event?.ends_at, event?.location],
    keptHolds: () => ["Book club (B on)", bookClub.starts_at, bookClub.ends_at, "Library"],
    copyHolds: () => ["Book club (C off) (phone copy)", bookClub.starts_at, bookClub.ends_at, "Library"],
    showsMine: (page) =>
      expect.poll(() => bookClubRow(page).textContent(), WAIT).toContain("Book club (C off)"),
    // Opens the calendar again before looking, since this also runs after a reload, when the page
    // may be somewhere else. The row is found by the event's id, so an old title in that row keeps
    // the poll waiting.
    shows: async (page) => {
      await openFromDeck(page, "calendar", "plan");
      await expect.poll(() => bookClubRow(page).textContent(), WAIT).toContain("Book club (B on)");
    },
  },
];

describe("an offline edit merged with an online one", () => {
  it.each(MERGES)(
    "keeps $name",
    async (row) => {
      // The setup runs before either browser opens, so both start out with the record already at
      // home.
      await row.setup?.();
      const [c, b] = await twoBrowsers();
      try {
        const homeUrl = runningPractice(host).url;
        // The tile has to be open before the connection goes, so that the browser has loaded the
        // record it is about to change. Once the route below is in place its page can fetch
        // nothing from home.
        await row.open(c.page);
        // C loses home; its edit waits on the phone.
        await c.page.route(`${homeUrl}/**`, (route) => route.abort("connectionrefused"));
        await row.edit(c.page, row.mine);
        await row.showsMine(c.page);
        // The second edit is saved while the first still waits on the phone. By the time that one
        // is sent, home's record has moved on, and this is the conflict the test is about.
        await row.edit(b.page, row.theirs);

        // Taking the routes away brings home back for this page. Nothing tells the page so, and
        // the test polls home for the copy's title for up to 60 seconds, longer than for an
        // ordinary wait.
        await c.page.unrouteAll();
        await expect
          .poll(async () => (await row.records()).map((record) => record.title), SYNC_WAIT)
          .toContain(row.copy);
        // Once the sync has run, C shows home's record without a reload.
        await row.shows(c.page);
        const records = await row.records();
        // Both records are found by title. If one is absent, `find` gives undefined and `whole`
        // turns that into an array of undefined values, so the failure shows as a plain difference
        // between two arrays.
        expect(row.whole(records.find((record) => record.title === row.kept))).toEqual(row.keptHolds());
        expect(row.whole(records.find((record) => record.title === row.copy))).toEqual(row.copyHolds());
        // What each browser shows after a reload: home's record.
        for (const page of [c.page, b.page]) {
          await page.reload();
          await row.open(page);
          await row.shows(page);
        }
        // Runs of characters outside letters, digits and underscore become one hyphen, so "the
        // whole event when both browsers renamed it" ends in
        // "the-whole-event-when-both-browsers-renamed-it". The name has to stay different for each
        // row, or one row's picture would take another's name.
        await lookedIn(c.page, SHOTS, `merged-${row.name.replace(/\W+/g, "-")}`);
        // The browser that merged, opened again at once, sends nothing a second time.
        const copies = (await row.records()).filter((record) => record.title === row.copy);
        // Counted after the reloads on purpose. A pending edit left in storage would be sent again
        // when the page starts, and home would then list a second record with the copy's title.
        expect(copies).toHaveLength(1);
        expect([...c.problems, ...b.problems]).toEqual([]);
      } finally {
        await closeAll(c, b);
      }
    },
    240_000,
  );
});

// ---- saves from an editor opened before another browser's save ----

const toast = (page: Page) => page.getByTestId("tavrin.toast");

/**
 * Takes the bucket's id and not its name, because rows in this file rename both budget categories
 * they work with. The groceries bucket is the default.
 */
async function budgetBucket(page: Page, id = "bucket-groceries"): Promise<void> {
  await openFromDeck(page, "budget", "docs");
  await page.getByTestId(`tavrin.stage.budget.bucket.${id}`).click(WAIT);
}

async function openExpense(page: Page): Promise<void> {
  await budgetBucket(page);
  await page.getByTestId("tavrin.stage.budget").getByRole("button", { name: "Corner market" }).click(WAIT);
  await page.getByRole("dialog", { name: "Change this expense" }).waitFor(WAIT);
}

/**
 * Without an id, `budgetBucket` falls back to its groceries default. The function can therefore
 * stand in a row as its `open` step, where it is called with the page alone.
 */
async function openBucketSheet(page: Page, id?: string): Promise<void> {
  await budgetBucket(page, id);
  await page.getByTestId("tavrin.stage.budget.bucket.edit").click(WAIT);
  await page.getByTestId("tavrin.budget.bucket.title").waitFor(WAIT);
}

/**
 * The toast must equal the text exactly. A message that merely contains "Saved", such as "Not
 * saved: ...", does not end the wait.
 */
async function saveBudget(page: Page, id: string, toastText: string): Promise<void> {
  await page.getByTestId(id).click();
  await expect.poll(() => toast(page).textContent(), WAIT).toBe(toastText);
}

/** The category sheet closes once home has the change. */
async function saveBucket(page: Page): Promise<void> {
  await page.getByTestId("tavrin.budget.bucket.save").click();
  await page.getByTestId("tavrin.budget.bucket.save").waitFor({ state: "detached", ...WAIT });
}

async function budgetAtHome(): Promise<Row> {
  return atHome("/api/tavrin/home-budget?entries=1&tz_offset_min=0");
}

/**
 * Shared by the event rows. `addSwimLesson` overwrites both on each call, so a row that works on
 * an event has to run it as its setup, or it would act on the event of an earlier row.
 */
let eventId = "";
let eventStart = "";

/** The title of the event the last setup made. */
let lesson = "";

/** A new event in twenty minutes, at the pool: a "Swim lesson" unless named. */
async function addSwimLesson(title = "Swim lesson"): Promise<void> {
  // The title is remembered because later helpers find the event's button by it. It is not updated
  // on a rename, so `openEvent` and `classicSwimEditor` find the event only while it still has the
  // title it was made with.
  lesson = title;
  const token = practiceHome(host).issueToken("member-1");
  // The event starts 1,200,000 ms, or twenty minutes, from now and lasts one hour. Made at 23:50
  // it starts at 00:10 the next day; made at 23:20 it starts at 23:40 and ends after midnight.
  const start = Date.now() + 20 * 60_000;
  const answer = await fetch(`${runningPractice(host).url}/api/calendar/events`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      title,
      location: "Pool",
      starts_at: new Date(start).toISOString(),
      ends_at: new Date(start + 3_600_000).toISOString(),
      calendar_id: "cal-family",
    }),
  });
  const event = ((await answer.json()) as { event: Row }).event;
  eventId = String(event.id);
  eventStart = String(event.starts_at);
}

/** The lesson as home has it now. */
async function swimAtHome(): Promise<Row | undefined> {
  // Finds the event by id, so it can still be read after a row has changed its title. The range of
  // a day either way also covers the row that moves it by an hour.
  const day = 86_400_000;
  const range = `start=${new Date(Date.now() - day).toISOString()}&end=${new Date(Date.now() + day).toISOString()}`;
  return ((await atHome(`/api/calendar/events?${range}`)).events as Row[]).find(
    (event) => event.id === eventId,
  );
}

const classicPlanner = (page: Page) => classicPage(page, "Planner");

/** Classic Planner › the lesson's day (tomorrow late in the evening) › the lesson's editor. */
async function classicSwimEditor(page: Page): Promise<void> {
  await openClassic(page, "planner");
  // The date label is worked out inside the page so that it follows the browser's own time zone
  // and matches the label on the calendar's day button. Node may run in another zone and name a
  // different day.
  const day = await page.evaluate((start) => {
    const at = new Date(start);
    const label = at.toLocaleDateString("en-US", {
      weekday: "long",
      month: "long",
      day: "numeric",
      year: "numeric",
    });
    return { label, nextMonth: at.getMonth() !== new Date().getMonth() };
  }, eventStart);
  // The planner is taken to show the current month. An event made at 23:50 on 31 January starts on
  // 1 February, and its day is reached only after one step forward.
  if (day.nextMonth) await classicPlanner(page).getByRole("button", { name: "Next month" }).click(WAIT);
  await classicPlanner(page)
    .getByRole("button", { name: new RegExp(`^${day.label}`) })
    .click(WAIT);
  await classicPlanner(page)
    .getByRole("button", { name: new RegExp(`^${lesson}`) })
    .click(WAIT);
  await classicPlanner(page).getByLabel("Location").waitFor(WAIT);
}

async function saveClassicEvent(page: Page): Promise<void> {
  // Ends on the text "Saved to Family" and leaves the editor as it is. Unlike the sheets elsewhere
  // in this file, no field is expected to disappear after this save.
  await classicPlanner(page).getByRole("button", { name: "Save" }).click();
  await classicPlanner(page).getByText("Saved to Family").waitFor(WAIT);
}

async function openEvent(page: Page): Promise<void> {
  // Reaches the event through the strip's next entry and then its button in the calendar. The
  // leading comma in the pattern ties the title to a name with other text and a comma before it.
  await page.getByTestId("tavrin.strip.next").click(WAIT);
  // Late in the evening the lesson runs past midnight and shows under both days: the first is its start.
  await page
    .getByTestId("tavrin.stage.calendar")
    .getByRole("button", { name: new RegExp(`, ${lesson}`) })
    .first()
    .click(WAIT);
  await page.getByTestId("tavrin.stage.calendar.event.edit").click(WAIT);
  await page.getByTestId("tavrin.stage.calendar.editor.title").waitFor(WAIT);
}

/**
 * Callers pass the whole message, title included, for example "Saved Swim gala". A message from an
 * earlier save with another title then does not satisfy the wait.
 */
async function saveEvent(page: Page, saved: string): Promise<void> {
  await page.getByTestId("tavrin.stage.calendar.editor.save").click();
  await page.getByText(saved).first().waitFor(WAIT);
}

async function openGroceries(page: Page): Promise<void> {
  await openFromDeck(page, "groceries", "lists");
  await page.getByTestId("tavrin.stage.groceries").getByText("Milk · 2", { exact: true }).waitFor(WAIT);
}

async function itemAtHome(title: string): Promise<Row | undefined> {
  return ((await atHome("/api/lists")).items as Row[]).find((item) => item.title === title);
}

/**
 * Reads the schedules from the running practice home in this same process, without a request. The
 * checks on jobs thus see home's own list at the moment they run.
 */
const schedules = () => runningPractice(host).node.schedules;
/**
 * The id is looked up by title on each call, since a job added by a row's setup has no id when the
 * tables are built. With no such job the result is the text "undefined", and the wait that uses it
 * runs out.
 */
const jobId = (title: string) => String(schedules().jobs.find((job) => job.title === title)?.id);

const morningPlan = () => jobId("Morning plan");

async function openJob(page: Page, title = "Morning plan"): Promise<void> {
  await openFromDeck(page, "scheduled", "plan");
  await page.getByTestId(`sched-edit-${jobId(title)}`).click(WAIT);
  await pane(page).getByTestId("sched-instructions").waitFor(WAIT);
}

/**
 * The Save button is looked for in the shown pane when it is tapped, but in the whole page when it
 * has to be gone. The wait thus also covers a pane that is no longer marked as shown but is still
 * in the document.
 */
async function saveJob(page: Page): Promise<void> {
  await pane(page).getByTestId("sched-save").click();
  await page.getByTestId("sched-save").waitFor({ state: "detached", ...WAIT });
}

/** The practice party's editor. */
async function openPartyEditor(page: Page): Promise<void> {
  await openPartyPane(page);
  await page.getByTestId("party-edit").click(WAIT);
  await page.getByTestId("party-title").waitFor(WAIT);
}

async function saveParty(page: Page): Promise<void> {
  await page.getByTestId("party-save").click();
  await page.getByTestId("party-save").waitFor({ state: "detached", ...WAIT });
}

async function openMeal(page: Page, title = "Fish tacos"): Promise<void> {
  await openFromDeck(page, "recipes", "lists");
  await recipeStage(page).getByTestId("tavrin.stage.recipes.meal_plans").click(WAIT);
  await pane(page).getByText(title, { exact: true }).click(WAIT);
  await pane(page).getByTestId("tavrin.meals.title").waitFor(WAIT);
}

async function saveMeal(page: Page): Promise<void> {
  await pane(page).getByTestId("tavrin.meals.save").click();
  await page.getByTestId("tavrin.meals.save").waitFor({ state: "detached", ...WAIT });
}

/** Home's meals of a week either side of today. */
async function mealsAtHome(): Promise<Row[]> {
  // Dates are cut from the UTC time, which can be a day off from the local date. Asking for eight
  // days each way keeps a full week inside the range whichever way that falls.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  return (await atHome(`/api/meal-plans?start=${day(-8)}&end=${day(8)}`)).meal_plans as Row[];
}

async function mealAtHome(title: string): Promise<Row | undefined> {
  return (await mealsAtHome()).find((meal) => meal.title === title);
}

/** Classic Settings › Members › Ivy › Edit member. */
async function editIvy(page: Page): Promise<void> {
  await openClassic(page, "settings");
  // Looks only at direct children of the members list, so the filter picks one member's whole row,
  // and the button is then the one in that row.
  await page
    .locator("ul[aria-label='Members'] > *")
    .filter({ hasText: "Ivy" })
    .getByRole("button", { name: "Edit member" })
    .click(WAIT);
  await page.getByRole("dialog", { name: "Edit user" }).waitFor(WAIT);
}

async function saveMember(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "Edit user" }).getByRole("button", { name: "Save" }).click();
  await page.getByText("User saved").first().waitFor(WAIT);
}

const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true }).first();

/** The household budget as home has it, whatever an earlier flow named it. */
async function householdBudget(): Promise<Row | undefined> {
  // Found by its id because several rows rename this budget. A lookup by title would stop working
  // after the first of them.
  return ((await atHome("/api/budget?budget_id=budget-home")).budgets as Row[]).find(
    (budget) => budget.id === "budget-home",
  );
}

const budgetEditor = (page: Page) => page.getByRole("dialog", { name: "Edit budget" });

/** Classic Budget › Edit, open on the budget's name. */
async function openBudgetEditor(page: Page): Promise<void> {
  await openClassic(page, "budget");
  await region(page, "Budget").getByRole("button", { name: "Edit", exact: true }).click(WAIT);
  await budgetEditor(page).getByLabel("Budget name").waitFor(WAIT);
}

/** Classic Budget › Eating out › Edit bucket (an earlier row renames Groceries). */
async function classicBucketEditor(page: Page): Promise<void> {
  await openClassic(page, "budget");
  // This one goes by the category's title, so it works only until a row has renamed it. The row
  // that uses it does just that as its last change, and later tests ask home for the current
  // title.
  await region(page, "Budget")
    .getByRole("button", { name: /Eating out/ })
    .first()
    .click(WAIT);
  await region(page, "Eating out").getByRole("button", { name: "Edit bucket" }).click(WAIT);
  await region(page, "Edit bucket").getByLabel("Bucket", { exact: true }).waitFor(WAIT);
}

const classicNotes = (page: Page) => classicPage(page, "Notes");

/** Classic Notes › "Passport renewal", a private note. */
async function openPassportNote(page: Page): Promise<void> {
  await openClassic(page, "notes");
  await classicNotes(page)
    .getByRole("button", { name: /^Passport renewal/ })
    .click(WAIT);
  await classicNotes(page).getByTestId("notes.body").waitFor(WAIT);
}

async function noteAtHome(title: string): Promise<Row | undefined> {
  return ((await atHome("/api/notes")).notes as Row[]).find((note) => note.title === title);
}

async function listAtHome(id: string): Promise<Row | undefined> {
  return ((await atHome("/api/lists")).lists as Row[]).find((list) => list.id === id);
}

/** The lists tile on "Weekend jobs". */
async function openWeekendJobs(page: Page): Promise<void> {
  await openFromDeck(page, "lists", "lists");
  await page.getByTestId("tavrin.stage.lists.chip.weekend-jobs").click(WAIT);
  await page.getByTestId("tavrin.stage.lists").getByText("Mow the lawn").waitFor(WAIT);
}

/** The lists tile's Edit item sheet on "Torch batteries" of the camping list. */
async function openTorchBatteries(page: Page): Promise<void> {
  await openFromDeck(page, "lists", "lists");
  await page.getByTestId("tavrin.stage.lists.chip.camping").click(WAIT);
  await page.getByRole("button", { name: "Edit or delete Torch batteries", exact: true }).click(WAIT);
  await page.getByTestId("tavrin.item.title").waitFor(WAIT);
}

async function saveItem(page: Page): Promise<void> {
  await page.getByTestId("tavrin.item.save").click();
  await page.getByTestId("tavrin.item.title").waitFor({ state: "detached", ...WAIT });
}

/** Classic Notes › the note › Access › everyone in the family, saved. */
async function familyAccessInClassic(page: Page, title: string): Promise<void> {
  await openClassic(page, "notes");
  await classicNotes(page)
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click(WAIT);
  // The access choice lives on a page of its own. Back returns to the note, and the choice reaches
  // home only with the Save after it. The poll reads home, so the other browser cannot go on
  // before the change is really there.
  await classicNotes(page)
    .getByRole("button", { name: /^Access/ })
    .click(WAIT);
  await classicNotes(page).getByRole("combobox", { name: "Default access" }).selectOption("family");
  await classicNotes(page).getByRole("button", { name: "Back" }).last().click();
  await classicNotes(page).getByRole("button", { name: "Save" }).click();
  await expect.poll(async () => (await noteAtHome(title))?.visibility, WAIT).toBe("family");
}

/** A private note of maya's made at home. */
async function addSpareKeyNote(): Promise<void> {
  const token = practiceHome(host).issueToken("member-1");
  await fetch(`${runningPractice(host).url}/api/notes`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ title: "Spare key", body: "Under the blue pot.", visibility: "private" }),
  });
}

/** The notes tile's editor on the spare key note. */
async function openSpareKey(page: Page): Promise<void> {
  await openFromDeck(page, "notes", "docs");
  await page
    .locator("[data-tavrin-id^='tavrin.stage.notes.card.']")
    .filter({ hasText: "Spare key" })
    .click(WAIT);
  await pane(page).getByLabel("Note", { exact: true }).waitFor(WAIT);
}

/** The docs tile's editor on maya's letter. */
async function openLetter(page: Page): Promise<void> {
  await openFromDeck(page, "docs", "docs");
  // Waits until the title field holds the letter's title, not just until it is there. Typing
  // earlier could go into an editor that has not taken in its document yet.
  await page.getByTestId("tavrin.stage.docs").getByText("Letter to the school").click(WAIT);
  await expect.poll(() => page.getByLabel("Title").inputValue(), WAIT).toBe("Letter to the school");
}

async function letterAtHome(): Promise<Row> {
  // Two reads: the list to find the id, then the file itself for its text. The letter is matched
  // by the start "Letter to", which fits the title before and after the other browser's rename. A
  // rename outside that pattern would lose it.
  const files = (await atHome("/api/tavrin/office/files?kind=doc")).files as Row[];
  const letter = files.find((file) => String(file.title).startsWith("Letter to"));
  const file = (await atHome(`/api/tavrin/office/files/${String(letter?.id)}`)).file as Row;
  return { title: file.title, text: (file.content as Row).text };
}

/** The conflict sheet of a save over a newer one, answered with Keep mine. */
async function keepMineAfter(page: Page, kind: string): Promise<void> {
  await page.getByText(`This ${kind} changed while you were editing`).waitFor(WAIT);
  await page.getByTestId("tavrin.office.conflict.mine").click();
}

const notificationSwitch = (page: Page, key: string) =>
  page.getByTestId(`tavrin.stage.settings.notifications.${key}`);

async function openNotifications(page: Page): Promise<void> {
  // Returns once the "games" switch is there, which stands for the whole pane being ready. Rows
  // then use other switches of the same pane without a further wait.
  await openSettingsSection(page, "phone");
  const row = page.getByTestId("tavrin.stage.settings.notifications");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await notificationSwitch(page, "games").waitFor(WAIT);
}

/** Turns a category's switch off and waits until the pane may save again. */
async function turnOff(page: Page, key: string): Promise<void> {
  // A click flips the switch, so this turns it off only if it was on before. The wait for it to be
  // enabled again marks the end of the save, which lets a second switch be tapped without meeting
  // a pane that is still busy.
  await notificationSwitch(page, key).click();
  await expect.poll(() => notificationSwitch(page, key).isEnabled(), WAIT).toBe(true);
}

/**
 * One record changed in two different fields. `open` runs in the older browser, `first` does its
 * own opening and saving in the other one, and `later` finishes in the editor that has been open
 * throughout. `holds` lists both changes and is matched as a subset of what `home` returns.
 */
interface OlderFormRow {
  readonly name: string;
  /** Who saves first in the other browser; maya when not given. */
  readonly other?: string;
  readonly setup?: () => Promise<void>;
  /** Opens the editor the older browser saves from last. */
  readonly open: (page: Page) => Promise<void>;
  /** The other browser's change, saved while that editor stays open. */
  readonly first: (page: Page) => Promise<void>;
  /** The older editor's own change, and its save. */
  readonly later: (page: Page) => Promise<void>;
  /** What home holds afterwards. */
  readonly home: () => Promise<unknown>;
  readonly holds: Row;
  /** What the older browser shows once it saved. */
  readonly shows: (page: Page) => Promise<void>;
}

/**
 * In these rows the older editor still shows the value from before the other browser's save. If it
 * sent its whole form, it would put that old value back, and `holds` would fail on the field the
 * other browser changed.
 */
const ROWS: OlderFormRow[] = [
  {
    name: "an expense's merchant from a sheet opened before the amount changed",
    open: openExpense,
    // The amount is typed in whole units and stored in hundredths: "90" has to arrive as 9,000.
    // The later save sends a new merchant from a sheet that still shows the former amount.
    first: async (page) => {
      await openExpense(page);
      await page.getByTestId("tavrin.budget.expense.amount").fill("90");
      await saveBudget(page, "tavrin.budget.expense.save", "Saved");
    },
    later: async (page) => {
      await page.getByTestId("tavrin.budget.expense.merchant").fill("Corner market & deli");
      await saveBudget(page, "tavrin.budget.expense.save", "Saved");
    },
    home: async () =>
      ((await budgetAtHome()).entries as Row[]).find((entry) => entry.id === "practice-entry-1"),
    holds: { amount_cents: 9_000, merchant: "Corner market & deli" },
    shows: (page) =>
      page
        .getByRole("button", { name: "Corner market & deli" })
        .getByText("$90", { exact: true })
        .waitFor(WAIT),
  },
  {
    name: "a category's name from a sheet opened before its limit changed",
    open: openBucketSheet,
    // "777" typed as the limit becomes 77,700 at home. The older sheet was filled before that, and
    // its save of the name must leave the new limit alone.
    first: async (page) => {
      await openBucketSheet(page);
      await page.getByTestId("tavrin.budget.bucket.amount").fill("777");
      await saveBucket(page);
    },
    later: async (page) => {
      await page.getByTestId("tavrin.budget.bucket.title").fill("Food shop");
      await saveBucket(page);
    },
    home: async () =>
      ((await budgetAtHome()).buckets as Row[]).find((bucket) => bucket.id === "bucket-groceries"),
    holds: { title: "Food shop", allocation_cents: 77_700 },
    shows: (page) => page.getByText("of $777").first().waitFor(WAIT),
  },
  {
    name: "an event's place from an editor opened before it was renamed",
    setup: addSwimLesson,
    open: openEvent,
    first: async (page) => {
      await openEvent(page);
      await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Swim gala");
      await saveEvent(page, "Saved Swim gala");
    },
    later: async (page) => {
      await pane(page).getByLabel("Where (optional)").fill("Lido");
      await saveEvent(page, "Saved Swim gala");
    },
    home: swimAtHome,
    holds: { title: "Swim gala", location: "Lido" },
    // Late in the evening the lesson runs past midnight, so it shows under both days.
    shows: (page) =>
      page
        .getByTestId("tavrin.stage.calendar")
        .getByRole("button", { name: /, Swim gala/ })
        .first()
        .waitFor(WAIT),
  },
  {
    name: "a grocery's new name from a dialog opened before it was ticked",
    open: async (page) => {
      await openGroceries(page);
      await page.getByRole("button", { name: "Edit or delete Milk", exact: true }).click();
      await page.getByTestId("tavrin.item.title").waitFor(WAIT);
    },
    // Ticking is a change of the same item made outside the edit dialog. The poll on home matters,
    // because the older dialog has to save after the tick has arrived and not alongside it.
    first: async (page) => {
      await openGroceries(page);
      await page.getByRole("checkbox", { name: "Got Milk", exact: true }).click();
      await expect.poll(async () => (await itemAtHome("Milk"))?.checked, WAIT).toBe(true);
    },
    later: async (page) => {
      await page.getByTestId("tavrin.item.title").fill("Oat milk");
      await page.getByTestId("tavrin.item.save").click();
      await page.getByTestId("tavrin.item.title").waitFor({ state: "detached", ...WAIT });
      // The closed dialog alone does not show that home has the new name, so this waits for the
      // item to be found under it. The row's `home` step looks it up by that name too.
      await expect.poll(async () => (await itemAtHome("Oat milk"))?.title, WAIT).toBe("Oat milk");
    },
    home: () => itemAtHome("Oat milk"),
    holds: { checked: true },
    // Oat milk stays got: the list's card counts it so, and no row offers to get it.
    shows: async (page) => {
      await page.getByTestId("tavrin.carousel").getByText("4 to get · 3 got").first().waitFor(WAIT);
      expect(await page.getByRole("checkbox", { name: "Got Oat milk", exact: true }).count()).toBe(0);
    },
  },
  {
    name: "a scheduled job's instructions from an editor opened before it went to weekdays",
    open: openJob,
    // The repeat choice sits inside the job's `when` object, next to its time. The check on `when`
    // asks for the new repeat alone, since this row does not set a time.
    first: async (page) => {
      await openJob(page);
      await pane(page).getByTestId("sched-repeat-weekdays").click();
      await saveJob(page);
    },
    later: async (page) => {
      await pane(page).getByTestId("sched-instructions").fill("Plan the day and the school run");
      await saveJob(page);
    },
    home: async () => schedules().jobs.find((job) => job.title === "Morning plan"),
    holds: {
      instructions: "Plan the day and the school run",
      when: expect.objectContaining({ repeat: "weekdays" }),
    },
    shows: (page) =>
      expect.poll(() => page.getByTestId(`sched-${morningPlan()}`).textContent(), WAIT).toContain("Weekdays"),
  },
  {
    name: "a scheduled job's weekdays from an editor opened before its time changed",
    // Adds a job of its own straight to the running home, so the row has a known start of daily at
    // 07:00 and does not depend on what the row before did to the other job.
    setup: async () => {
      schedules().add(
        {
          title: "Walk check",
          instructions: "Tell me the weather for the walk.",
          when: { repeat: "daily", time: "07:00" },
        },
        "member-1",
      );
    },
    open: (page) => openJob(page, "Walk check"),
    first: async (page) => {
      await openJob(page, "Walk check");
      await pane(page).getByTestId("sched-time").click();
      await page.getByTestId("tavrin.picker.time").fill("08:15");
      await page.getByTestId("tavrin.picker.ok").click();
      await saveJob(page);
    },
    // Both browsers change a part of the same `when` object: one the time, one the repeat. A merge
    // that took `when` as a single value would keep 07:00 or "daily". The expected result,
    // weekdays at 08:15, needs its parts merged one by one.
    later: async (page) => {
      await pane(page).getByTestId("sched-repeat-weekdays").click();
      await saveJob(page);
    },
    home: async () => schedules().jobs.find((job) => job.title === "Walk check"),
    holds: { when: { repeat: "weekdays", time: "08:15" } },
    shows: (page) =>
      expect
        .poll(() => page.getByTestId(`sched-${jobId("Walk check")}`).textContent(), WAIT)
        .toContain("Weekdays"),
  },
  {
    name: "an event's place from the classic editor opened before the new view renamed it",
    // Each event row makes an event with its own title. The helpers look for a button by title,
    // and events left by earlier rows are still in the same calendar.
    setup: () => addSwimLesson("Diving lesson"),
    open: classicSwimEditor,
    first: async (page) => {
      await openEvent(page);
      await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Swim meet");
      await saveEvent(page, "Saved Swim meet");
    },
    later: async (page) => {
      await classicPlanner(page).getByLabel("Location").fill("Lido");
      await saveClassicEvent(page);
    },
    // The reminder she left alone stays the event's none (none sent, or 0), not the field's 30.
    home: async () => {
      // An event without a reminder may come back with no value or with 0, and both count as none
      // here. If saving the untouched form sent the field's own 30, this would read 30 and not
      // match.
      const event = await swimAtHome();
      return { ...event, reminder_minutes: event?.reminder_minutes ?? 0 };
    },
    holds: { title: "Swim meet", location: "Lido", reminder_minutes: 0 },
    shows: (page) =>
      classicPlanner(page)
        .getByRole("button", { name: /^Swim meet/ })
        .waitFor(WAIT),
  },
  {
    name: "an event's title from the new view opened before the classic editor moved it",
    setup: () => addSwimLesson("Lifesaving class"),
    open: openEvent,
    // The classic editor asks for the date first and the time after it. The date is confirmed
    // unchanged, and the time is read back and moved on by one hour.
    first: async (page) => {
      await classicSwimEditor(page);
      await classicPlanner(page).locator(".planner-buttons").first().getByRole("button").first().click();
      await page.getByRole("dialog", { name: "Select date" }).getByTestId("tavrin.picker.ok").click();
      const time = page.getByRole("dialog", { name: "Select time" }).getByTestId("tavrin.picker.time");
      const [hour = 0, minute = 0] = (await time.inputValue()).split(":").map(Number);
      // Two digits are filled in for each part: "09:05" becomes "10:05". At 23:40 the hour is (23
      // + 1) % 24 = 0, giving "00:40" on the unchanged date. The start is then earlier and not
      // later, but it still differs from the one it had, which is all the row checks.
      await time.fill(`${String((hour + 1) % 24).padStart(2, "0")}:${String(minute).padStart(2, "0")}`);
      await page.getByRole("dialog", { name: "Select time" }).getByTestId("tavrin.picker.ok").click();
      await saveClassicEvent(page);
      await expect.poll(async () => (await swimAtHome())?.starts_at, WAIT).not.toBe(eventStart);
    },
    later: async (page) => {
      await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Swim squad");
      await saveEvent(page, "Saved Swim squad");
    },
    // `moved` is worked out here because the new start depends on when the test runs. Comparing
    // with the start remembered at creation turns it into a fixed true.
    home: async () => {
      const event = await swimAtHome();
      return { ...event, moved: event?.starts_at !== eventStart };
    },
    holds: { title: "Swim squad", moved: true },
    // Late in the evening the moved lesson runs past midnight, so it shows under both days.
    shows: (page) =>
      page
        .getByTestId("tavrin.stage.calendar")
        .getByRole("button", { name: /, Swim squad/ })
        .first()
        .waitFor(WAIT),
  },
  {
    name: "a note's words kept in the notes tile over a browser's save that shared it with the family",
    setup: addSpareKeyNote,
    open: openSpareKey,
    first: (page) => familyAccessInClassic(page, "Spare key"),
    // This save meets a conflict sheet instead of a silent merge. Keeping her words must replace
    // the body and still leave the sharing the other browser set, so `holds` names both.
    later: async (page) => {
      await pane(page).getByLabel("Note", { exact: true }).fill("Under the blue pot, by the shed.");
      await pane(page).getByTestId("tavrin.stage.notes.save").click();
      await keepMineAfter(page, "note");
      await toast(page).getByText("Saved").waitFor(WAIT);
    },
    home: () => noteAtHome("Spare key"),
    holds: { body: "Under the blue pot, by the shed.", visibility: "family" },
    shows: (page) =>
      page
        .locator("[data-tavrin-id^='tavrin.stage.notes.card.']")
        .filter({ hasText: "Spare key" })
        .waitFor(WAIT),
  },
  {
    name: "a doc's words kept over another browser's new title",
    open: openLetter,
    first: async (page) => {
      await openLetter(page);
      await page.getByLabel("Title").fill("Letter to Ms Carter");
      await page.getByTestId("tavrin.stage.docs.save").click();
      await toast(page).getByText("Saved").waitFor(WAIT);
    },
    later: async (page) => {
      const body = page.getByTestId("tavrin.stage.docs.body");
      await body.evaluate((el) => el.setAttribute("spellcheck", "false"));
      await body.click();
      // The caret goes to the very end before typing, so the new words follow the letter's last
      // line. The check on the text looks for that line and the added words side by side.
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" Thank you.");
      await page.getByTestId("tavrin.stage.docs.save").click();
      await keepMineAfter(page, "doc");
      await toast(page).getByText("Saved").waitFor(WAIT);
    },
    home: letterAtHome,
    holds: { title: "Letter to Ms Carter", text: expect.stringContaining("Maya Hollis Thank you.") },
    shows: async (page) => {
      await expect.poll(() => page.getByLabel("Title").inputValue(), WAIT).toBe("Letter to Ms Carter");
    },
  },
  {
    name: "a notification switch from a pane opened before another browser turned another off",
    open: openNotifications,
    first: async (page) => {
      await openNotifications(page);
      await turnOff(page, "chores");
    },
    // Her pane was opened before the other switch went off and still shows it as on. Sending all
    // the switches as this pane shows them would turn "chores" back on.
    later: (page) => turnOff(page, "games"),
    // A choice home has no value for is on.
    home: async () => ({
      messages: true,
      ...runningPractice(host).node.repository.notificationPreferences.get("member-1"),
    }),
    holds: { chores: false, games: false, messages: true },
    shows: async (page) => {
      await expect.poll(() => notificationSwitch(page, "chores").isChecked(), WAIT).toBe(false);
    },
  },
  {
    name: "a party's place from an editor opened before it was renamed",
    open: openPartyEditor,
    // Title and place are two fields of one party. The older editor still holds the former title
    // when it saves the place, and `holds` asks for the other browser's title beside it.
    first: async (page) => {
      await openPartyEditor(page);
      await page.getByTestId("party-title").fill("Ivy's 7th birthday");
      await saveParty(page);
    },
    later: async (page) => {
      await page.getByTestId("party-place").fill("The garden");
      await saveParty(page);
    },
    home: async () =>
      ((await atHome("/api/tavrin/parties")).parties as Row[]).find((party) => party.id === "p-ivy-birthday"),
    holds: { title: "Ivy's 7th birthday", place: "The garden" },
    shows: (page) => page.getByText("Ivy's 7th birthday").first().waitFor(WAIT),
  },
  {
    name: "a meal's type from an editor opened before it was renamed",
    open: (page) => openMeal(page),
    // The meal gets its new name here, and that name is used from then on: `home` looks the meal
    // up by it, and a later helper tries it before the first one.
    first: async (page) => {
      await openMeal(page);
      await pane(page).getByTestId("tavrin.meals.title").fill("Fish taco night");
      await saveMeal(page);
    },
    later: async (page) => {
      await pane(page).getByTestId("tavrin.meals.type").selectOption("lunch");
      await saveMeal(page);
    },
    home: () => mealAtHome("Fish taco night"),
    holds: { meal_type: "lunch" },
    shows: (page) => pane(page).getByText("Fish taco night", { exact: true }).waitFor(WAIT),
  },
  {
    name: "a member's age band from a classic dialog opened before another adult renamed her",
    other: "sam",
    open: editIvy,
    first: async (page) => {
      await editIvy(page);
      await page.getByRole("dialog", { name: "Edit user" }).getByLabel("Name").fill("Ivy Rose");
      await saveMember(page);
    },
    later: async (page) => {
      await page.getByRole("dialog", { name: "Edit user" }).getByLabel("Age").selectOption("teen");
      await saveMember(page);
    },
    home: async () => ((await atHome("/api/me")).members as Row[]).find((member) => member.id === "member-3"),
    holds: { display_name: "Ivy Rose", age_band: "teen" },
    shows: (page) =>
      page.locator("ul[aria-label='Members']").getByText("Ivy Rose", { exact: true }).waitFor(WAIT),
  },
  {
    name: "a category's name from the classic Edit bucket opened before its limit changed",
    open: classicBucketEditor,
    first: async (page) => {
      // The limit is changed in the new view and the name in the classic editor, so this row
      // checks that the two views' saves fit together. "175" is stored as 17,500, and the classic
      // page shows it as $175.00.
      await openBucketSheet(page, "bucket-eating-out");
      await page.getByTestId("tavrin.budget.bucket.amount").fill("175");
      await saveBucket(page);
    },
    later: async (page) => {
      const editor = region(page, "Edit bucket");
      await editor.getByLabel("Bucket", { exact: true }).fill("Meals out");
      await editor.getByRole("button", { name: "Save" }).click();
      await editor.waitFor({ state: "detached", ...WAIT });
    },
    home: async () =>
      ((await budgetAtHome()).buckets as Row[]).find((bucket) => bucket.id === "bucket-eating-out"),
    holds: { title: "Meals out", allocation_cents: 17_500 },
    shows: (page) =>
      page
        .getByText(/of \$175\.00/)
        .first()
        .waitFor(WAIT),
  },
  {
    name: "a note's words kept over another browser's save, with the sharing that save set",
    open: openPassportNote,
    first: (page) => familyAccessInClassic(page, "Passport renewal"),
    later: async (page) => {
      await classicNotes(page).getByTestId("notes.body").fill("Renew before the summer trip.");
      await classicNotes(page).getByRole("button", { name: "Save" }).click();
      await page.getByText("This note changed while you were editing").waitFor(WAIT);
      await page.getByTestId("tavrin.office.conflict.mine").click();
      await classicNotes(page).getByTestId("notes.search").waitFor(WAIT);
    },
    home: () => noteAtHome("Passport renewal"),
    holds: { body: "Renew before the summer trip.", visibility: "family" },
    shows: async (page) => {
      await classicNotes(page)
        .getByRole("button", { name: /^Passport renewal/ })
        .click(WAIT);
      await classicNotes(page).getByText("Family can view").waitFor(WAIT);
    },
  },
  {
    name: "a list's new name from a page opened before the classic view made it private",
    open: openWeekendJobs,
    first: async (page) => {
      await openClassic(page, "notes");
      await classicNotes(page).getByRole("button", { name: "Lists" }).click(WAIT);
      await classicNotes(page)
        .getByRole("button", { name: /^Weekend jobs/ })
        .click(WAIT);
      await classicNotes(page).getByRole("button", { name: "Edit" }).click(WAIT);
      await classicNotes(page).getByRole("combobox", { name: "Visibility" }).selectOption("private");
      await classicNotes(page).getByRole("button", { name: "Save" }).click();
      await expect.poll(async () => (await listAtHome("weekend-jobs"))?.visibility, WAIT).toBe("private");
    },
    // Ends with the tap on "Save name". The test's poll of home right after this step takes the
    // wait for the save.
    later: async (page) => {
      await page.getByTestId("tavrin.stage.lists").getByRole("button", { name: "List options" }).click();
      await page.getByText("Rename", { exact: true }).click();
      await page.getByRole("dialog").getByRole("textbox").fill("Garden jobs");
      await page.getByRole("button", { name: "Save name" }).click();
    },
    home: () => listAtHome("weekend-jobs"),
    holds: { title: "Garden jobs", visibility: "private" },
    shows: (page) =>
      page
        .getByTestId("tavrin.stage.lists.chip.weekend-jobs")
        .getByText(/Garden jobs/)
        .waitFor(WAIT),
  },
  {
    name: "an item's note from an editor opened before its quantity changed",
    open: openTorchBatteries,
    first: async (page) => {
      await openTorchBatteries(page);
      await page.getByRole("textbox", { name: "How many (optional)" }).fill("16");
      // The closed sheet is not taken as proof that home has the quantity, and a poll on home
      // follows. The older sheet's save has to come second, or the row would test the opposite
      // order.
      await saveItem(page);
      await expect.poll(async () => (await itemAtHome("Torch batteries"))?.quantity, WAIT).toBe("16");
    },
    later: async (page) => {
      await page.getByRole("textbox", { name: "Note (optional)" }).fill("AA, for the lanterns");
      await saveItem(page);
    },
    home: () => itemAtHome("Torch batteries"),
    holds: { quantity: "16", notes: "AA, for the lanterns" },
    shows: (page) => page.getByTestId("tavrin.stage.lists").getByText("Torch batteries · 16").waitFor(WAIT),
  },
];

describe("a save from an editor opened before another browser's save", () => {
  it.each(ROWS)(
    "keeps both changes: $name",
    async (row) => {
      // The steps run strictly one after the other. The older browser opens its editor before the
      // other browser starts, and saves only after that one has finished. Home is polled, since
      // not each row's last step waits for the save to arrive.
      await row.setup?.();
      const [older, other] = await twoBrowsers(row.other);
      try {
        await row.open(older.page);
        await row.first(other.page);
        await row.later(older.page);
        await expect.poll(row.home, WAIT).toMatchObject(row.holds);
        await row.shows(older.page);
        expect([...older.problems, ...other.problems]).toEqual([]);
      } finally {
        await closeAll(older, other);
      }
    },
    180_000,
  );
});

/**
 * One field changed by both browsers, where the later save has to be refused. `theirs` is what
 * home keeps at first and `mine` what she typed. `words` is the refusal on the page, and `key`
 * names the field in home's record so one test can read it for all rows.
 */
interface ReopenRow {
  readonly name: string;
  readonly setup?: () => Promise<void>;
  readonly open: (page: Page) => Promise<void>;
  readonly first: (page: Page) => Promise<void>;
  /** The older editor's field that both change. */
  readonly field: (page: Page) => Locator;
  /** The other browser's value of it, and hers. */
  readonly theirs: string;
  readonly mine: string;
  /** Taps the editor's Save. */
  readonly save: (page: Page) => Promise<void>;
  /** Waits until a save went through. */
  readonly saved: (page: Page) => Promise<void>;
  /** Leaves the editor and opens the record's editor again. */
  readonly reopen: (page: Page) => Promise<void>;
  readonly words: string;
  readonly home: () => Promise<Row | undefined>;
  /** The field's key in home's record. */
  readonly key: string;
}

/** Leaves the editor in front by its Back, its unsaved words let go. */
async function leaveEditor(page: Page, field: Locator): Promise<void> {
  const discard = page.getByTestId("tavrin.unsaved.discard");
  await paneBack(page).click();
  // Back either closes the editor at once or asks about unsaved words first, and the race waits
  // for whichever comes. The `catch` lets a timeout in the race pass, because `await gone` below
  // reports the editor that did not close. Without the race, `isVisible` could look before the
  // question had appeared.
  const gone = field.waitFor({ state: "detached", ...WAIT });
  await Promise.race([discard.waitFor(WAIT), gone]).catch(() => {});
  if (await discard.isVisible()) await discard.click();
  await gone;
  // The editor has slid away, so the one opened next is the only one.
  await animationsDone(page);
}

const recipeSteps = (page: Page) => pane(page).getByLabel("How to make it");
const partyTitle = (page: Page) => pane(page).getByTestId("party-title");
const itemHowMany = (page: Page) => page.getByRole("textbox", { name: "How many (optional)" });

/** A row's editor, its change in each browser and home's record, without how it opens again. */
type EditorRow = Omit<ReopenRow, "name" | "reopen">;

/** A recipe's steps, changed in the other browser and then in the older editor. */
async function openRecipeEditor(page: Page, recipe: string): Promise<void> {
  // Opens the recipes stage, the card and then its editor, and returns with the steps field in
  // place. Nothing is changed here: the callers fill the field.
  await openFromDeck(page, "recipes", "lists");
  await recipeCard(page, recipe).first().click(WAIT);
  await page.getByTestId("tavrin.stage.recipes.edit").click(WAIT);
  await recipeSteps(page).waitFor(WAIT);
}

/**
 * Builds the parts of a row that do not depend on how the editor is opened again. Two tables use
 * it with different recipes or texts, and each adds its own name and, where needed, its `reopen`.
 */
const recipeStepsRow = (recipe: string, theirs: string, mine: string): EditorRow => ({
  open: (page) => openRecipeEditor(page, recipe),
  first: async (page) => {
    await openFromDeck(page, "recipes", "lists");
    await editRecipeSteps(page, recipe, theirs);
    await page.getByText(`Saved ${recipe}`).first().waitFor(WAIT);
  },
  field: recipeSteps,
  theirs,
  mine,
  save: (page) => pane(page).getByTestId("tavrin.stage.recipes.editor.save").click(),
  saved: (page) => page.getByText(`Saved ${recipe}`).first().waitFor(WAIT),
  words: "Not saved: This recipe was changed meanwhile. Open it again to see the change.",
  home: async () => (await recipesAtHome()).find((row) => row.title === recipe),
  key: "instructions",
});

/** The torch batteries' How many, changed in the other browser and then in the older sheet. */
const howManyRow = (theirs: string, mine: string): EditorRow => ({
  open: openTorchBatteries,
  first: async (page) => {
    // The other browser's change is polled at home before the older sheet saves. That sheet must
    // come second for its save to be the one refused.
    await openTorchBatteries(page);
    await itemHowMany(page).fill(theirs);
    await saveItem(page);
    await expect.poll(async () => (await itemAtHome("Torch batteries"))?.quantity, WAIT).toBe(theirs);
  },
  field: itemHowMany,
  theirs,
  mine,
  save: (page) => page.getByTestId("tavrin.item.save").click(),
  saved: (page) => page.getByTestId("tavrin.item.title").waitFor({ state: "detached", ...WAIT }),
  words: "Not saved: This item was changed meanwhile. Open it again to see the change.",
  home: () => itemAtHome("Torch batteries"),
  key: "quantity",
});

/**
 * The two values in each row differ from each other and from what earlier rows left behind. With
 * equal values there would be nothing to refuse, and the words the test waits for would not come.
 */
const REOPEN: ReopenRow[] = [
  {
    name: "an event's title",
    setup: addSwimLesson,
    open: openEvent,
    first: async (page) => {
      await openEvent(page);
      await eventTitle(page).fill("Swim club");
      await saveEvent(page, "Saved Swim club");
    },
    field: eventTitle,
    theirs: "Swim club",
    mine: "Swim practice",
    save: (page) => pane(page).getByTestId("tavrin.stage.calendar.editor.save").click(),
    saved: (page) => page.getByText("Saved Swim practice").first().waitFor(WAIT),
    // Closes only the editor and stays on the event, so the Edit button is used again without
    // going through the calendar. Looking the event up by title would fail here, since the other
    // browser has renamed it.
    reopen: async (page) => {
      await leaveEditor(page, eventTitle(page));
      await page.getByTestId("tavrin.stage.calendar.event.edit").click(WAIT);
      await eventTitle(page).waitFor(WAIT);
    },
    words: "Not saved: This event was changed meanwhile. Open it again to see the change.",
    home: swimAtHome,
    key: "title",
  },
  {
    name: "a recipe's steps",
    ...recipeStepsRow("Red lentil soup", "Simmer for 30 minutes.", "Simmer for 20 minutes."),
    reopen: async (page) => {
      await leaveEditor(page, recipeSteps(page));
      await page.getByTestId("tavrin.stage.recipes.edit").click(WAIT);
      await recipeSteps(page).waitFor(WAIT);
    },
  },
  {
    name: "a party's title",
    open: openPartyEditor,
    first: async (page) => {
      await openPartyEditor(page);
      await partyTitle(page).fill("Ivy's birthday picnic");
      await saveParty(page);
    },
    field: partyTitle,
    theirs: "Ivy's birthday picnic",
    mine: "Ivy's birthday tea",
    save: (page) => pane(page).getByTestId("party-save").click(),
    saved: (page) => page.getByTestId("party-save").waitFor({ state: "detached", ...WAIT }),
    reopen: async (page) => {
      await leaveEditor(page, partyTitle(page));
      await page.getByTestId("party-edit").click(WAIT);
      await partyTitle(page).waitFor(WAIT);
    },
    words: "Not saved: This party was changed meanwhile. Open it again to see the change.",
    home: async () =>
      ((await atHome("/api/tavrin/parties")).parties as Row[]).find((party) => party.id === "p-ivy-birthday"),
    key: "title",
  },
  {
    name: "an item's How many, in a sheet that stays open on her words",
    ...howManyRow("24", "12"),
    reopen: async (page) => {
      await itemHowMany(page).focus();
      await escapeSheet(page);
      // The sheet has to be gone before the item's button is tapped. Otherwise the wait for the
      // quantity field could match the sheet on its way out, and the test would read her old words
      // instead of home's value.
      await page.getByTestId("tavrin.item.title").waitFor({ state: "detached", ...WAIT });
      await page.getByRole("button", { name: "Edit or delete Torch batteries", exact: true }).click(WAIT);
      await itemHowMany(page).waitFor(WAIT);
    },
  },
];

describe("a save of a field another browser changed meanwhile", () => {
  it.each(REOPEN)(
    "says so, keeps the other change and opens again on it: $name",
    async (row) => {
      await row.setup?.();
      const [older, other] = await twoBrowsers();
      try {
        await row.open(older.page);
        await row.first(other.page);
        // Both browsers have now changed the same field, and the older one knows nothing of it
        // yet. Its save is refused, so home is read once, without a poll, and must still hold the
        // other browser's value.
        await row.field(older.page).fill(row.mine);
        await row.save(older.page);
        await older.page.getByText(row.words).waitFor(WAIT);
        await lookedIn(older.page, SHOTS, `changed-meanwhile-${row.name.replace(/\W+/g, "-")}`);
        expect((await row.home())?.[row.key]).toBe(row.theirs);
        // The editor that was refused still holds her words.
        expect(await row.field(older.page).inputValue()).toBe(row.mine);
        // Opened again at once, it shows home's value, and her change saved over it goes through.
        await row.reopen(older.page);
        // The reopened editor must start from home's value. Had it kept the older copy, the next
        // save would be refused again, and the last poll would not find her value at home.
        expect(await row.field(older.page).inputValue()).toBe(row.theirs);
        await row.field(older.page).fill(row.mine);
        await row.save(older.page);
        await row.saved(older.page);
        await expect.poll(async () => (await row.home())?.[row.key], WAIT).toBe(row.mine);
        expect([...older.problems, ...other.problems]).toEqual([]);
      } finally {
        await closeAll(older, other);
      }
    },
    180_000,
  );
});

// ---- the shell's settings in two tabs of one browser ----

const lookChoice = (page: Page, id: string) => page.getByTestId(`tavrin.stage.settings.${id}`);

/** The look choices as this tab's Look & feel shows them. */
async function looksShown(page: Page): Promise<string[]> {
  await openSettingsSection(page, "look_feel");
  const chosen: string[] = [];
  // The ids are visited in a fixed order, theme before carousel, and collected when marked as
  // checked. A tab with the dark theme and the lower carousel thus gives ["theme.dark",
  // "carousel.bottom"] and can be compared as a list.
  for (const id of ["theme.dark", "theme.light", "carousel.top", "carousel.bottom"]) {
    await lookChoice(page, id).waitFor(WAIT);
    if ((await lookChoice(page, id).getAttribute("aria-checked")) === "true") chosen.push(id);
  }
  return chosen;
}

/**
 * Like `ReopenRow`, but for an editor whose refusal is checked without opening it again. `later`
 * ends with the tap on Save and must not wait for success, because that save is expected to be
 * refused.
 */
interface SameFieldRow {
  readonly name: string;
  readonly setup?: () => Promise<void>;
  readonly open: (page: Page) => Promise<void>;
  readonly first: (page: Page) => Promise<void>;
  /** The older editor's change of the same field, and its tap on Save. */
  readonly later: (page: Page) => Promise<void>;
  readonly words: string;
  readonly home: () => Promise<unknown>;
  readonly holds: Row;
}

const SAME_FIELD: SameFieldRow[] = [
  {
    name: "an event's title from the classic editor",
    setup: () => addSwimLesson("Rowing lesson"),
    open: classicSwimEditor,
    first: async (page) => {
      await openEvent(page);
      await page.getByTestId("tavrin.stage.calendar.editor.title").fill("Swim team");
      await saveEvent(page, "Saved Swim team");
    },
    // Does not use `saveClassicEvent`, which waits for "Saved to Family". Those words do not
    // belong to this outcome, and the wait would end the test before the refusal is looked for.
    later: async (page) => {
      await classicPlanner(page).getByLabel("Title").fill("Swim training");
      await classicPlanner(page).getByRole("button", { name: "Save" }).click();
    },
    words: "Not saved: This event was changed meanwhile. Open it again to see the change.",
    home: swimAtHome,
    holds: { title: "Swim team" },
  },
];

describe("a save of a field another browser changed meanwhile, from a classic editor", () => {
  it.each(SAME_FIELD)(
    "says so and keeps the other change: $name",
    async (row) => {
      await row.setup?.();
      const [older, other] = await twoBrowsers();
      try {
        await row.open(older.page);
        await row.first(other.page);
        await row.later(older.page);
        await older.page.getByText(row.words).waitFor(WAIT);
        await lookedIn(older.page, SHOTS, `changed-meanwhile-${row.name.replace(/\W+/g, "-")}`);
        // Read after the refusal shows on the page. By then her save has had its answer, so a
        // title of hers at home would mean it went through in spite of the message.
        expect(await row.home()).toMatchObject(row.holds);
        expect([...older.problems, ...other.problems]).toEqual([]);
      } finally {
        await closeAll(older, other);
      }
    },
    180_000,
  );
});

describe("look choices in two tabs of one browser", () => {
  it("keeps each tab's choice once both reload", async () => {
    const first = await mayaInNewBrowser(browser, host);
    // The second tab comes from the same context and so shares storage with the first. Its page
    // errors are added to the first tab's list, because that list is the one checked at the end.
    const second = await first.context.newPage();
    second.on("pageerror", (error) => first.problems.push(error.message));
    try {
      await second.goto(host.url);
      await second.getByTestId("tavrin.shell").waitFor(WAIT);
      const settingsKey = "tavrin.settings.v1.member-1";
      // Both tabs hold the settings as they were before either choice.
      await openSettingsSection(first.page, "look_feel");
      // Each tab opens the settings before either changes one. The second tab then works from a
      // copy that does not know the dark theme, and writing that copy back whole would undo the
      // first tab's choice.
      await openSettingsSection(second, "look_feel");
      await lookChoice(first.page, "theme.dark").click();
      await expect
        .poll(() => storedPreference(first.page, settingsKey), WAIT)
        .toContain('\\"theme\\":\\"dark\\"');
      await lookChoice(second, "carousel.bottom").click();
      await expect
        .poll(() => storedPreference(second, settingsKey), WAIT)
        .toContain('\\"carousel\\":\\"bottom\\"');
      // A reload drops what each tab holds in memory. Both then read the same stored settings and
      // have to show both choices, not just the one made in that tab.
      for (const tab of [first.page, second]) {
        await tab.reload();
        await tab.getByTestId("tavrin.shell").waitFor(WAIT);
        await expect.poll(() => looksShown(tab), WAIT).toEqual(["theme.dark", "carousel.bottom"]);
      }
      await lookedIn(second, SHOTS, "two-tabs-looks");
      expect(first.problems).toEqual([]);
    } finally {
      await first.context.close();
    }
  }, 180_000);
});

// ---- two saves in the same instant ----

/** One browser's part in a save of the same moment: it opens the editor, changes it and taps Save. */
interface InstantSide {
  readonly open: (page: Page) => Promise<void>;
  readonly save: (page: Page) => Promise<void>;
  /** Waits until its save ended as saved. */
  readonly saved: (page: Page) => Promise<void>;
}

/**
 * Here C's post leaves first but lands last, so its value is the one home ends with where both
 * change the same field. `told` is what B must read in that case. It is null where the two changes
 * do not touch, and then B must see no such message.
 */
interface InstantRow {
  readonly name: string;
  /** The member of C's browser; maya where only she may change the record. */
  readonly other?: string;
  readonly setup?: () => Promise<void>;
  /** C, whose post is held on its way, and B, who reads, posts and reads back before it lands. */
  readonly c: InstantSide;
  readonly b: InstantSide;
  /** The path both post to, and the read B makes after its post (none: the post is the last B sends at once). */
  readonly post: () => string;
  readonly readBack: string | null;
  /** The words B shows (none: nothing of hers was lost). */
  readonly told: string | null;
  readonly home: () => Promise<unknown>;
  readonly holds: Row;
}

/**
 * The title is filled in `save` and not in `open`. Both browsers can thus have their editors open
 * on the same record before either changes it.
 */
const newViewEvent = (title: string): InstantSide => ({
  open: openEvent,
  save: async (page) => {
    await eventTitle(page).fill(title);
    await pane(page).getByTestId("tavrin.stage.calendar.editor.save").click();
  },
  saved: (page) => page.getByText(`Saved ${title}`).first().waitFor(WAIT),
});

/**
 * Returns a function so that it fits `saved` directly. The editor counts as saved once the element
 * with this id, its Save button or its title field, has left the page.
 */
const closed = (testId: string) => (page: Page) =>
  page.getByTestId(testId).waitFor({ state: "detached", ...WAIT });

const partyTitled = (title: string): InstantSide => ({
  open: openPartyEditor,
  save: async (page) => {
    await partyTitle(page).fill(title);
    await pane(page).getByTestId("party-save").click();
  },
  saved: closed("party-save"),
});

const mealTitled = (
  title: string,
  from: () => Promise<string> | string = () => "Porridge with berries",
): InstantSide => ({
  // `from` is called when the editor opens, not when the table is built. That allows a row to ask
  // home for the title the meal has by then, as the rows for today's dinner do.
  open: async (page) => openMeal(page, await from()),
  save: async (page) => {
    await pane(page).getByTestId("tavrin.meals.title").fill(title);
    await pane(page).getByTestId("tavrin.meals.save").click();
  },
  saved: closed("tavrin.meals.save"),
});

const budgetNamed = (name: string): InstantSide => ({
  // Opening stops at the budget page, and the dialog itself is opened within `save`. The page
  // already shows the budget as it was, so both browsers still start from the same state.
  open: async (page) => {
    await openClassic(page, "budget");
    await region(page, "Budget").getByRole("button", { name: "Edit", exact: true }).waitFor(WAIT);
  },
  save: async (page) => {
    await region(page, "Budget").getByRole("button", { name: "Edit", exact: true }).click();
    await budgetEditor(page).getByLabel("Budget name").fill(name);
    await budgetEditor(page).getByRole("button", { name: "Save" }).click();
  },
  // The page shows home's budget once the save has ended.
  saved: (page) =>
    expect
      .poll(() => region(page, "Budget").getByRole("combobox", { name: "Budget" }).textContent(), WAIT)
      .toContain(name),
});

const switchOff = (key: string): InstantSide => ({
  open: openNotifications,
  // The switch is its own save, with no Save button. A click flips it, so each row uses a category
  // that no earlier row has turned off.
  save: (page) => notificationSwitch(page, key).click(),
  saved: (page) => expect.poll(() => notificationSwitch(page, key).isEnabled(), WAIT).toBe(true),
});

/**
 * A function, because the id is known only after the row's setup has made its event. The same
 * holds for the other rows' `post`.
 */
const eventWithId = () => `/api/calendar/events/${eventId}`;

const INSTANT: InstantRow[] = [
  {
    name: "a party's title",
    other: "maya",
    c: partyTitled("Ivy's party (C)"),
    b: partyTitled("Ivy's party (B)"),
    post: () => "/api/tavrin/parties/p-ivy-birthday",
    readBack: "/api/tavrin/parties",
    told: replaced("name", "Ivy's party (B)", "Ivy's party (C)"),
    home: async () =>
      ((await atHome("/api/tavrin/parties")).parties as Row[]).find((party) => party.id === "p-ivy-birthday"),
    holds: { title: "Ivy's party (C)" },
  },
  {
    name: "an event's title",
    other: "sam",
    setup: () => addSwimLesson("Snorkel lesson"),
    c: newViewEvent("Snorkel (C)"),
    b: newViewEvent("Snorkel (B)"),
    post: eventWithId,
    readBack: "/api/calendar/events",
    told: replaced("title", "Snorkel (B)", "Snorkel (C)"),
    home: swimAtHome,
    holds: { title: "Snorkel (C)" },
  },
  {
    name: "an event's title in one browser and its place in the classic editor of another",
    other: "sam",
    setup: () => addSwimLesson("Sailing lesson"),
    c: {
      open: classicSwimEditor,
      save: async (page) => {
        await classicPlanner(page).getByLabel("Location").fill("Harbour");
        await classicPlanner(page).getByRole("button", { name: "Save" }).click();
      },
      saved: (page) => classicPlanner(page).getByText("Saved to Family").waitFor(WAIT),
    },
    b: newViewEvent("Sailing club"),
    post: eventWithId,
    readBack: "/api/calendar/events",
    told: null,
    home: swimAtHome,
    holds: { title: "Sailing club", location: "Harbour" },
  },
  {
    name: "a meal's name",
    other: "sam",
    c: mealTitled("Curry (C)"),
    b: mealTitled("Curry (B)"),
    post: () => `/api/meal-plans/${mealId}`,
    readBack: "/api/meal-plans",
    told: replaced("meal", "Curry (B)", "Curry (C)"),
    home: () => mealAtHome("Curry (C)"),
    holds: { title: "Curry (C)" },
  },
  {
    name: "the classic Budget's name",
    other: "maya",
    c: budgetNamed("Bills (C)"),
    b: budgetNamed("Bills (B)"),
    // The path of the post and that of the read differ by one letter: budgets with the id for the
    // write, budget for the read.
    post: () => "/api/budgets/budget-home",
    readBack: "/api/budget",
    told: replaced("title", "Bills (B)", "Bills (C)"),
    home: householdBudget,
    holds: { title: "Bills (C)" },
  },
  {
    name: "notification switches, one in each browser",
    other: "maya",
    c: switchOff("recipes"),
    b: switchOff("media"),
    post: () => "/api/me/notification-preferences",
    readBack: null,
    told: null,
    home: async () => runningPractice(host).node.repository.notificationPreferences.get("member-1"),
    holds: { recipes: false, media: false },
  },
];

let mealId = "";

describe("two saves in the same instant, the later landing after the other's read back", () => {
  it.each(INSTANT)(
    "none is silent: $name",
    async (row) => {
      await row.setup?.();
      // The id is taken by the meal's first title. Once a row has renamed that meal, the lookup
      // finds nothing and the id already stored is kept, so `mealId` does not fall back to the
      // text "undefined".
      mealId = String((await mealAtHome("Porridge with berries"))?.id ?? mealId);
      // B's browser is the one whose page the screenshot's checks may run scripts in.
      await inTwoBrowsers(row.other, async (b, c) => {
        // Both editors open before either save, so both hold the record as it was. The hold on C's
        // posts is set after that and catches its save.
        await row.c.open(c.page);
        await row.b.open(b.page);
        // C's post is held once it has left the page, until B's read back has come.
        const held = await heldPosts(c.page, row.post);
        const answered: string[] = [];
        // The listener is attached before B saves, so its first answer cannot slip by. Entries are
        // method and path in the order they came, and that order is what the poll below depends
        // on.
        b.page.on("response", (response) =>
          answered.push(`${response.request().method()} ${pathOf(response.url())}`),
        );
        await row.c.save(c.page);
        await expect.poll(held.held, WAIT).toBe(true);
        await row.b.save(b.page);
        await expect
          .poll(() => {
            // Looks for B's post and then for a read after it. With ["GET /a", "POST /p", "GET
            // /a"] the slice from index 1 still contains the read, while ["GET /a", "POST /p"]
            // keeps waiting, since a read from before the post says nothing about what B knows
            // now.
            const posted = answered.indexOf(`POST ${row.post()}`);
            return (
              posted >= 0 && (row.readBack === null || answered.slice(posted).includes(`GET ${row.readBack}`))
            );
          }, WAIT)
          .toBe(true);
        // C's save lands now, after B has read its own value back as saved. From here on B's page
        // can learn of the change only by looking again.
        held.go();
        await row.c.saved(c.page);
        // B's save is done once home took it; the check once the saves have settled tells her where she is.
        await row.b.saved(b.page);
        if (row.told !== null) await b.page.getByText(row.told).first().waitFor(WAIT);
        await lookedIn(b.page, SHOTS, `same-instant-${row.name.replace(/\W+/g, "-")}`);
        // A save her other browser's landed over goes once more on its own once the saves have settled.
        await expect.poll(row.home, WAIT).toMatchObject(row.holds);
        // Checks both directions: a row with a message must show it, and a row without one must
        // show no notice of a replaced save. The second keeps a harmless merge from being reported
        // as a loss.
        expect((await b.page.getByText("replaced by another save").count()) > 0).toBe(row.told !== null);
      });
    },
    180_000,
  );
});

// ---- a save is done once home took it ----

let dinnerId = "";

/** Today's practice dinner (Fish tacos), by its id, whatever an earlier flow renamed it to. */
async function todaysDinner(): Promise<string> {
  // The id is looked up once and kept, first under the name an earlier row gave the meal and then
  // under its first one. Later calls go by that id, so it does not matter what a row has renamed
  // it to since.
  if (dinnerId === "")
    dinnerId = String(((await mealAtHome("Fish taco night")) ?? (await mealAtHome("Fish tacos")))?.id);
  // Points the shared `mealId` at this dinner. The rows' `post` reads it later, so the path to
  // hold is right as long as an editor was opened through this function first.
  mealId = dinnerId;
  return String((await mealsAtHome()).find((meal) => meal.id === dinnerId)?.title);
}

let tentId = "";

/** The camping list's tent, by its id, whatever an earlier flow renamed it to. */
async function openTent(page: Page): Promise<void> {
  // Looked up by title on the first call only. The current title is then read from home by id each
  // time, because the button to tap carries the title in its name.
  if (tentId === "") tentId = String((await itemAtHome("Tent"))?.id);
  const items = (await atHome("/api/lists")).items as Row[];
  const title = String(items.find((item) => item.id === tentId)?.title);
  await openFromDeck(page, "lists", "lists");
  await page.getByTestId("tavrin.stage.lists.chip.camping").click(WAIT);
  await page.getByRole("button", { name: `Edit or delete ${title}`, exact: true }).click(WAIT);
  await page.getByTestId("tavrin.item.title").waitFor(WAIT);
}

const itemTitled = (title: string): InstantSide => ({
  open: openTent,
  save: async (page) => {
    await page.getByTestId("tavrin.item.title").fill(title);
    await page.getByTestId("tavrin.item.save").click();
  },
  saved: closed("tavrin.item.title"),
});

/**
 * Similar to `InstantRow` but without checks on home. What matters here is that the message
 * reaches B when its editor is no longer open.
 */
interface LeaveRow {
  readonly name: string;
  readonly other: string;
  readonly setup?: () => Promise<void>;
  readonly c: InstantSide;
  readonly b: InstantSide;
  readonly post: () => string;
  readonly told: string;
}

/**
 * The titles carry a 2 or a different word than those used for the same records above. A notice
 * naming the wrong values would therefore not match `told`.
 */
const LEAVE: LeaveRow[] = [
  {
    name: "a party",
    other: "maya",
    c: partyTitled("Ivy's party (C2)"),
    b: partyTitled("Ivy's party (B2)"),
    post: () => "/api/tavrin/parties/p-ivy-birthday",
    told: replaced("name", "Ivy's party (B2)", "Ivy's party (C2)"),
  },
  {
    name: "a meal",
    other: "sam",
    c: mealTitled("Tacos (C)", todaysDinner),
    b: mealTitled("Tacos (B)", todaysDinner),
    post: () => `/api/meal-plans/${mealId}`,
    told: replaced("meal", "Tacos (B)", "Tacos (C)"),
  },
  {
    name: "a list item",
    other: "sam",
    c: itemTitled("Tent (C)"),
    b: itemTitled("Tent (B)"),
    post: () => `/api/lists/items/${tentId}`,
    told: replaced("item", "Tent (B)", "Tent (C)"),
  },
];

describe("a save another lands over once she left its editor", () => {
  it.each(LEAVE)(
    "tells her where she is: $name",
    async (row) => {
      await row.setup?.();
      await inTwoBrowsers(row.other, async (b, c) => {
        await row.c.open(c.page);
        await row.b.open(b.page);
        const held = await heldPosts(c.page, row.post);
        // Set up before B saves, as an answer that came earlier than the listener would not be
        // counted and the wait for one answer would run out.
        const answered = answeredPosts(b.page, row.post);
        await row.c.save(c.page);
        await expect.poll(held.held, WAIT).toBe(true);
        await row.b.save(b.page);
        // She leaves by Back 0.3 s after Save; C's post lands 300 ms after hers was answered.
        await b.page.waitForTimeout(300);
        // Leaves through the browser's history and not through a button of the editor. C's post is
        // still held at this point, so B goes before there is anything to be told.
        await b.page.evaluate(() => history.back());
        await expect.poll(() => answered.length, WAIT).toBe(1);
        await c.page.waitForTimeout(300);
        held.go();
        await row.c.saved(c.page);
        await b.page.getByText(row.told).first().waitFor(WAIT);
        await lookedIn(b.page, SHOTS, `left-${row.name.replace(/\W+/g, "-")}`);
      });
    },
    180_000,
  );
});

// ---- a save that fails once she left its editor ----

/** How her save's post ends once she has left: home answers 500, or the connection drops. */
type Failure = "500" | "dropped";

/** Holds the page's posts to `path` until `end` is called, then ends each as `failure`. */
async function failingPosts(
  page: Page,
  path: () => string,
  failure: Failure,
): Promise<{ readonly end: () => void; readonly held: () => boolean; readonly stop: () => Promise<void> }> {
  // The empty function is a placeholder for the type checker. The promise runs its callback at
  // once, so by the time the object is returned `end` already refers to the real resolver.
  let end: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    end = resolve;
  });
  let held = false;
  const posts = (url: URL) => pathOf(url.href) === path();
  await page.route(posts, async (route) => {
    // Other methods go on to whatever route or network comes next, so the page can still read from
    // the same path. Holding those too would stall the page for a reason that has nothing to do
    // with the save.
    if (route.request().method() !== "POST") return route.fallback();
    held = true;
    // The gate opens once and stays open. A further post to the path would then fail at once,
    // until `stop` removes the route.
    await gate;
    if (failure === "dropped") return route.abort("connectionreset");
    return route.fulfill({ status: 500, json: { error: "Home broke." } });
  });
  return { end, held: () => held, stop: () => page.unroute(posts) };
}

/**
 * One editor left while its save is out. `field`, `value` and `hers` describe the change three
 * ways: where it is typed, what is typed, and how the message quotes it. `reasons` also decides
 * which failures the row is run with.
 */
interface FailedRow {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** The field she changes, the value she gives it, and how the words name that value in that field. */
  readonly field: (page: Page) => Locator;
  readonly value: string;
  readonly hers: string;
  readonly save: (page: Page) => Promise<void>;
  /** How she leaves while "Saving…" shows. */
  readonly leave: (page: Page) => Promise<void>;
  /** Opens the record again from where she left it. */
  readonly reopen: (page: Page) => Promise<void>;
  readonly post: () => string;
  /** Why it was not saved, in the words of each failure it meets. */
  readonly reasons: Readonly<Partial<Record<Failure, string>>>;
}

/**
 * The words for a 500 are the ones `failingPosts` puts in its answer. Those for a dropped
 * connection come from the page and differ by editor, so they are passed in.
 */
const homeBroke = (unreachable: string) => ({ "500": "Home broke.", dropped: unreachable });

const FAILED: FailedRow[] = [
  {
    name: "a party, left by Back",
    open: openPartyEditor,
    field: partyTitle,
    value: "Ivy's party (F)",
    hers: `name "Ivy's party (F)"`,
    save: (page) => pane(page).getByTestId("party-save").click(),
    leave: (page) => paneBack(page).click(),
    reopen: (page) => pane(page).getByTestId("party-edit").click(WAIT),
    post: () => "/api/tavrin/parties/p-ivy-birthday",
    reasons: homeBroke("Could not reach your home server. Try again."),
  },
  {
    name: "a meal, left by Back",
    open: async (page) => openMeal(page, await todaysDinner()),
    field: (page) => pane(page).getByTestId("tavrin.meals.title"),
    value: "Tacos (F)",
    hers: 'meal "Tacos (F)"',
    save: (page) => pane(page).getByTestId("tavrin.meals.save").click(),
    leave: (page) => paneBack(page).click(),
    // Asks home for the current title, since her new one was not saved and the list still shows
    // the former one.
    reopen: async (page) =>
      pane(page)
        .getByText(await todaysDinner(), { exact: true })
        .click(WAIT),
    post: () => `/api/meal-plans/${mealId}`,
    reasons: homeBroke("Connect to the home server to save meal plans."),
  },
  {
    name: "a list item, left by Escape",
    open: openTent,
    field: itemHowMany,
    value: "75",
    hers: '"75" for "How many"',
    save: (page) => page.getByTestId("tavrin.item.save").click(),
    leave: (page) => page.keyboard.press("Escape"),
    // The item is found by id and its button by the title home has now. The sheet is closed by
    // then, so the way back is the same as for a first opening, without leaving the list.
    reopen: async (page) => {
      const items = (await atHome("/api/lists")).items as Row[];
      const title = String(items.find((item) => item.id === tentId)?.title);
      await page.getByRole("button", { name: `Edit or delete ${title}`, exact: true }).click(WAIT);
    },
    post: () => `/api/lists/items/${tentId}`,
    // With the connection dropped an item's write waits on the phone, to go once home is back.
    reasons: { "500": "Home broke." },
  },
];

describe("a save that fails once she left its editor", () => {
  it.each(
    FAILED.flatMap((row) => (Object.keys(row.reasons) as Failure[]).map((failure) => ({ ...row, failure }))),
  )(
    "tells her where she is, and the editor opened again offers her words: $name, $failure",
    async (row) => {
      const opened = await mayaInNewBrowser(browser, host);
      try {
        const page = opened.page;
        await row.open(page);
        const failing = await failingPosts(page, row.post, row.failure);
        await row.field(page).fill(row.value);
        await row.save(page);
        // The post must be out and "Saving…" on the page before she leaves. Leaving earlier would
        // be a plain exit with unsaved words, which is another case.
        await expect.poll(failing.held, WAIT).toBe(true);
        await page.getByText("Saving…").first().waitFor(WAIT);
        await row.leave(page);
        // The failure is let through only after the field is gone. The message therefore has to
        // come from outside the editor she has left.
        await row.field(page).waitFor({ state: "detached", ...WAIT });
        failing.end();
        await page
          .getByText(
            `Your ${row.hers} was not saved: ${row.reasons[row.failure]} Open it again to find what you typed.`,
          )
          .first()
          .waitFor(WAIT);
        await lookedIn(page, SHOTS, `failed-after-leaving-${row.name.replace(/\W+/g, "-")}-${row.failure}`);
        // The route is removed before the editor is opened again, so that nothing she does there
        // is caught by it. Her words must come back from the page's own keeping, as home did not
        // take them.
        await failing.stop();
        await row.reopen(page);
        await expect.poll(() => row.field(page).inputValue(), WAIT).toBe(row.value);
        await page
          .getByText("What you typed before is back: it was not saved. Save to try again.")
          .waitFor(WAIT);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

const budgetShare = (page: Page) =>
  region(page, "Budget").getByRole("button", { name: "Share", exact: true });
const shareDialog = (page: Page) => page.getByRole("dialog", { name: "Share budget" });

/**
 * `post` is the save that succeeds, and `check` is the read that follows it and finds home gone.
 * The row passes if that failed read does not turn a good save into an error on the page.
 */
interface StoppedRow {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** Her change and its Save; the path of its post. */
  readonly save: (page: Page) => Promise<void>;
  readonly post: string;
  /** The check once the saves have settled reads this, and meets a home that is gone. */
  readonly check: string;
  /** Her value on the page once home went away. */
  readonly shown: (page: Page) => Promise<void>;
}

const STOPPED: StoppedRow[] = [
  {
    name: "Edit member",
    open: editIvy,
    save: async (page) => {
      await page.getByRole("dialog", { name: "Edit user" }).getByLabel("Name").fill("Ivy Rose R2");
      await page.getByRole("dialog", { name: "Edit user" }).getByRole("button", { name: "Save" }).click();
    },
    post: "/api/users/member-3",
    check: "/api/me",
    shown: (page) =>
      page.locator("ul[aria-label='Members']").getByText("Ivy Rose R2", { exact: true }).waitFor(WAIT),
  },
  {
    name: "Budget › Share",
    open: async (page) => {
      await openClassic(page, "budget");
      await budgetShare(page).waitFor(WAIT);
    },
    save: async (page) => {
      // The dialog is opened as part of the save and not in `open`, which waits just for the Share
      // button. Unchecking leaves the second member out, and a later row puts that member back.
      await budgetShare(page).click();
      await shareDialog(page).getByRole("checkbox", { name: "Sam Hollis" }).uncheck(WAIT);
      await shareDialog(page).getByRole("button", { name: "Save" }).click();
    },
    post: "/api/budgets/budget-home/sharing",
    check: "/api/budget",
    // The dialog opened again shows Sam left out, as she saved it.
    shown: async (page) => {
      // The dialog has to close first, or the click on Share would meet it. Home is stopped by
      // now, so what the reopened dialog shows comes from the page itself.
      await shareDialog(page).waitFor({ state: "detached", ...WAIT });
      await budgetShare(page).click();
      const sam = shareDialog(page).getByRole("checkbox", { name: "Sam Hollis" });
      await sam.waitFor(WAIT);
      expect(await sam.isChecked()).toBe(false);
    },
  },
  {
    name: "a notification switch",
    open: openNotifications,
    save: (page) => notificationSwitch(page, "calendar").click(),
    post: "/api/me/notification-preferences",
    check: "/api/me",
    shown: async (page) => {
      // The switch must be usable again although home cannot be reached, and must stay off, since
      // home had already answered the save.
      await expect.poll(() => notificationSwitch(page, "calendar").isEnabled(), WAIT).toBe(true);
      expect(await notificationSwitch(page, "calendar").isChecked()).toBe(false);
    },
  },
];

describe("home stopped 300 ms after it took a save", () => {
  it.each(STOPPED)(
    "leaves no refusal and her value on the page: $name",
    async (row) => {
      const opened = await mayaInNewBrowser(browser, host);
      const home = runningPractice(host).server;
      try {
        await row.open(opened.page);
        const answered = answeredPosts(opened.page, () => row.post);
        const unreached: string[] = [];
        // Collects the paths of requests that got no answer. It is attached before the save, so it
        // is in place when home stops.
        opened.page.on("requestfailed", (request) => unreached.push(pathOf(request.url())));
        await row.save(opened.page);
        // Home is stopped only after it answered the post, plus 300 ms. Stopping it earlier would
        // make this a failed save and not a save whose later check fails.
        await expect.poll(() => answered.length, WAIT).toBe(1);
        await opened.page.waitForTimeout(300);
        await home.stop();
        // The check once the saves have settled meets no home.
        await expect.poll(() => unreached.includes(row.check), WAIT).toBe(true);
        await row.shown(opened.page);
        await lookedIn(opened.page, SHOTS, `home-stopped-${row.name.replace(/\W+/g, "-")}`);
        expect(await opened.page.getByText(/Not saved|replaced by another save|Offline:/).count()).toBe(0);
      } finally {
        // The practice home is shared by the tests in this file, so it is brought back here
        // whether the row passed or not. Otherwise the tests after it would fail for want of a
        // home.
        await home.restart();
        await opened.context.close();
      }
    },
    180_000,
  );
});

/**
 * A dialog that stays open until home answers. `save` gives the button itself and not a tap on it,
 * because the test both clicks it and reads its text while the post is held.
 */
interface HeldSaveRow {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** Her change; the dialog's field she would type on; its Save. */
  readonly change: (page: Page) => Promise<void>;
  readonly field: (page: Page) => Locator;
  readonly save: (page: Page) => Locator;
  readonly post: () => string;
  /** Waits until the dialog has closed on home's answer. */
  readonly closed: (page: Page) => Promise<void>;
  readonly home: () => Promise<unknown>;
  readonly holds: Row;
}

const memberDialog = (page: Page) => page.getByRole("dialog", { name: "Edit user" });
const eatingOut = async () =>
  ((await budgetAtHome()).buckets as Row[]).find((bucket) => bucket.id === "bucket-eating-out");

const HELD_SAVES: HeldSaveRow[] = [
  {
    name: "Edit member",
    open: editIvy,
    change: (page) => memberDialog(page).getByLabel("Name").fill("Ivy Rose S1"),
    field: (page) => memberDialog(page).getByLabel("Name"),
    // The pattern fits both "Save" and "Saving…". A locator searches again on each use, and one
    // looking for "Save" as it first reads could lose the button once its label changes.
    save: (page) => memberDialog(page).getByRole("button", { name: /^Sav/ }),
    post: () => "/api/users/member-3",
    closed: (page) => memberDialog(page).waitFor({ state: "detached", ...WAIT }),
    home: async () => ((await atHome("/api/me")).members as Row[]).find((member) => member.id === "member-3"),
    holds: { display_name: "Ivy Rose S1" },
  },
  {
    name: "Budget › Share",
    open: async (page) => {
      await openClassic(page, "budget");
      await budgetShare(page).click(WAIT);
    },
    // The row before this one in the same dialog left the member out, so checking the box is a
    // real change here. The access list beside the name serves as the field that must not take
    // input.
    change: (page) => shareDialog(page).getByRole("checkbox", { name: "Sam Hollis" }).check(WAIT),
    field: (page) => shareDialog(page).getByRole("combobox", { name: "Access for Sam Hollis" }),
    save: (page) => shareDialog(page).getByRole("button", { name: /^Sav/ }),
    post: () => "/api/budgets/budget-home/sharing",
    closed: (page) => shareDialog(page).waitFor({ state: "detached", ...WAIT }),
    home: async () => (await householdBudget())?.permissions,
    holds: { "member-2": "edit" },
  },
  {
    name: "Budget › Edit",
    open: openBudgetEditor,
    change: (page) => budgetEditor(page).getByLabel("Budget name").fill("Home bills"),
    field: (page) => budgetEditor(page).getByLabel("Budget name"),
    save: (page) => budgetEditor(page).getByRole("button", { name: /^Sav/ }),
    post: () => "/api/budgets/budget-home",
    closed: (page) => budgetEditor(page).waitFor({ state: "detached", ...WAIT }),
    home: householdBudget,
    holds: { title: "Home bills" },
  },
  {
    name: "the bucket editor",
    open: async (page) => {
      // An earlier row renamed this category, so the title for the buttons and the region is read
      // from home. Once the editor is open, its own region has a fixed name.
      const title = String((await eatingOut())?.title);
      await openClassic(page, "budget");
      await region(page, "Budget").getByRole("button", { name: title }).first().click(WAIT);
      await region(page, title).getByRole("button", { name: "Edit bucket" }).click(WAIT);
    },
    change: (page) => region(page, "Edit bucket").getByLabel("Bucket", { exact: true }).fill("Dining out"),
    field: (page) => region(page, "Edit bucket").getByLabel("Bucket", { exact: true }),
    save: (page) => region(page, "Edit bucket").getByRole("button", { name: /^Sav/ }),
    post: () => "/api/budget/buckets/bucket-eating-out",
    closed: (page) => region(page, "Edit bucket").waitFor({ state: "detached", ...WAIT }),
    home: eatingOut,
    holds: { title: "Dining out" },
  },
];

describe("a classic dialog that closes on its save's answer", () => {
  it.each(HELD_SAVES)(
    "reads Saving… and takes no keys while its post is out: $name",
    async (row) => {
      const opened = await mayaInNewBrowser(browser, host);
      try {
        await row.open(opened.page);
        await row.change(opened.page);
        const held = await heldPosts(opened.page, row.post);
        await row.save(opened.page).click();
        await expect.poll(held.held, WAIT).toBe(true);
        // The changed label shows that the save is known to the page. Only then is the field
        // tested, as it has to refuse input for as long as the post is out.
        await expect.poll(() => row.save(opened.page).textContent(), WAIT).toMatch(/Saving…$/);
        expect(await row.field(opened.page).isEditable()).toBe(false);
        await lookedIn(opened.page, SHOTS, `saving-${row.name.replace(/\W+/g, "-")}`);
        held.go();
        await row.closed(opened.page);
        await expect.poll(row.home, WAIT).toMatchObject(row.holds);
        expect(opened.problems).toEqual([]);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

/**
 * `closing` marks the moment the editor starts to go, not the end of its animation. `paths` limits
 * the measured requests to those of the save, so unrelated traffic does not count towards its
 * time.
 */
interface CloseRow {
  readonly name: string;
  readonly setup?: () => Promise<void>;
  readonly side: InstantSide;
  /** Waits until the editor has begun to close: its pane or sheet is on its way out. */
  readonly closing: (page: Page) => Promise<void>;
  /** Where the save's own requests go (what else the page asks meanwhile is not hers). */
  readonly paths: readonly string[];
}

/** The editor's pane is no longer the one shown, or its sheet has gone inert on its way out. */
const leaving = (testId: string) => (page: Page) =>
  page
    .locator(`[data-pane-route='shown'] [data-tavrin-id='${testId}']:not([inert] *)`)
    .waitFor({ state: "detached", ...WAIT });

const CLOSES: CloseRow[] = [
  {
    name: "the event editor",
    setup: () => addSwimLesson("Judo lesson"),
    side: newViewEvent("Judo club"),
    closing: leaving("tavrin.stage.calendar.editor.save"),
    paths: ["/api/calendar/events"],
  },
  {
    name: "the party editor",
    side: partyTitled("Ivy's party at two"),
    closing: leaving("party-save"),
    paths: ["/api/tavrin/parties", "/api/calendar/events"],
  },
  {
    name: "the meal editor",
    side: mealTitled("Tacos on Friday", todaysDinner),
    closing: leaving("tavrin.meals.save"),
    paths: ["/api/meal-plans"],
  },
  {
    name: "the list item sheet",
    side: itemTitled("Tent for four"),
    // No pane is named in this selector, since the item's editor is a sheet. It counts as closing
    // once its Save button is gone or lies inside something inert.
    closing: (page) =>
      page
        .locator("[data-tavrin-id='tavrin.item.save']:not([inert] *)")
        .waitFor({ state: "detached", ...WAIT }),
    paths: ["/api/lists"],
  },
  {
    name: "the classic Budget's name",
    side: budgetNamed("Household bills"),
    closing: (page) =>
      page.getByRole("dialog", { name: "Edit budget" }).waitFor({ state: "detached", ...WAIT }),
    paths: ["/api/budget"],
  },
];

/** The span of each request to `paths`, on the test's clock, from its start to its end, while `on` holds. */
function requestSpans(page: Page, paths: readonly string[], on: () => boolean): [number, number][] {
  // Keyed by the request object, so two requests to the same path at the same time are told apart.
  // The returned array fills up as requests end, and the caller reads it after the editor has
  // closed.
  const started = new Map<object, number>();
  const spans: [number, number][] = [];
  page.on("request", (request) => {
    // Paths are compared by their beginning: "/api/budget" also covers "/api/budgets/budget-home".
    // `on` is asked when a request starts, so one that was already running before the save is left
    // out.
    if (on() && paths.some((path) => pathOf(request.url()).startsWith(path)))
      started.set(request, performance.now());
  });
  // Called for finished and failed requests alike. One that was not noted at its start has no
  // entry and is skipped.
  const ended = (request: object) => {
    const start = started.get(request);
    if (start !== undefined) spans.push([start, performance.now()]);
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return spans;
}

/** How long the spans cover together. */
function covered(spans: readonly [number, number][]): number {
  // Time shared by several requests is counted once, and gaps between them not at all. For [0,
  // 250], [100, 350] and [500, 750] the parts are 250, then 350 - 250 = 100, then 250, so 600. The
  // sort by start is needed, because `reach` holds just the furthest end seen so far.
  let total = 0;
  let reach = Number.NEGATIVE_INFINITY;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    total += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  return total;
}

describe("a save's editor", () => {
  it.each(CLOSES)(
    "closes in about its requests' own time: $name",
    async (row) => {
      await row.setup?.();
      const opened = await mayaInNewBrowser(browser, host);
      try {
        await row.side.open(opened.page);
        // Each request takes a quarter second, as on a slower link, so the save's own time is plain to see.
        await opened.page.route("**/api/**", async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 250));
          await route.fallback();
        });
        // Turned on directly before the save and off once the editor closes. Requests the page
        // made while opening are thus not part of the measure.
        let saving = false;
        const spans = requestSpans(opened.page, row.paths, () => saving);
        saving = true;
        await row.side.save(opened.page);
        await row.closing(opened.page);
        const closed = performance.now();
        saving = false;
        // From Save, when the save's first request leaves, to the closed editor; the wait for the saves of that
        // moment to settle made it some two and a half times its requests.
        const start = Math.min(...spans.map(([from]) => from));
        // A ratio is used so that a slow machine, which stretches both times, does not fail the
        // test. With requests covering 260 ms, an editor closed after 350 ms gives about 1.35 and
        // passes, while 650 ms gives 2.5 and does not.
        expect((closed - start) / covered(spans)).toBeLessThan(1.5);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

/**
 * The item's id, read in the row's setup. The test overwrites the title, and neither the path of
 * the post nor the read of home could rely on it afterwards.
 */
let sleepingBags = "";

/**
 * An editor that stays open and usable while its save is out. `home` returns just the title, so
 * the test can compare it with the text that was sent and later with the text typed on.
 */
interface TypedOnRow {
  readonly name: string;
  readonly setup?: () => Promise<void>;
  readonly open: (page: Page) => Promise<void>;
  readonly field: (page: Page) => Locator;
  readonly save: (page: Page) => Promise<void>;
  readonly post: () => string;
  readonly home: () => Promise<unknown>;
  /** An editor that asks about unsaved edits asks about them too as she leaves by Back. */
  readonly asks?: true;
}

/**
 * The first row has no `asks`, so its test ends with the late keys still in the field. The others
 * go on to leave the editor and save them.
 */
const TYPED_ON: TypedOnRow[] = [
  {
    name: "the classic Planner editor",
    setup: () => addSwimLesson("Rowing lesson"),
    open: classicSwimEditor,
    field: (page) => classicPlanner(page).getByLabel("Title"),
    save: (page) => classicPlanner(page).getByRole("button", { name: "Save" }).click(),
    post: eventWithId,
    home: async () => (await swimAtHome())?.title,
  },
  {
    name: "the event editor",
    setup: () => addSwimLesson("Diving lesson"),
    open: openEvent,
    field: eventTitle,
    save: (page) => pane(page).getByTestId("tavrin.stage.calendar.editor.save").click(),
    post: eventWithId,
    home: async () => (await swimAtHome())?.title,
    asks: true,
  },
  {
    name: "the party editor",
    open: openPartyEditor,
    field: partyTitle,
    save: (page) => pane(page).getByTestId("party-save").click(),
    post: () => "/api/tavrin/parties/p-ivy-birthday",
    home: async () =>
      ((await atHome("/api/tavrin/parties")).parties as Row[]).find((party) => party.id === "p-ivy-birthday")
        ?.title,
    asks: true,
  },
  {
    name: "the list item sheet",
    setup: async () => {
      sleepingBags = String((await itemAtHome("Sleeping bags"))?.id);
    },
    open: async (page) => {
      await openFromDeck(page, "lists", "lists");
      await page.getByTestId("tavrin.stage.lists.chip.camping").click(WAIT);
      await page.getByRole("button", { name: "Edit or delete Sleeping bags", exact: true }).click(WAIT);
      await page.getByTestId("tavrin.item.title").waitFor(WAIT);
    },
    field: (page) => page.getByTestId("tavrin.item.title"),
    save: (page) => page.getByTestId("tavrin.item.save").click(),
    post: () => `/api/lists/items/${sleepingBags}`,
    home: async () =>
      ((await atHome("/api/lists")).items as Row[]).find((item) => item.id === sleepingBags)?.title,
    asks: true,
  },
];

describe("keys typed 0.2 s after Save", () => {
  it.each(TYPED_ON)(
    "are a new edit of the editor, never dropped: $name",
    async (row) => {
      await row.setup?.();
      const opened = await mayaInNewBrowser(browser, host);
      try {
        await row.open(opened.page);
        const field = row.field(opened.page);
        await field.fill("Book club K1");
        // The save is still out when she types on.
        const held = await heldPosts(opened.page, row.post);
        // The text sent is fixed at this tap. The keys 0.2 s later land in the same field while
        // the post is held, so field and home have to differ for a while: "Book club K1LATE"
        // against "Book club K1".
        await row.save(opened.page);
        await expect.poll(held.held, WAIT).toBe(true);
        await opened.page.waitForTimeout(200);
        // End puts the caret behind the text before typing. The keys go in one by one, as from a
        // keyboard, and not as a fill that would replace the value.
        await field.press("End");
        await field.pressSequentially("LATE");
        await held.goAt(1_200);
        await opened.page.getByText("Saved. What you typed after Save is not saved yet.").waitFor(WAIT);
        await expect.poll(row.home, WAIT).toBe("Book club K1");
        // Read after the answer has come. A page that put home's record back into the form would
        // show "Book club K1" here and have lost the four late letters.
        expect(await field.inputValue()).toBe("Book club K1LATE");
        await lookedIn(opened.page, SHOTS, `typed-on-${row.name.replace(/\W+/g, "-")}`);
        if (row.asks) {
          // The first Escape leaves the field, the next is Back, which asks; its Save sends what she typed on.
          await field.press("Escape");
          await opened.page.keyboard.press("Escape");
          await opened.page.getByTestId("tavrin.unsaved.save").click(WAIT);
          await expect.poll(row.home, WAIT).toBe("Book club K1LATE");
          await field.waitFor({ state: "detached", ...WAIT });
        }
        expect(opened.problems).toEqual([]);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

/**
 * A new record has no id to send a second edit to. These editors are therefore expected to lock
 * while the first post is out, unlike those in the table above.
 */
interface CreatedRow {
  readonly name: string;
  readonly title: string;
  readonly open: (page: Page) => Promise<void>;
  readonly field: (page: Page) => Locator;
  readonly save: (page: Page) => Promise<void>;
}

const CREATED: CreatedRow[] = [
  {
    name: "the event editor",
    title: "Book club N1",
    open: async (page) => {
      await openFromDeck(page, "calendar", "plan");
      await page.getByTestId("tavrin.stage.calendar.add").click(WAIT);
    },
    field: (page) => page.getByTestId("tavrin.stage.calendar.editor.title"),
    save: (page) => pane(page).getByTestId("tavrin.stage.calendar.editor.save").click(),
  },
  {
    name: "the classic Planner editor",
    title: "Book club N2",
    open: async (page) => {
      await openClassic(page, "planner");
      await classicPlanner(page).getByRole("button", { name: "Event", exact: true }).click(WAIT);
    },
    field: (page) => classicPlanner(page).getByLabel("Title"),
    save: (page) => classicPlanner(page).getByRole("button", { name: "Create" }).click(),
  },
];

describe("keys typed 0.2 s after a new event's Save", () => {
  it.each(CREATED)(
    "wait for home's answer, never going in unseen: $name",
    async ({ title, ...row }) => {
      // `title` is taken out of the row because it serves both as the text typed and as the prefix
      // to look for at home. The two titles end in N1 and N2, so neither row finds the other's
      // event.
      const opened = await mayaInNewBrowser(browser, host);
      try {
        await row.open(opened.page);
        const field = row.field(opened.page);
        await field.fill(title);
        const held = await heldPosts(opened.page, () => "/api/calendar/events");
        await row.save(opened.page);
        await expect.poll(held.held, WAIT).toBe(true);
        await opened.page.waitForTimeout(200);
        // Her keys reach no field while the new event is on its way: it shows what was sent.
        expect(await field.isDisabled()).toBe(true);
        // Typed on the page's keyboard and not into the field, since sending keys to a disabled
        // field would test something else. Reading the value still works and shows that nothing
        // got in.
        await opened.page.keyboard.type("LATE");
        expect(await field.inputValue()).toBe(title);
        held.go();
        await field.waitFor({ state: "detached", ...WAIT });
        const titles = ((await atHome("/api/calendar/events")).events as Row[]).map((event) => event.title);
        // The list must hold exactly one entry with this beginning. A second event, or one whose
        // title ends in "LATE", would make it differ.
        expect(titles.filter((one) => String(one).startsWith(title))).toEqual([title]);
        expect(opened.problems).toEqual([]);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

/**
 * For editors that close when home answers. `sent` is typed before Save, and home must hold
 * exactly that at the end, so keys typed meanwhile must leave no trace in the field or in the
 * record.
 */
interface SavingRow {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly field: (page: Page) => Locator;
  readonly sent: string;
  readonly save: (page: Page) => Locator;
  readonly post: () => string;
  readonly home: () => Promise<unknown>;
}

/**
 * Set in the recipe row's `open` step, which runs before the post is held. The path and the check
 * on home both go by this id.
 */
let trayBake = "";

const SAVING: SavingRow[] = [
  {
    name: "the category sheet",
    open: openBucketSheet,
    field: (page) => page.getByTestId("tavrin.budget.bucket.title"),
    sent: "Groceries K3",
    save: (page) => page.getByTestId("tavrin.budget.bucket.save"),
    post: () => "/api/budget/buckets/bucket-groceries",
    home: async () =>
      ((await budgetAtHome()).buckets as Row[]).find((bucket) => bucket.id === "bucket-groceries")?.title,
  },
  {
    name: "the expense sheet",
    open: openExpense,
    field: (page) => page.getByTestId("tavrin.budget.expense.note"),
    sent: "Paid in cash K4",
    save: (page) => page.getByTestId("tavrin.budget.expense.save"),
    post: () => "/api/tavrin/home-budget/entries/practice-entry-1",
    home: async () =>
      ((await budgetAtHome()).entries as Row[]).find((entry) => entry.id === "practice-entry-1")?.description,
  },
  {
    name: "the scheduled job editor",
    open: (page) => openJob(page),
    field: (page) => pane(page).getByTestId("sched-instructions"),
    sent: "Plan the day K5",
    save: (page) => pane(page).getByTestId("sched-save"),
    post: () => `/api/tavrin/schedules/${morningPlan()}`,
    home: async () => schedules().jobs.find((job) => job.title === "Morning plan")?.instructions,
  },
  {
    name: "the recipe editor",
    open: async (page) => {
      trayBake = String((await recipesAtHome()).find((recipe) => recipe.title === "Chicken tray bake")?.id);
      await openRecipeEditor(page, "Chicken tray bake");
    },
    field: recipeSteps,
    sent: "Roast for an hour K6",
    save: (page) => pane(page).getByTestId("tavrin.stage.recipes.editor.save"),
    post: () => `/api/recipes/${trayBake}`,
    home: async () => (await recipesAtHome()).find((recipe) => recipe.id === trayBake)?.instructions,
  },
];

describe("keys typed while a save is out, in an editor that closes on home's answer", () => {
  it.each(SAVING)(
    "reach no field, so what closes is what home has: $name",
    async (row) => {
      const opened = await mayaInNewBrowser(browser, host);
      try {
        await row.open(opened.page);
        const field = row.field(opened.page);
        await field.fill(row.sent);
        const held = await heldPosts(opened.page, row.post);
        await row.save(opened.page).click();
        await expect.poll(held.held, WAIT).toBe(true);
        await expect.poll(() => row.save(opened.page).textContent(), WAIT).toMatch(/Saving…$/);
        // Home answers late, as on a slow link; she clicks at the end of the field and types on meanwhile.
        const box = await field.boundingBox();
        // A box of null means the field is not visible. Throwing here names the row, where the sum
        // below would fail on null without saying which editor it was.
        if (box === null) throw new Error(`${row.name} shows no field`);
        // The click goes to a point 8 pixels inside the right edge, at half height: a box at x 20,
        // y 100 of 300 by 40 gives 312 and 120. A click on the locator would first wait for the
        // field to be enabled, which it may not be while saving.
        await opened.page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
        await opened.page.keyboard.press("End");
        await opened.page.keyboard.type("LATE");
        expect(await field.inputValue()).toBe(row.sent);
        await lookedIn(opened.page, SHOTS, `saving-keys-${row.name.replace(/\W+/g, "-")}`);
        await held.goAt(1_200);
        // The editor closes once the answer is in. What was in the field is compared with home
        // after that, so the check covers both what was sent and what she last saw.
        await field.waitFor({ state: "detached", ...WAIT });
        await expect.poll(row.home, WAIT).toBe(row.sent);
        expect(opened.problems).toEqual([]);
      } finally {
        await opened.context.close();
      }
    },
    180_000,
  );
});

// ---- after a refusal ----

type AgainRow = EditorRow & { readonly name: string };

/**
 * Each pair of values is new for its record, so a result left by an earlier row cannot pass for
 * this one's. The two rows built by helpers take their steps from the same functions as the
 * reopening test.
 */
const AGAIN: AgainRow[] = [
  { name: "the list item sheet", ...howManyRow("30", "40") },
  {
    name: "the recipe editor",
    ...recipeStepsRow(
      "Chicken tray bake",
      "Roast at 200 °C for 45 minutes.",
      "Roast at 190 °C for 50 minutes.",
    ),
  },
  {
    name: "the classic Planner editor",
    setup: () => addSwimLesson("Canoe lesson"),
    open: classicSwimEditor,
    first: async (page) => {
      await openEvent(page);
      await eventTitle(page).fill("Canoe club");
      await saveEvent(page, "Saved Canoe club");
    },
    field: (page) => classicPlanner(page).getByLabel("Title"),
    theirs: "Canoe club",
    mine: "Canoe trip",
    save: (page) => classicPlanner(page).getByRole("button", { name: "Save" }).click(),
    saved: (page) => classicPlanner(page).getByText("Saved to Family").waitFor(WAIT),
    words: "Not saved: This event was changed meanwhile. Open it again to see the change.",
    home: swimAtHome,
    key: "title",
  },
  {
    name: "the classic Budget's Edit dialog",
    open: openBudgetEditor,
    // Opens, changes and closes the dialog in the other browser and waits until it is gone. The
    // older dialog, opened before, then still holds the former name.
    first: async (page) => {
      await openBudgetEditor(page);
      await budgetEditor(page).getByLabel("Budget name").fill("Bills and rent");
      await budgetEditor(page).getByRole("button", { name: "Save" }).click();
      await budgetEditor(page).waitFor({ state: "detached", ...WAIT });
    },
    field: (page) => budgetEditor(page).getByLabel("Budget name"),
    theirs: "Bills and rent",
    mine: "Rent and food",
    save: (page) => budgetEditor(page).getByRole("button", { name: "Save" }).click(),
    saved: (page) => budgetEditor(page).waitFor({ state: "detached", ...WAIT }),
    words: "Not saved: This budget was changed meanwhile. Open it again to see the change.",
    home: householdBudget,
    key: "title",
  },
];

describe("a second Save from an editor a refusal left open", () => {
  it.each(AGAIN)(
    "writes her value over the change she was told of: $name",
    async (row) => {
      await row.setup?.();
      // Passing undefined lets `twoBrowsers` use its default, so both browsers belong to member-1.
      // The helper also closes them and checks for page problems.
      await inTwoBrowsers(undefined, async (older, other) => {
        await row.open(older.page);
        await row.first(other.page);
        await row.field(older.page).fill(row.mine);
        await row.save(older.page);
        await older.page.getByText(row.words).first().waitFor(WAIT);
        // Home must hold the other value at this point. If the first save had gone through in
        // spite of the message, the second one below would prove nothing.
        expect((await row.home())?.[row.key]).toBe(row.theirs);
        // Still open on her words, the same editor saves them with her next tap.
        expect(await row.field(older.page).inputValue()).toBe(row.mine);
        // The same tap as before, in the same editor and without opening it again. It passes this
        // time because the refusal has told her of the other change, so saving once more is her
        // own decision to replace it.
        await row.save(older.page);
        await row.saved(older.page);
        await expect.poll(async () => (await row.home())?.[row.key], WAIT).toBe(row.mine);
      });
    },
    180_000,
  );
});

// ---- a stored choice of another form ----

describe("a notification choice home stores as the text false", () => {
  it("shows off in the new view, and stays as stored when another switch is saved", async () => {
    const prefs = runningPractice(host).node.repository.notificationPreferences;
    // Replaces what earlier rows stored for this member, so "chores" starts without a value and
    // counts as on. "games" gets the text "false", which a plain truth test would take for on.
    prefs.set("member-1", { games: "false" });
    const opened = await mayaInNewBrowser(browser, host);
    try {
      await openNotifications(opened.page);
      // Reads both switches together and in a fixed order, games and then chores, so the result
      // can be compared as a pair before and after the save.
      const shown = () =>
        Promise.all(["games", "chores"].map((key) => notificationSwitch(opened.page, key).isChecked()));
      expect(await shown()).toEqual([false, true]);
      await turnOff(opened.page, "chores");
      // The comparison is exact: "chores" becomes a real false, and "games" has to remain the text
      // it was. A save that sent all switches, or tidied the stored form, would turn it into a
      // boolean or add further keys.
      await expect.poll(() => prefs.get("member-1"), WAIT).toEqual({ games: "false", chores: false });
      expect(await shown()).toEqual([false, false]);
      await lookedIn(opened.page, SHOTS, "stored-false");
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 180_000);
});
