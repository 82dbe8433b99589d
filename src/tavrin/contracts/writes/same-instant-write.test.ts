/*
 * Replays two writes of one record in the order that a read before posting cannot catch: C reads
 * home and its post is held, B reads, posts and reads back, and then C's post lands. Both browsers
 * run on one FakeClock, so the check after a save waits until settleAll moves that clock on. Its
 * words arrive in the arrays made by notices, which the cases compare with home's record read
 * afresh. One practice server is started for the whole file and keeps what earlier cases wrote and
 * the requests it received; cases that stop the server or fake its answers start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../../test/fixtures/practice-server.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { type HttpClient, sharedHttpClient } from "../../../net/http-client.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { notificationPrefsFromSession } from "../../classic/settings/notification-prefs.ts";
import { eventForm } from "./event-fields.ts";
import { tickOverHome } from "./list-forms.ts";
import { postNotificationPrefs } from "./notification-write-routes.ts";
import { writePartOverHome } from "./part-write.ts";
import { type LateWords, recordKey, SAVES_SETTLE_MS, settleChecks } from "./settle-words.ts";
import { type FieldPartRouteName, type MergedRouteName, WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";
import { writeOverHome } from "./whole-record-write.ts";

let practice: PracticeServer;
beforeAll(async () => {
  practice = await startPracticeServer(0, []);
});
afterAll(() => practice.server.stop());

/** Posts that leave the client only once `open` is called, as a page's request held on its way. */
function heldPosts(): {
  /**
   * Goes to C's api alone. Reads pass straight through, so C still fetches home before its post
   * stops at the gate.
   */
  readonly http: HttpClient;
  readonly open: () => void;
  readonly waiting: () => number;
} {
  const inner = sharedHttpClient();
  // A Promise runs its executor at once, so the real resolve has replaced this empty function
  // before heldPosts returns.
  let opened: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    opened = resolve;
  });
  // Posts standing at the gate now. A count of 1 tells a case that C has finished its reading and
  // is about to post, which is the moment B may start.
  let waiting = 0;
  return {
    http: {
      async send(request, signal) {
        if (request.method === "POST") {
          waiting += 1;
          // One promise serves as the gate, so after open is called it stays open and later posts
          // pass without stopping.
          await gate;
          waiting -= 1;
        }
        return inner.send(request, signal);
      },
    },
    open: () => opened(),
    waiting: () => waiting,
  };
}

/**
 * Each call stands for a separate browser, even for the same member: it has a cache of its own,
 * and settleChecks keeps its hearers by api object. Two browsers of member-1 therefore share
 * neither cached reads nor notice lines.
 */
const apiOf = (userId: string, clock: FakeClock, http?: HttpClient) =>
  new QuorlinApi(practice.url, {
    token: practice.server.issueToken(userId),
    cache: new ConditionalCache(),
    clock,
    ...(http === undefined ? {} : { http }),
  });

