/*
 * Checks what the app does when two signed-in browsers change the same record and one of them
 * works from an outdated view. Most tests are driven by tables whose rows say how to open a view,
 * make the change and read the result, while the test bodies fix the order in which the two
 * browsers act. That order is the point: in some the second change starts after the first is
 * stored, in others both are under way at once. The tests share one practice home, so what an
 * earlier one changed is still there for a later one.
 */
import type { Locator, Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { classicFlows, classicPage, PHONE, sentRequests, WAIT } from "./classic-flow-kit.ts";
import { answeredPosts, heldPosts, replaced } from "./held-posts-kit.ts";
import { openPartyPane } from "./party-flow-kit.ts";
import { eventSoon, homeJson, openFromDeck, practiceHome, runningPractice } from "./practice-app-kit.ts";

// Two browsers of maya, each with storage of its own: one acts, then the other, whose pane has not caught up,
// acts on what it still shows. Home is read back over HTTP.

const flows = classicFlows({ shots: "stale-panes" });

type Row = Record<string, unknown>;

const atHome = (path: string) => homeJson(flows.host(), path);

/** POSTs a body (an empty one unless given) to a path of the practice home as maya; home's answer. */
async function postAtHome(path: string, body: Row = {}): Promise<Row> {
  const host = flows.host();
  // Goes straight to the home with a token of its own, so neither browser takes part in the
  // change.
  const answer = await fetch(`${runningPractice(host).url}${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${practiceHome(host).issueToken("member-1")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(body),
  });
  // A refused request stops the test here, where the cause is plain, instead of showing up later
  // as a missing row.
  expect(answer.status).toBe(200);
  return (await answer.json()) as Row;
}

async function rowAtHome(path: string, key: string, title: string): Promise<Row | undefined> {
  // Takes the first row with exactly this title and gives undefined when there is none, which lets
  // callers poll for a row or value that has yet to appear.
  return ((await atHome(path))[key] as Row[]).find((row) => row.title === title);
}

/**
 * Compares only the end of the path, so the id in the middle need not be known: "/toggle" finds a
 * tick on whichever item it was.
 */
const writesTo = (sent: readonly Request[], tail: string) =>
  sent.filter((request) => request.method() === "POST" && new URL(request.url()).pathname.endsWith(tail));

interface Opened {
  readonly page: Page;
  readonly problems: readonly string[];
  readonly context: { close(): Promise<void> };
  readonly sent: Request[];
}

/** A browser of maya's of its own, on the shell or on a classic tab, with every request its page sends. */
async function browserOf(tab?: string): Promise<Opened> {
  // Replaced by the hook below, which attaches the recording as part of opening the page. The
  // result is therefore put together only after the page is open; reading the variable earlier
  // would give this empty list.
  let sent: Request[] = [];
  const visit = {
    viewport: PHONE,
    before: (page: Page) => {
      sent = sentRequests(page, (path) => path.startsWith("/api/"));
    },
  };
  // Without a tab the browser lands on the signed-in shell; with one it opens that classic tab.
  const opened = tab === undefined ? await flows.signedIn(visit) : await flows.open({ ...visit, tab });
  return { ...opened, sent };
}

/**
 * Gives a test two browsers on the same view and closes them whatever happens. Both are open
 * before the run starts, and the run decides which of them acts first. The result of the run is
 * passed through.
 */
async function both<T>(tab: string | undefined, run: (b: Opened, c: Opened) => Promise<T>): Promise<T> {
  const b = await browserOf(tab);
  const c = await browserOf(tab);
  try {
    const result = await run(b, c);
    // Checked only when the run succeeded, so that a failing step is reported as itself and not
    // hidden behind the problems it caused.
    expect([...b.problems, ...c.problems]).toEqual([]);
    return result;
  } finally {
    await b.context.close();
    await c.context.close();
  }
}

// ---- a tick ----

const groceriesStage = (page: Page) => page.getByTestId("tavrin.stage.groceries");

async function onGroceriesTile(page: Page, label: string): Promise<void> {
  await openFromDeck(page, "groceries", "lists");
  await groceriesStage(page).getByText(label, { exact: true }).waitFor(WAIT);
}

const classicGroceries = (page: Page) => classicPage(page, "Groceries");

async function onClassicTrip(page: Page, item: string): Promise<void> {
  // The button's name carries a count that changes as items are got, such as "Groceries 5 left",
  // so the number is matched by pattern.
  await classicGroceries(page)
    .getByRole("button", { name: /^Groceries\s*\d+ left/ })
    .click(WAIT);
  await classicGroceries(page).getByRole("checkbox", { name: item, exact: true }).waitFor(WAIT);
}

/**
 * One view in which an item can be ticked. The test opens it in both browsers and ticks the same
 * box in each.
 */
interface TickRow {
  readonly view: string;
  readonly tab?: string;
  readonly item: string;
  readonly open: (page: Page) => Promise<void>;
  /** The item's box to tick. */
  readonly box: (page: Page) => Locator;
  /** Whether the box leaves the to-get rows once the item is got, or stays there ticked. */
  readonly leaves: boolean;
}

/**
 * Kept as a constant of its own because the test with two simultaneous changes ticks the same box
 * again.
 */
const TILE_TICK: TickRow = {
  view: "the groceries tile",
  item: "Milk",
  // The row's text includes the amount, while the checkbox is named after the item alone, hence
  // the two different strings.
  open: (page) => onGroceriesTile(page, "Milk · 2"),
  box: (page) => groceriesStage(page).getByRole("checkbox", { name: "Got Milk", exact: true }),
  leaves: true,
};

/**
 * Each row uses an item of its own: the first leaves Milk got at the shared home, so a second row
 * on Milk would start from the wrong state.
 */
const TICKS: readonly TickRow[] = [
  TILE_TICK,
  {
    view: "the classic Groceries trip",
    tab: "groceries",
    item: "Eggs",
    open: (page) => onClassicTrip(page, "Eggs"),
    box: (page) => classicGroceries(page).getByRole("checkbox", { name: "Eggs", exact: true }),
    leaves: false,
  },
];

/** What the pane shows once home's state is in: the item got. */
function shownGot(row: TickRow, page: Page) {
  // The polls below are returned without being awaited, so the caller has to await the result or
  // nothing is checked.
  const box = row.box(page);
  return row.leaves
    ? expect.poll(() => box.count(), WAIT).toBe(0)
    : expect.poll(() => box.isChecked(), WAIT).toBe(true);
}

describe("a tick from a pane behind another browser's", () => {
  it.each(TICKS)(
    "on $view leaves the item got, and says so",
    async (row) => {
      await both(row.tab, async (b, c) => {
        await row.open(b.page);
        // Both panes are open before either is ticked, so each of them starts from the item as
        // still to get.
        await row.open(c.page);
        await row.box(b.page).click();
        // Waiting for home to store the first tick makes the second one late rather than
        // simultaneous, which is a different case tested further down.
        await expect
          .poll(async () => (await rowAtHome("/api/lists", "items", row.item))?.checked, WAIT)
          .toBe(true);

        // C's pane still offers the item to get.
        await row.box(c.page).click();
        await c.page.getByText(`Already got ${row.item}`).first().waitFor(WAIT);
        await shownGot(row, c.page);
        expect((await rowAtHome("/api/lists", "items", row.item))?.checked).toBe(true);
        // The request flips the state rather than setting it, so one more from C would put the
        // item back on the list. The pane has to notice and send nothing.
        expect(writesTo(c.sent, "/toggle")).toEqual([]);
      });
    },
    240_000,
  );
});

// ---- a chore done ----

describe("a chore marked done from a pane behind another browser's", () => {
  it("is logged once, and the later pane says it was already done", async () => {
    // Matches the control whether it is drawn as a button or as a checkbox. Both may be present at
    // once, hence the first() at each use.
    const done = (page: Page) =>
      page
        .getByRole("button", { name: "Mark Feed the cat done" })
        .or(page.getByRole("checkbox", { name: "Mark Feed the cat done" }));
    const onChores = async (page: Page) => {
      await openFromDeck(page, "calendar", "plan");
      await page.getByTestId("tavrin.handle.calendar.pane.chores").click(WAIT);
      await done(page).first().waitFor(WAIT);
    };
    await both(undefined, async (b, c) => {
      await onChores(b.page);
      await onChores(c.page);
      await done(b.page).first().click();
      // B's confirmation has to be on screen before C clicks, so that C's attempt is clearly the
      // later one.
      await b.page.getByText("Done: Feed the cat").first().waitFor(WAIT);

      await done(c.page).first().click();
      await c.page.getByText("Feed the cat was already done").first().waitFor(WAIT);
      expect(writesTo(c.sent, "/log")).toEqual([]);
      // C's list shows that this browser sent nothing, and home's own count of one shows that the
      // chore was logged a single time overall.
      expect(flows.home().requests({ method: "POST", path: "/api/chores/:id/log" }).length).toBe(1);
      expect((await rowAtHome("/api/chores", "chores", "Feed the cat"))?.done_today).toBe(true);
    });
  }, 240_000);
});

// ---- one field from an older sheet ----

interface OneFieldRow {
  readonly sheet: string;
  readonly tab?: string;
  /** Opens the sheet with its one field. */
  readonly open: (page: Page) => Promise<void>;
  /**
   * Used both to type the words and to read back what is left in the field after a refusal.
   */
  readonly field: (page: Page) => Locator;
  readonly save: (page: Page) => Promise<void>;
  /**
   * Reads just the one field from home, to be compared directly with the typed words.
   */
  readonly atHome: () => Promise<unknown>;
  /** The words of the refusal. */
  readonly refused: string;
  /** The picture taken of the refused sheet, where its look is new. */
  readonly shot?: string;
}

const renameField = (page: Page) => page.getByTestId("classic.chat.rename.name");

const FEEDBACK_ANSWER: OneFieldRow = {
  sheet: "a feedback report's answer",
  open: async (page) => {
    await openFromDeck(page, "feedback", "tavrin");
    await page.getByTestId("tavrin.feedback.item.r1").click(WAIT);
    await page.getByTestId("tavrin.feedback.triage.answer").waitFor(WAIT);
  },
  field: (page) => page.getByTestId("tavrin.feedback.triage.answer"),
  save: (page) => page.getByTestId("tavrin.feedback.triage.answer.save").click(),
  // The answer sits inside the report object that home returns for this id.
  atHome: async () => ((await atHome("/api/tavrin/feedback/r1")).report as Row).answer,
  // The pane shows home's report with the refusal, her typed answer kept.
  refused: "Not saved: This report was changed meanwhile; it now shows what home has.",
};

const ONE_FIELD: readonly OneFieldRow[] = [
  FEEDBACK_ANSWER,
  {
    sheet: "a classic chat's name",
    tab: "chat",
    open: async (page) => {
      await page.getByTestId("classic.chat.room.maya-sam").click(WAIT);
      await page.getByRole("button", { name: "Rename conversation" }).click(WAIT);
      await renameField(page).waitFor(WAIT);
    },
    field: renameField,
    save: (page) => page.getByTestId("classic.chat.rename.save").click(),
    atHome: async () =>
      ((await atHome("/api/rooms")).rooms as Row[]).find((room) => room.id === "maya-sam")?.title,
    refused: "Not saved: This chat was changed meanwhile. Open it again to see the change.",
    shot: "chat-rename-refused",
  },
];

describe("one field saved from a sheet opened before another browser saved it", () => {
  it.each(ONE_FIELD)(
    "$sheet is refused in words, her words kept, and home keeps the other",
    async (row) => {
      await both(row.tab, async (b, c) => {
        // Both sheets are opened before anything is saved, so C's sheet holds the old value when
        // B's save lands. Opening C after that save would hand it the new value, and there would
        // be nothing to refuse.
        await row.open(c.page);
        await row.open(b.page);
        await row.field(b.page).fill("B's words");
        await row.save(b.page);
        // C may save only once home really has B's words; otherwise either of the two could win.
        await expect.poll(row.atHome, WAIT).toBe("B's words");

        await row.field(c.page).fill("C's words");
        await row.save(c.page);
        await c.page.getByText(row.refused).first().waitFor(WAIT);
        // The refusal must not cost her what she typed, so the field still has to hold C's words
        // after the message is shown.
        await expect.poll(() => row.field(c.page).inputValue(), WAIT).toBe("C's words");
        // A single read is enough, because the refusal on screen means that home has already
        // answered C's save.
        expect(await row.atHome()).toBe("B's words");
        if (row.shot !== undefined) await flows.shoot(c.page, row.shot);
      });
    },
    240_000,
  );
});

// ---- two changes in the same instant ----

let milkId = "";
/**
 * Filled in while the tests run, long after the table below is built. Rows therefore read it
 * inside functions; a plain string built from it would keep the empty value.
 */
let bookClubId = "";

/** The pane on top of her stack. */
const topPane = (page: Page) => page.locator("[data-pane-route='shown']").last();

const roomRename = (page: Page) => page.getByTestId("tavrin.rooms.rename.name");

/**
 * One change that both browsers make at nearly the same time. The test holds back C's request,
 * lets B's be answered first, and then looks at what B is told.
 */
interface HeldRow {
  readonly name: string;
  readonly tab?: string;
  readonly open: (page: Page) => Promise<void>;
  /** Her change, as the browser of `who` makes it, and its Save. */
  readonly change: (page: Page, who: "B" | "C") => Promise<void>;
  /**
   * A function, since some paths contain an id that is known only once the test is running.
   */
  readonly post: () => string;
  readonly atHome: () => Promise<unknown>;
  /** What home keeps: C's, whose post landed last. */
  readonly kept: unknown;
  /** The words B reads, and what her page shows of home's record then. */
  readonly told: string;
  readonly shows: (page: Page) => Promise<void>;
}

const HELD: readonly HeldRow[] = [
  {
    name: "a chat's name (Chats › Rename)",
    open: async (page) => {
      await openFromDeck(page, "rooms", "talk");
      await page.getByTestId("tavrin.stage.rooms.room.maya-sam").click(WAIT);
      await page.getByTestId("tavrin.stage.thread.menu").waitFor(WAIT);
    },
    change: async (page, who) => {
      await page.getByTestId("tavrin.stage.thread.menu").click();
      await page.getByTestId("tavrin.rooms.menu.rename").click();
      // The letter in the text shows whose change survived, for example "Lake trip (B)" against
      // "Lake trip (C)".
      await roomRename(page).fill(`Lake trip (${who})`);
      await page.getByTestId("tavrin.rooms.rename.save").click();
    },
    post: () => "/api/rooms/maya-sam",
    atHome: async () =>
      ((await atHome("/api/rooms")).rooms as Row[]).find((room) => room.id === "maya-sam")?.title,
    kept: "Lake trip (C)",
    told: replaced("title", "Lake trip (B)", "Lake trip (C)"),
    shows: (page) => page.getByText("Lake trip (C)", { exact: true }).first().waitFor(WAIT),
  },
  {
    name: "an event's title, on its details",
    open: async (page) => {
      await openFromDeck(page, "calendar", "plan");
      await page.getByTestId(`tavrin.stage.calendar.event.${bookClubId}`).click(WAIT);
      await page.getByTestId("tavrin.stage.calendar.event.edit").waitFor(WAIT);
    },
    change: async (page, who) => {
      await page.getByTestId("tavrin.stage.calendar.event.edit").click();
      // The editor lies over the event's details, so the field is looked up in the uppermost pane.
      await topPane(page).getByTestId("tavrin.stage.calendar.editor.title").fill(`Book club (${who})`);
      await page.getByTestId("tavrin.stage.calendar.editor.save").click();
    },
    post: () => `/api/calendar/events/${bookClubId}`,
    atHome: async () =>
      ((await atHome("/api/calendar/events")).events as Row[]).find((row) => row.id === bookClubId)?.title,
    kept: "Book club (C)",
    told: replaced("title", "Book club (B)", "Book club (C)"),
    // Her editor closed on her save: the details she is back on say so, and read home's title.
    shows: async (page) => {
      await topPane(page)
        .getByText(replaced("title", "Book club (B)", "Book club (C)"))
        .waitFor(WAIT);
      // The heading is polled separately, because the message can appear before the details have
      // taken in home's title.
      await expect
        .poll(() => topPane(page).getByRole("heading").first().textContent(), WAIT)
        .toBe("Book club (C)");
    },
  },
  {
    name: "a feedback report's answer",
    open: FEEDBACK_ANSWER.open,
    change: async (page, who) => {
      await FEEDBACK_ANSWER.field(page).fill(`Fixed in the next update (${who})`);
      await FEEDBACK_ANSWER.save(page);
    },
    post: () => "/api/tavrin/feedback/r1",
    atHome: FEEDBACK_ANSWER.atHome,
    kept: "Fixed in the next update (C)",
    told: replaced("answer", "Fixed in the next update (B)", "Fixed in the next update (C)"),
    // Nothing further to look at: the words in `told` already quote the answer that home kept.
    shows: async () => {},
  },
  {
    name: "a grocery tick (Got Milk)",
    open: async (page) => {
      const milk = await rowAtHome("/api/lists", "items", "Milk");
      // Runs once for each browser, before either makes a change. If the first run had to put Milk
      // back, the second finds it unticked and leaves it alone; toggling without looking would
      // undo the first.
      milkId = String(milk?.id);
      // An earlier flow of this file got Milk: it goes back on the list first, as maya over HTTP.
      if (milk?.checked === true) await postAtHome(`/api/lists/items/${milkId}/toggle`);
      await TILE_TICK.open(page);
    },
    // There is no text to mark with a letter here, so both browsers send exactly the same request.
    change: (page) => TILE_TICK.box(page).click(),
    post: () => `/api/lists/items/${milkId}/toggle`,
    // Traced through: Milk starts as not got, B's toggle makes it true, and C's, released
    // afterwards, makes it false again.
    atHome: async () => (await rowAtHome("/api/lists", "items", "Milk"))?.checked === true,
    // Her tick and the other's cancel out: home has Milk on the list.
    kept: false,
    told: "You ticked Milk as got, but another tick at the same moment put it back; home has Milk on the list.",
    // Home's state, not toggled again: Milk is on her list, not got.
    shows: async (page) => {
      await expect.poll(() => TILE_TICK.box(page).isChecked(), WAIT).toBe(false);
      expect(await rowAtHome("/api/lists", "items", "Milk")).toMatchObject({ checked: false });
    },
  },
];

describe("two changes in the same instant, the later landing 300 ms after the other was answered", () => {
  beforeAll(async () => {
    // Before her browsers sign in and read the calendar.
    const made = await postAtHome("/api/calendar/events", eventSoon("Book club"));
    bookClubId = String((made.event as Row).id);
  });

  it.each(HELD)(
    "tells the browser whose change home did not keep: $name",
    async (row) => {
      await both(row.tab, async (b, c) => {
        await row.open(c.page);
        await row.open(b.page);
        // Both watchers are set up before either change, or a quick request could slip past them.
        // Only C's posts are held; B's are merely recorded.
        const held = await heldPosts(c.page, row.post);
        const answered = answeredPosts(b.page, row.post);
        await row.change(c.page, "C");
        // From here C's request has left its pane but has not reached home, so C made its change
        // without knowing of B's.
        await expect.poll(held.held, WAIT).toBe(true);
        await row.change(b.page, "B");
        // B has its answer and takes its change as stored. Were C released before that, it would
        // not be certain which of the two lands last.
        await expect.poll(() => answered.length, WAIT).toBe(1);
        await c.page.waitForTimeout(300);
        held.go();
        // Home holds B's value until the released request lands, so the poll cannot succeed too
        // early. Deep equality serves both the text rows and the one that compares a boolean.
        await expect.poll(row.atHome, WAIT).toEqual(row.kept);
        await b.page.getByText(row.told).first().waitFor(WAIT);
        // Every run of characters other than letters, digits and underscores becomes one hyphen,
        // which turns "a chat's name (Chats › Rename)" into "a-chat-s-name-Chats-Rename-".
        await flows.shoot(b.page, `held-${row.name.replace(/\W+/g, "-")}`);
        await row.shows(b.page);
        // Read once more after B has caught up: learning of the loss must not make B's page send
        // its own change again.
        expect(await row.atHome()).toEqual(row.kept);
      });
    },
    240_000,
  );
});

// ---- shares ----

describe("shares", () => {
  it("shares a recipe as an action and says with how many", async () => {
    const opened = await browserOf("groceries");
    try {
      const tab = classicGroceries(opened.page);
      await tab.getByRole("button", { name: /^Red lentil soup/ }).click(WAIT);
      await tab.getByRole("button", { name: "Share recipe" }).click(WAIT);
      const dialog = opened.page.getByRole("dialog", { name: "Share recipe" });
      await dialog.getByRole("checkbox", { name: "Sam Hollis" }).waitFor(WAIT);
      await dialog.getByRole("button", { name: "Save" }).click();
      await opened.page.getByText("Shared with 2 people.").first().waitFor(WAIT);
      const [sent] = flows.home().requests({ method: "POST", path: "/api/recipes/:id/share" });
      // The body may hold nothing but the people: sharing must not send the recipe's other fields
      // along, where an outdated copy could overwrite newer ones. If no request was made, the list
      // of keys is empty and the check fails too.
      expect(Object.keys((sent?.json ?? {}) as Row)).toEqual(["share_user_ids"]);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 240_000);

  it("keeps both people two older dialogs gave on a calendar that listed nobody", async () => {
    const planner = (page: Page) => classicPage(page, "Planner");
    const dialog = (page: Page) => page.getByRole("dialog", { name: "Share calendar" });
    // Waits for Sam's row, because the dialog can be used only once it lists the people.
    const openShare = async (page: Page) => {
      await planner(page).getByLabel("Viewing calendar").selectOption("cal-family", WAIT);
      await planner(page).getByRole("button", { name: "Share", exact: true }).click(WAIT);
      await dialog(page).getByRole("combobox", { name: "Access for Sam Hollis" }).waitFor(WAIT);
    };
    const shareWith = async (page: Page, name: string) => {
      await dialog(page)
        .getByRole("combobox", { name: `Access for ${name}` })
        .selectOption("view");
      await dialog(page).getByRole("button", { name: "Save" }).click();
      await page.getByText("Sharing updated.").first().waitFor(WAIT);
    };
    const family = async () =>
      ((await atHome("/api/calendars")).calendars as Row[]).find((row) => row.id === "cal-family");
    // The starting point the test depends on: with no permissions recorded, each dialog opens on a
    // calendar shared with nobody.
    expect((await family())?.permissions).toBeUndefined();
    await both("planner", async (b, c) => {
      await openShare(c.page);
      await openShare(b.page);
      await shareWith(b.page, "Ivy Hollis");
      // C's dialog was opened before B saved and knows nothing of Ivy. A save that replaced the
      // whole list with what this dialog shows would drop her.
      await shareWith(c.page, "Sam Hollis");
      expect((await family())?.permissions).toEqual({
        "member-1": "manage",
        "member-2": "view",
        "member-3": "view",
      });
    });
  }, 240_000);
});

// ---- a party and its calendar event ----

describe("a party save cut between the party and its calendar event", () => {
  it("leaves the event behind until the party's pane opens again, which brings it up to date", async () => {
    // Looked up by id, because the title is the very thing that changes.
    const event = async () =>
      ((await atHome("/api/calendar/events")).events as Row[]).find((row) => row.id === "e-ivy-party");
    // Reads of every event, the pane's look at its party's among them; the calendar reads days.
    const wholeReads = () =>
      flows
        .home()
        .requests({ method: "GET", path: "/api/calendar/events" })
        .filter((request) => request.url === "/api/calendar/events").length;
    const opened = await browserOf();
    try {
      const { page } = opened;
      // Home's list of requests also holds those of earlier tests, so only growth beyond this
      // count shows that the pane has looked.
      const before = wholeReads();
      await openPartyPane(page);
      // The pane has found the event as the party has it before the save starts.
      await expect.poll(wholeReads, WAIT).toBeGreaterThan(before);
      await page.getByTestId("party-edit").click(WAIT);
      // Home takes the party and fails the event's write once, as a host killed between the two would leave it.
      flows
        .home()
        .script("POST", "/api/calendar/events/:id", { status: 503, json: { error: "Home is busy." } });
      await page.getByTestId("party-title").fill("Ivy's party (H2)");
      await page.getByTestId("party-save").click();
      // The button leaving the page means that the save went through for the party, although the
      // write to the event was refused.
      await page.getByTestId("party-save").waitFor({ state: "detached", ...WAIT });
      expect((await rowAtHome("/api/tavrin/parties", "parties", "Ivy's party (H2)"))?.id).toBeDefined();
      // The party has its new title while the event keeps the old one, which is the half-finished
      // state that the next opening has to mend.
      expect((await event())?.title).toBe("Ivy's birthday party");

      // A reload drops whatever the page still remembers of the failed write, so the repair has to
      // come from comparing what home holds.
      await page.reload();
      await openPartyPane(page);
      // Nobody edits anything after the reload: opening the pane is enough to bring the event's
      // title in line with the party's.
      await expect.poll(async () => (await event())?.title, WAIT).toBe("Ivy's party (H2)");
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 240_000);
});