/** Moves the clock on until every save has ended and every check after it has run. */
async function settleAll(
  clock: FakeClock,
  saves: readonly Promise<unknown>[],
  apis: readonly QuorlinApi[] = [],
): Promise<PromiseSettledResult<unknown>[]> {
  // Set once the saves have ended and the checks of the given apis are idle; it stops the loop
  // below from moving the clock further.
  let done = false;
  const outcomes = Promise.allSettled(saves);
  // The checks are looked at after the saves have ended, because a save starts its check as it
  // finishes: idle on an api with no running check returns at once, and the check would be missed.
  const all = outcomes
    .then(() => Promise.all(apis.map((api) => settleChecks(api).idle())))
    .finally(() => {
      done = true;
    });
  // Each round moves the fake clock by one full settling time, then gives real requests 5 ms to
  // travel. A check that writes again may need several rounds. The limit of 200 rounds, about a
  // second of real time, keeps the loop from spinning on a save that hangs.
  for (let tick = 0; tick < 200 && !done; tick += 1) {
    await clock.advance(SAVES_SETTLE_MS);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // If the rounds ran out first, this keeps waiting, so a stuck save shows as a test timeout and
  // not as a passing case.
  await all;
  return outcomes;
}

/** What the shell's notice line of `api`'s member is told. */
function notices(api: QuorlinApi): string[] {
  // The array is returned while still empty and fills as words come, so it means something only
  // after settleAll. No editor or pane is registered by this helper, so words reach this line
  // unless a case adds such a screen itself.
  const told: string[] = [];
  settleChecks(api).hearRest((lost) => {
    told.push(lost.message);
  });
  return told;
}

/** A record's write route, and the list home's record is read from. */
interface Kind {
  /**
   * The placeholder {id} is replaced with the opened record's id to get the path the posts are
   * counted on.
   */
  readonly route: MergedRouteName;
  /**
   * The key names the array inside the list's answer that holds the rows.
   */
  readonly list: readonly [path: string, key: string];
}

const PARTY: Kind = { route: "/api/tavrin/parties/{id}", list: ["/api/tavrin/parties", "parties"] };
const EVENT: Kind = { route: "/api/calendar/events/{id}", list: ["/api/calendar/events", "events"] };
const MEAL: Kind = { route: "/api/meal-plans/{id}", list: ["/api/meal-plans", "meal_plans"] };
const ITEM: Kind = { route: "/api/lists/items/{id}", list: ["/api/lists", "items"] };
/**
 * This list path carries a query, which heldOrder cuts off before it counts reads by path.
 */
const BUDGET: Kind = { route: "/api/budgets/{id}", list: ["/api/budget?budget_id=budget-home", "budgets"] };

interface HeldRow {
  readonly name: string;
  readonly kind: Kind;
  /** The record both browsers opened, by its id or its title. */
  readonly open: { readonly id: string } | { readonly title: string };
  /** B's change and C's, each as its editor's body. */
  readonly b: (opened: JsonObject) => JsonObject;
  /**
   * Both are functions of the record as read, so fields the browser did not touch can go back with
   * the values it opened on.
   */
  readonly c: (opened: JsonObject) => JsonObject;
  /** What home holds at the end, and the words B is told (null: nothing was lost, both saved). */
  readonly holds: JsonObject;
  readonly told: string | null;
}

/**
 * The value she lost comes before the one home kept: replaced("title", "Dentist (B)", "Dentist
 * (C)") reads Your title "Dentist (B)" was replaced, and ends with home now has "Dentist (C)".
 */
const replaced = (field: string, hers: string, value: string) =>
  `Your ${field} "${hers}" was replaced by another save at the same moment; home now has "${value}".`;
/**
 * For a field that its sheet puts as a question: here her value opens the sentence and the
 * question follows it.
 */
const answerReplaced = (question: string, hers: string, value: string) =>
  `Your "${hers}" for "${question}" was replaced by another save at the same moment; home now has "${value}".`;

/**
 * Each row works on a record of its own. The rows share one server and several find their record
 * by title, so a row that renamed another's record would break that lookup.
 */
const HELD: HeldRow[] = [
  {
    name: "a party's title",
    kind: PARTY,
    open: { id: "p-ivy-birthday" },
    // Place and notes go back as opened, so the title is the one field B changed. The words call
    // it "name", though the body's field is title.
    b: (opened) => ({ title: "Ivy turns 9 (B)", place: opened.place ?? "", notes: opened.notes ?? "" }),
    c: (opened) => ({ title: "Ivy turns 9 (C)", place: opened.place ?? "", notes: opened.notes ?? "" }),
    holds: { title: "Ivy turns 9 (C)" },
    told: replaced("name", "Ivy turns 9 (B)", "Ivy turns 9 (C)"),
  },
  {
    name: "an event's title",
    kind: EVENT,
    open: { title: "Dentist" },
    b: () => ({ title: "Dentist (B)" }),
    c: () => ({ title: "Dentist (C)" }),
    holds: { title: "Dentist (C)" },
    told: replaced("title", "Dentist (B)", "Dentist (C)"),
  },
  {
    // As the classic editor sends an event: every field of its form.
    name: "an event's title and its place, one in each browser",
    kind: EVENT,
    open: { title: "Grandma visits" },
    // The spread comes first so that the new title replaces the one from the form. Each browser
    // changes a different field, and the unchanged fields in C's form must not cost B her title.
    b: (opened) => ({ ...eventForm(opened), title: "Grandma visits at ten" }),
    c: (opened) => ({ ...eventForm(opened), location: "Harbour clinic" }),
    holds: { title: "Grandma visits at ten", location: "Harbour clinic" },
    told: null,
  },
  {
    name: "a meal's name",
    kind: MEAL,
    open: { title: "Vegetable curry" },
    b: (opened) => ({ ...mealOf(opened), title: "Curry (B)" }),
    c: (opened) => ({ ...mealOf(opened), title: "Curry (C)" }),
    holds: { title: "Curry (C)" },
    told: replaced("meal", "Curry (B)", "Curry (C)"),
  },
  {
    // Home takes a meal whole, so C's save carries the name as it read it.
    name: "a meal's name and its notes, one in each browser",
    kind: MEAL,
    open: { title: "Roast with everything" },
    // B's post stores "Sunday roast", then C's stores its new notes along with the old "Roast with
    // everything". B is told of a loss although C never edited the name.
    b: (opened) => ({ ...mealOf(opened), title: "Sunday roast" }),
    c: (opened) => ({ ...mealOf(opened), notes: "Make double" }),
    holds: { title: "Roast with everything", notes: "Make double" },
    told: replaced("meal", "Sunday roast", "Roast with everything"),
  },
  {
    // The words read the kind as the form's list shows it.
    name: "a meal's kind",
    kind: MEAL,
    open: { title: "Fish tacos" },
    b: (opened) => ({ ...mealOf(opened), meal_type: "lunch" }),
    c: (opened) => ({ ...mealOf(opened), meal_type: "snack" }),
    holds: { meal_type: "snack" },
    told: replaced("meal type", "Lunch", "Snack"),
  },
  {
    name: "a list item's count, as its sheet names it",
    kind: ITEM,
    open: { title: "Torch batteries" },
    b: (opened) => ({ ...itemOf(opened), quantity: "75" }),
    c: (opened) => ({ ...itemOf(opened), quantity: "12" }),
    holds: { quantity: "12" },
    told: answerReplaced("How many", "75", "12"),
  },
  {
    name: "a budget's name",
    kind: BUDGET,
    open: { id: "budget-home" },
    b: (opened) => ({ title: "Bills (B)", visibility: opened.visibility ?? "family" }),
    c: (opened) => ({ title: "Bills (C)", visibility: opened.visibility ?? "family" }),
    holds: { title: "Bills (C)" },
    told: replaced("title", "Bills (B)", "Bills (C)"),
  },
];

/**
 * Builds the body field by field instead of spreading home's row, so the row's id and other fields
 * stay out of it. A missing title or note becomes empty text; a missing date, kind or recipe
 * becomes null.
 */
function mealOf(meal: JsonObject): JsonObject {
  return {
    title: meal.title ?? "",
    meal_date: meal.meal_date ?? null,
    meal_type: meal.meal_type ?? null,
    notes: meal.notes ?? "",
    recipe_id: meal.recipe_id ?? null,
  };
}

/**
 * An item's body in the same way, with empty text for whatever the row lacks.
 */
function itemOf(item: JsonObject): JsonObject {
  return { title: item.title ?? "", quantity: item.quantity ?? "", notes: item.notes ?? "" };
}

/** Home's record of the kind now. */
async function recordOf(kind: Kind, open: HeldRow["open"]): Promise<JsonObject> {
  // A new api starts with an empty cache, so the rows are not left over from either browser's
  // earlier reads.
  const rows = (await apiOf("member-1", new FakeClock()).get(kind.list[0]))[kind.list[1]] as JsonObject[];
  // With no match the result is an empty object, so a wrong id or title shows up later as an
  // undefined id, not as an error here.
  return rows.find((row) => ("id" in open ? row.id === open.id : row.title === open.title)) ?? {};
}

/**
 * Both outcomes are kept as settled results, so a refused save can be compared by its status
 * instead of throwing.
 */
interface HeldOutcome {
  readonly b: PromiseSettledResult<unknown>;
  readonly c: PromiseSettledResult<unknown>;
  /** What each browser's notice line was told once the saves had settled. */
  readonly toldB: readonly string[];
  readonly toldC: readonly string[];
}

/**
 * Runs the losing order of two saves: C reads home and its post is held on
 * its way; B reads, posts and reads back; then C's post lands.
 */
async function heldOrder(
  kind: Kind,
  opened: JsonObject,
  bodies: { readonly b: JsonObject; readonly c: JsonObject },
  other = "member-2",
): Promise<HeldOutcome> {
  // One clock for both browsers, so neither check can run before settleAll moves it.
  const clock = new FakeClock();
  const held = heldPosts();
  const path = kind.route.replace("{id}", String(opened.id));
  const readPath = kind.list[0].split("?")[0] ?? "";
  const count = (method: string, at: string) => practice.server.requests({ method, path: at }).length;
  // Counts are taken before the saves because the shared server still lists the requests of
  // earlier cases; the expectations below are differences from these.
  const reads = count("GET", readPath);
  const posts = count("POST", path);
  const apiC = apiOf("member-1", clock, held.http);
  const apiB = apiOf(other, clock);
  const [toldB, toldC] = [notices(apiB), notices(apiC)];
  // Not awaited: this save cannot end until the gate opens.
  const c = writeOverHome(apiC, kind.route, opened, bodies.c);
  // Without this wait B could post before C had read home, and C would then see B's change and the
  // order under test would be lost.
  await expect.poll(held.waiting).toBe(1);
  const b = writeOverHome(apiB, kind.route, opened, bodies.b);
  // B is done once home answered its post and its read back, before the saves have settled.
  await expect(b).resolves.toBeDefined();
  // The three reads are C's before its post, B's before its post, and B's read back. A fourth
  // would mean that a check ran although the clock has not moved.
  expect(count("GET", readPath)).toBe(reads + 3);
  held.open();
  // Waits until C's post has reached home as well as B's. Moving the clock earlier could let B's
  // check read home before C's post arrived and find nothing lost.
  await expect.poll(() => count("POST", path)).toBe(posts + 2);
  const [bOutcome, cOutcome] = await settleAll(clock, [b, c], [apiB, apiC]);
  // settleAll gives one outcome for each save, in order; this narrows the types of the two indexed
  // values.
  if (bOutcome === undefined || cOutcome === undefined) throw new Error("Both saves end");
  return { b: bOutcome, c: cOutcome, toldB, toldC };
}

describe("two saves in the same instant, the later post landing after the other's read back", () => {
  it.each(HELD)("$name: none is silent, and neither is refused", async (row) => {
    // Read once and handed to both browsers, so they start from the same version of the record.
    const opened = await recordOf(row.kind, row.open);
    // Maya's two browsers where only she may change the record.
    const other = row.kind === PARTY ? "member-1" : "member-2";
    const outcomes = await heldOrder(row.kind, opened, { b: row.b(opened), c: row.c(opened) }, other);
    // Looked up by id, since the title that found the record may just have been changed.
    expect(await recordOf(row.kind, { id: String(opened.id) })).toMatchObject(row.holds);
    expect([outcomes.b.status, outcomes.c.status]).toEqual(["fulfilled", "fulfilled"]);
    expect(outcomes.toldB).toEqual(row.told === null ? [] : [row.told]);
    // C's post landed last, so its values stand and its browser has nothing to hear.
    expect(outcomes.toldC).toEqual([]);
  });

  it("tells the editor still open on the record before its pane, with home's record as read", async () => {
    const opened = await recordOf(EVENT, { title: "Book club" });
    const clock = new FakeClock();
    const held = heldPosts();
    const apiC = apiOf("member-1", clock, held.http);
    const apiB = apiOf("member-2", clock);
    const heard: { where: string; lost: LateWords }[] = [];
    // Has to equal the key the save tells its words under, made of the same kind and id, or
    // neither screen below would hear them.
    const key = recordKey("This event", String(opened.id));
    const hear = (where: string) => (lost: LateWords) => {
      heard.push({ where, lost });
    };
    settleChecks(apiB).hear(key, "editor", hear("editor"));
    settleChecks(apiB).hear(key, "pane", hear("pane"));
    // An editor on a different record, registered last. Being the newest must not win it words
    // that belong to another key.
    settleChecks(apiB).hear(recordKey("This event", "another"), "editor", hear("another"));
    const rest = notices(apiB);
    const c = writeOverHome(apiC, EVENT.route, opened, { title: "Book club (C)" });
    await expect.poll(held.waiting).toBe(1);
    await writeOverHome(apiB, EVENT.route, opened, { title: "Book club (B)" });
    held.open();
    // B's save was awaited above, so only C's is passed; both apis are given so that B's check is
    // waited for too.
    await settleAll(clock, [c], [apiB, apiC]);
    // A single entry shows that the editor took the words and the pane was passed over.
    expect(heard.map((one) => [one.where, one.lost.message])).toEqual([
      ["editor", replaced("title", "Book club (B)", "Book club (C)")],
    ]);
    expect(heard[0]?.lost).toMatchObject({ home: { id: opened.id, title: "Book club (C)" } });
    expect(rest).toEqual([]);
  });

  it("says nothing when home cannot be reached once the saves have settled", async () => {
    // A server of its own, because this case stops it and the shared one must keep running for the
    // cases after it.
    const alone = await startPracticeServer(0, []);
    try {
      const clock = new FakeClock();
      const api = new QuorlinApi(alone.url, {
        token: alone.server.issueToken("member-1"),
        cache: new ConditionalCache(),
        clock,
      });
      const told = notices(api);
      const rows = (await api.get("/api/calendar/events")).events as JsonObject[];
      const opened = rows.find((row) => row.title === "Dentist") ?? {};
      await writeOverHome(api, EVENT.route, opened, { title: "Dentist at nine" });
      // The save is done, but its check still waits on the unmoved clock, so its read meets a
      // stopped server. SettleChecks.run catches that failure and says nothing.
      await alone.server.stop();
      await settleAll(clock, [], [api]);
      expect(told).toEqual([]);
    } finally {
      // Covers a failure before the stop above; on a passing run stop is called twice.
      await alone.server.stop();
    }
  });
});

describe("a save home took, its read back failing", () => {
  it.each([503, 404])("is done, and nothing is told, when the read back answers %i", async (status) => {
    const alone = await startPracticeServer(0, []);
    try {
      const inner = sharedHttpClient();
      // Turns at the first post. Reads before it reach the server, while later ones get the given
      // status with an empty object and never leave the client. The post itself goes through, so
      // home does store the change.
      let posted = false;
      const http: HttpClient = {
        async send(request, signal) {
          if (request.method === "POST") posted = true;
          else if (posted) return { status, headers: {}, bodyBytes: new TextEncoder().encode("{}") };
          return inner.send(request, signal);
        },
      };
      const clock = new FakeClock();
      const api = new QuorlinApi(alone.url, {
        token: alone.server.issueToken("member-1"),
        cache: new ConditionalCache(),
        clock,
        http,
      });
      const told = notices(api);
      const rows = (await api.get("/api/calendar/events")).events as JsonObject[];
      const opened = rows.find((row) => row.title === "Dentist") ?? {};
      const [saved] = await settleAll(
        clock,
        [writeOverHome(api, EVENT.route, opened, { title: "Dentist at ten" })],
        [api],
      );
      expect(saved?.status).toBe("fulfilled");
      expect(told).toEqual([]);
      // This api does not use the failing client, so it can see what home really holds.
      const reader = new QuorlinApi(alone.url, { token: alone.server.issueToken("member-1") });
      const now = (await reader.get("/api/calendar/events")).events as JsonObject[];
      expect(now.find((row) => row.id === opened.id)?.title).toBe("Dentist at ten");
    } finally {
      await alone.server.stop();
    }
  });
});

describe("a save of a route that takes a part of the record", () => {
  it.each<[string, Kind, string, (opened: JsonObject) => JsonObject, JsonObject]>([
    [
      "a party sends only the title she changed",
      PARTY,
      "p-ivy-birthday",
      (opened) => ({ title: "Ivy turns 9 (party)", place: opened.place ?? "", notes: opened.notes ?? "" }),
      { title: "Ivy turns 9 (party)" },
    ],
    [
      "a budget sends only the name she changed",
      BUDGET,
      "budget-home",
      (opened) => ({ title: "Household", visibility: opened.visibility ?? "family" }),
      { title: "Household" },
    ],
  ])("%s", async (_name, kind, id, mine, sent) => {
    const clock = new FakeClock();
    const opened = await recordOf(kind, { id });
    const path = kind.route.replace("{id}", id);
    // The shared server may already list posts to this path from the cases above, so the ones
    // counted here start after them.
    const before = practice.server.requests({ method: "POST", path }).length;
    await settleAll(clock, [writeOverHome(apiOf("member-1", clock), kind.route, opened, mine(opened))]);
    const posts = practice.server.requests({ method: "POST", path });
    // Exactly one post, with the title alone: place and notes, or the budget's visibility, equal
    // the opened record and are left out.
    expect(posts.slice(before).map((request) => request.json)).toEqual([sent]);
  });
});

/**
 * Turns a session's user into the full set of switches; one missing from the stored map still gets
 * a value.
 */
const choicesOf = (user: JsonObject) => notificationPrefsFromSession({ user });
/**
 * Reads the server's stored map directly, so its raw form shows, such as the text "false" beside
 * the boolean false.
 */
const prefsOf = (userId: string) => practice.node.repository.notificationPreferences.get(userId);

describe("notification choices saved from two browsers in the same instant", () => {
  it("keeps both: the save undone by the other's is sent again over it", async () => {
    const clock = new FakeClock();
    // Stored as text on purpose of the comparison below: the switch reads as off, yet the saves
    // must leave the stored form as it is.
    practice.node.repository.notificationPreferences.set("member-1", { games: "false" });
    const opened = choicesOf({ notification_preferences: { games: "false" } });
    const held = heldPosts();
    const apiC = apiOf("member-1", clock, held.http);
    const apiB = apiOf("member-1", clock);
    const told = [...[apiB, apiC].map(notices)];
    const c = postNotificationPrefs(apiC, opened, { ...opened, chores: false }, choicesOf);
    await expect.poll(held.waiting).toBe(1);
    const b = postNotificationPrefs(apiB, opened, { ...opened, media: false }, choicesOf);
    // Done once home took it: the switches as she set them.
    await expect(b).resolves.toMatchObject({ games: false, media: false, chores: true });
    expect(prefsOf("member-1")).toEqual({ games: "false", media: false });
    held.open();
    // C built its map before B's post, so media is gone from home for now. The clock has not
    // moved, so B's check has yet to notice.
    await expect.poll(() => prefsOf("member-1")).toEqual({ games: "false", chores: false });
    const outcomes = await settleAll(clock, [b, c], [apiB, apiC]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
    // The choice stored in another form stays as home had it, and both switches hold.
    expect(prefsOf("member-1")).toEqual({ games: "false", media: false, chores: false });
    // Both switches hold in the end, so there is no loss to tell either browser about.
    expect(told).toEqual([[], []]);
  });

  it("sends home's stored map with only the switch she changed over it", async () => {
    const clock = new FakeClock();
    practice.node.repository.notificationPreferences.set("member-2", { games: "false", recipes: true });
    const opened = choicesOf({ notification_preferences: { games: "false", recipes: true } });
    await settleAll(clock, [
      postNotificationPrefs(apiOf("member-2", clock), opened, { ...opened, calendar: false }, choicesOf),
    ]);
    // Only calendar is added. The other switches in the opened choices were filled in by reading
    // and must not be written into home's map.
    expect(prefsOf("member-2")).toEqual({ games: "false", recipes: true, calendar: false });
  });
});

/** Holds C's post, runs B's write to its end, lets C's post land, and returns what each browser was told. */
async function heldPair(
  other: string,
  write: (api: QuorlinApi, browser: "b" | "c") => Promise<unknown>,
): Promise<{ readonly toldB: readonly string[]; readonly toldC: readonly string[] }> {
  // The order of heldOrder for writes that do not go through writeOverHome. The write is told
  // which browser it runs for, so each can send its own value.
  const clock = new FakeClock();
  const held = heldPosts();
  const apiC = apiOf("member-1", clock, held.http);
  const apiB = apiOf(other, clock);
  const [toldB, toldC] = [notices(apiB), notices(apiC)];
  const c = write(apiC, "c");
  await expect.poll(held.waiting).toBe(1);
  // Awaited to its end, read back included, before the gate opens; a failing B write therefore
  // rejects here and is not among the outcomes below.
  await write(apiB, "b");
  held.open();
  const outcomes = await settleAll(clock, [c], [apiB, apiC]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled"]);
  return { toldB, toldC };
}

async function idOf(path: string, key: string, title: string): Promise<string> {
  const rows = (await apiOf("member-1", new FakeClock()).get(path))[key] as JsonObject[];
  // A title that is not found gives the text "undefined" as the id, not an error.
  return String(rows.find((row) => row.title === title)?.id);
}

describe("a one-field write in the same instant as another", () => {
  it.each<{
    readonly name: string;
    readonly route: FieldPartRouteName;
    readonly id: () => Promise<string>;
    readonly field: string;
    readonly told: string;
  }>([
    {
      name: "a chat's name",
      route: "/api/rooms/{id}",
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has started the server.
      id: () => idOf("/api/rooms", "rooms", "Family"),
      field: "title",
      told: replaced("title", "Family (B)", "Family (C)"),
    },
    {
      name: "a report's answer",
      route: "/api/tavrin/feedback/{id}",
      id: async () => "r1",
      field: "answer",
      told: replaced("answer", "Looking at it (B)", "Looking at it (C)"),
    },
  ])("$name: the browser whose change home did not keep is told", async (row) => {
    const id = await row.id();
    const route = WHOLE_RECORD_ROUTES[row.route];
    const opened = (await route.read(apiOf("member-1", new FakeClock()), { id }, {})) ?? {};
    // Gives each browser its own text: with the room opened as "Family", B sends "Family (B)" and
    // C sends "Family (C)".
    const value = (browser: string) =>
      row.field === "title"
        ? `${String(opened.title)} (${browser.toUpperCase()})`
        : `Looking at it (${browser.toUpperCase()})`;
    const told = await heldPair("member-1", (api, browser) =>
      writePartOverHome(api, row.route, opened, { [row.field]: value(browser) }),
    );
    expect((await route.read(apiOf("member-1", new FakeClock()), { id }, {}))?.[row.field]).toBe(value("c"));
    expect(told).toEqual({ toldB: [row.told], toldC: [] });
  });
});

describe("two ticks of one item in the same instant", () => {
  it("tells both browsers that home has it back on the list, and toggles nothing again", async () => {
    const milk = await idOf("/api/lists", "items", "Milk");
    // A toggle flips the item, so two ticks cancel out: B's puts Milk down as got and C's puts it
    // back on the list.
    const toggles = () =>
      practice.server.requests({ method: "POST", path: `/api/lists/items/${milk}/toggle` });
    const before = toggles().length;
    const told = await heldPair("member-2", (api) => tickOverHome(api, milk, true));
    const words =
      "You ticked Milk as got, but another tick at the same moment put it back; home has Milk on the list.";
    expect(told).toEqual({ toldB: [words], toldC: [words] });
    // Two posts, one from each browser. A check that toggled again to mend the result would make
    // it three.
    expect(toggles().length - before).toBe(2);
  });
});
