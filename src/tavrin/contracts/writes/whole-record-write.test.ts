/*
 * Checks how a save made from an outdated copy of a record is merged with, or refused over, what
 * home holds by then. The first tests call `mergeShares` alone; the others send `writeOverHome` to
 * a practice server. Those take a record as the form opened it, let another client or the server's
 * own state change or remove it, then save from the old copy and look at home's record, the POSTs
 * it received or the refusal. One server serves the whole run, so changes and its log of requests
 * carry over from test to test, and each test reads or makes its own starting record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../../test/fixtures/practice-server.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { eventForm } from "./event-fields.ts";
import { ChangedMeanwhile } from "./older-form.ts";
import { FILLED_IN, mergeShares, shareBody } from "./share-merge.ts";
import { type MergedRouteName, WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";
import { writeOverHome } from "./whole-record-write.ts";

const people = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("a share dialog's answer made over home's people", () => {
  // The state both sides started from. A difference between this and `mine` is her change, and a
  // difference between this and `fresh` is home's.
  const opened = people({ "member-1": "manage", "member-2": "edit" });
  it.each<{
    what: string;
    /**
     * Everyone in the dialog when she saves, not only those she touched; a person missing here but
     * present in `opened` was removed by her.
     */
    mine: Record<string, string>;
    fresh: Record<string, string>;
    /**
     * The merged map. In the first row member-2 goes from edit to view by her hand and stays edit
     * at home, so view wins; member-3 is in neither `opened` nor `mine`, so home's entry stays.
     */
    sent: Record<string, string>;
  }>([
    {
      what: "a level she changed, beside a person home added",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "edit", "member-3": "edit" },
      sent: { "member-1": "manage", "member-2": "view", "member-3": "edit" },
    },
    {
      what: "a person she removed, beside a level home changed",
      mine: { "member-1": "manage" },
      fresh: { "member-1": "view", "member-2": "edit" },
      sent: { "member-1": "view" },
    },
    {
      what: "a person she added, beside one home removed",
      mine: { "member-1": "manage", "member-2": "edit", "member-3": "view" },
      fresh: { "member-1": "manage" },
      sent: { "member-1": "manage", "member-3": "view" },
    },
    {
      what: "the same change on both sides",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "view" },
      sent: { "member-1": "manage", "member-2": "view" },
    },
  ])("$what", ({ mine, fresh, sent }) => {
    expect(mergeShares(opened, people(mine), people(fresh))).toEqual({ people: people(sent), conflicts: [] });
  });

  // In both rows member-2 starts at edit and ends differently on each side: view against manage,
  // then removed against view. Neither answer can be chosen for her.
  it.each<{ what: string; mine: Record<string, string>; fresh: Record<string, string> }>([
    {
      what: "two levels for one person",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "manage" },
    },
    {
      what: "removed on one side, a new level on the other",
      mine: { "member-1": "manage" },
      fresh: { "member-1": "manage", "member-2": "view" },
    },
  ])("names the person changed differently on both sides: $what", ({ mine, fresh }) => {
    // One conflict withholds the whole map, so no half-merged sharing can be sent; member-1, the
    // same on all sides, is not named.
    expect(mergeShares(opened, people(mine), people(fresh))).toEqual({
      people: null,
      conflicts: ["member-2"],
    });
  });
});

let practice: PracticeServer;
beforeAll(async () => {
  practice = await startPracticeServer(0, []);
});
afterAll(() => practice.server.stop());

/**
 * Each call gives a client with its own cache, so two calls act as two browsers, even for the same
 * member, and neither is answered from what the other has read.
 */
const apiOf = (userId: string) =>
  new QuorlinApi(practice.url, { token: practice.server.issueToken(userId), cache: new ConditionalCache() });

/**
 * Gives an empty record when the budget is not listed, so a test then fails on the field it
 * compares.
 */
async function budgetAtHome(): Promise<JsonObject> {
  const answer = await apiOf("member-1").get("/api/budget?budget_id=budget-home");
  return (answer.budgets as JsonObject[]).find((row) => row.id === "budget-home") ?? {};
}

describe("a whole-record write over home's record", () => {
  let opened: JsonObject;
  // Read again for each test, because the tests here rename and share the same budget.
  beforeEach(async () => {
    opened = await budgetAtHome();
  });

  it("keeps a person another browser shared with meanwhile", async () => {
    await writeOverHome(apiOf("member-2"), "/api/budgets/{id}/sharing", opened, {
      ...shareBody(people({ "member-1": "manage", "member-2": "edit", "member-3": "edit" })),
    });
    // Saved from the same `opened` as the write before it, so this body lacks member-3. That
    // absence must count as a person she never saw, not as one she removed.
    await writeOverHome(apiOf("member-1"), "/api/budgets/{id}/sharing", opened, {
      ...shareBody(people({ "member-1": "manage", "member-2": "view" })),
    });
    expect((await budgetAtHome()).permissions).toEqual({
      "member-1": "manage",
      "member-2": "view",
      "member-3": "edit",
    });
  });

  it("refuses a name another browser changed meanwhile, and keeps theirs", async () => {
    await writeOverHome(apiOf("member-2"), "/api/budgets/{id}", opened, {
      title: "Home",
      visibility: "family",
    });
    // Left without an await so that the expectation below receives the rejection. Both saves start
    // from the old title: home now has "Home" and she asks for "Family budget", which cannot both
    // stand.
    const later = writeOverHome(apiOf("member-1"), "/api/budgets/{id}", opened, {
      title: "Family budget",
      visibility: "family",
    });
    // The expected words come from the error class itself, so this test need not repeat its
    // wording.
    await expect(later).rejects.toThrow(new ChangedMeanwhile("This budget", []).message);
    expect((await budgetAtHome()).title).toBe("Home");
  });

  it("keeps a member in the household when home's answer to the save names no household", async () => {
    const session = await apiOf("member-1").get("/api/me");
    const ivy = (session.members as JsonObject[]).find((member) => member.id === "member-3") ?? {};
    // The flag is added by hand, as `memberRow` adds it when it reads the session: the household
    // is kept apart from the member's own row.
    const opened = { ...ivy, household_member: true };
    await writeOverHome(apiOf("member-1"), "/api/users/{id}", opened, {
      display_name: "Ivy Hollis",
      handle: String(ivy.handle),
      role: "minor",
      age_band: "teen",
      active: true,
      household_member: true,
    });
    const after = await apiOf("member-1").get("/api/me");
    // Compared together: the new age band shows the save went through, and the second value shows
    // that it did not take her out of the household.
    expect([
      (after.members as JsonObject[]).find((member) => member.id === "member-3")?.age_band,
      (after.household_members as JsonObject[]).some((row) => row.user_id === "member-3"),
    ]).toEqual(["teen", true]);
  });
});

interface GoneRow {
  readonly route: MergedRouteName;
  /**
   * Must equal the `what` of the route's row in the table, since the refusal is built from that
   * one and compared with this.
   */
  readonly what: string;
  /** A record made for the row, as the form opened it. */
  readonly make: (api: QuorlinApi) => Promise<JsonObject>;
  /**
   * Called with another member's client, so the deletion comes from outside the browser that is
   * saving.
   */
  readonly remove: (api: QuorlinApi, made: JsonObject) => Promise<unknown>;
  readonly mine: JsonObject;
}

/**
 * Takes the record out of the answer's envelope, as in {"budget": {...}}. The key is not checked:
 * a wrong one gives undefined despite the type.
 */
const madeIn = (key: string) => (answer: JsonObject) => answer[key] as JsonObject;

const GONE: GoneRow[] = [
  {
    route: "/api/budgets/{id}",
    what: "This budget",
    make: async (api) =>
      madeIn("budget")(await api.post("/api/budgets", { title: "Trip", visibility: "family" })),
    remove: (api, made) => api.delete(`/api/budgets/${String(made.id)}`),
    mine: { title: "Trip to Oslo", visibility: "family" },
  },
  {
    route: "/api/tavrin/home-budget/entries/{id}",
    what: "This expense",
    make: async (api) =>
      madeIn("entry")(
        await api.post("/api/tavrin/home-budget/entries", {
          bucket_id: "bucket-groceries",
          amount_cents: 1_200,
          merchant: "Kiosk",
          description: "",
        }),
      ),
    // Made by the newer entries route and deleted by the older transactions route; the same id
    // serves both.
    remove: (api, made) => api.delete(`/api/budget/transactions/${String(made.id)}`),
    // Only what the sheet sends: no category unless it moved.
    mine: { amount_cents: 1_500, merchant: "Kiosk", description: "" },
  },
  {
    route: "/api/meal-plans/{id}",
    what: "This meal",
    make: async (api) =>
      madeIn("meal_plan")(
        await api.post("/api/meal-plans", {
          title: "Soup",
          meal_date: "2026-01-14",
          meal_type: "dinner",
          notes: "",
          recipe_id: null,
        }),
      ),
    remove: (api, made) => api.delete(`/api/meal-plans/${String(made.id)}`),
    mine: { title: "Stew", meal_date: "2026-01-14", meal_type: "dinner", notes: "", recipe_id: null },
  },
  {
    route: "/api/budget/buckets/{id}",
    what: "This category",
    // A budget is named because the table looks for a category among the buckets of the budget in
    // its `budget_id`.
    make: async (api) =>
      madeIn("bucket")(
        await api.post("/api/budget/buckets", {
          title: "Books",
          monthly_allocation_cents: 1_000,
          budget_id: "budget-home",
          cadence: "monthly",
          reset_day: 1,
        }),
      ),
    remove: (api, made) => api.delete(`/api/budget/buckets/${String(made.id)}`),
    mine: { title: "Comics", monthly_allocation_cents: 1_000, cadence: "monthly", reset_day: 1 },
  },
  {
    route: "/api/playlists/{id}",
    what: "This playlist",
    make: async (api) =>
      madeIn("playlist")(
        await api.post("/api/playlists", { title: "Road trip", description: "", visibility: "family" }),
      ),
    remove: (api, made) => api.delete(`/api/playlists/${String(made.id)}`),
    mine: { title: "Long drive", description: "", visibility: "family" },
  },
  {
    route: "/api/calendar/events/{id}",
    what: "This event",
    make: async (api) =>
      madeIn("event")(
        await api.post("/api/calendar/events", {
          title: "Picnic",
          starts_at: "2026-06-14T11:00:00.000Z",
          ends_at: "2026-06-14T14:00:00.000Z",
          calendar_id: "cal-family",
        }),
      ),
    remove: (api, made) => api.delete(`/api/calendar/events/${String(made.id)}`),
    // The new view's event save carries only what changed.
    mine: { title: "Picnic in the park" },
  },
  {
    route: "/api/tavrin/parties/{id}",
    what: "This party",
    make: async (api) =>
      madeIn("party")(
        await api.post("/api/tavrin/parties", { title: "Barbecue", starts_at: "2026-07-04T17:00:00.000Z" }),
      ),
    // Home's own routes only cancel a party; this home lost it outright.
    remove: async (_api, made) => {
      // Changes the server's state directly, without a request, which is why the client passed in
      // goes unused.
      practice.node.parties.parties = practice.node.parties.parties.filter((party) => party.id !== made.id);
    },
    mine: { title: "Barbecue at six", place: "", notes: "" },
  },
  {
    route: "/api/tavrin/schedules/{id}",
    what: "This job",
    // No `madeIn` here: the answer is itself the job, with its id at the top level.
    make: (api) =>
      api.post("/api/tavrin/schedules", {
        title: "Water the plants",
        instructions: "Remind me.",
        when: { repeat: "daily", time: "08:00" },
      }),
    remove: (api, made) => api.post(`/api/tavrin/schedules/${String(made.id)}/delete`, {}),
    mine: { when: { repeat: "weekdays", time: "08:00" } },
  },
];

describe("a whole-record write of a record another browser deleted meanwhile", () => {
  it.each(GONE)("says so, not home's bare not-found: $route", async ({ route, what, make, remove, mine }) => {
    const maya = apiOf("member-1");
    const made = await make(maya);
    // The deletion has to be finished before the save starts, so that the save's own reading of
    // home's record finds no such row. `made` is kept as the form would still show it.
    await remove(apiOf("member-2"), made);
    await expect(writeOverHome(maya, route, made, mine)).rejects.toThrow(
      `Not saved: ${what} was deleted meanwhile.`,
    );
  });
});

describe("a share dialog opened on people, over a map home emptied meanwhile", () => {
  // The server's log also holds the POSTs of earlier tests to this path, so the caller says how
  // many to skip.
  const sentShares = (from: number) =>
    practice.server
      .requests({ method: "POST", path: "/api/budgets/budget-home/sharing" })
      .slice(from)
      .map((request) => (request.json as JsonObject).share_permissions);
  it.each<{ what: string; filled: boolean; sent: Record<string, string> }>([
    {
      what: "a record that listed people sends only the person she added",
      filled: false,
      sent: { "member-3": "view" },
    },
    {
      what: "a record that listed nobody, the household filled in, keeps those people",
      filled: true,
      sent: { "member-1": "manage", "member-2": "edit", "member-3": "view" },
    },
  ])("$what", async ({ filled, sent }) => {
    // The two people are written over whatever home lists, which keeps the starting point
    // independent of the sharing tests above.
    const listed = { ...(await budgetAtHome()), permissions: { "member-1": "manage", "member-2": "edit" } };
    // The mark tells that the dialog suggested these people on a record that listed nobody;
    // without it they count as people home had listed.
    const opened = filled ? { ...listed, [FILLED_IN]: true } : listed;
    // Empties home's map with a plain POST, past the merge, as an unsharing done elsewhere.
    await apiOf("member-1").post("/api/budgets/budget-home/sharing", shareBody(people({})));
    // Counted after the emptying POST, so that one is not taken for the save under test.
    const from = practice.server.requests({
      method: "POST",
      path: "/api/budgets/budget-home/sharing",
    }).length;
    await writeOverHome(
      apiOf("member-1"),
      "/api/budgets/{id}/sharing",
      opened,
      shareBody(people({ "member-1": "manage", "member-2": "edit", "member-3": "view" })),
    );
    // Unmarked, member-1 and member-2 are unchanged by her and gone at home, so their removal
    // stands and only member-3 is sent. Marked, home's empty map is read as listing the same two,
    // nothing looks removed, and all three are sent.
    expect(sentShares(from)).toEqual([sent]);
  });
});

describe("a whole-record write of a record home no longer lists", () => {
  it("is deleted meanwhile, and nothing is posted", async () => {
    const maya = apiOf("member-1");
    const made = (await maya.post("/api/recipes", { title: "Flatbread", ingredients: [] }))
      .recipe as JsonObject;
    const path = `/api/recipes/${String(made.id)}`;
    // Archiving leaves the recipe out of the list that the table reads, and a row not found there
    // is treated like a deleted one.
    await apiOf("member-2").post(`${path}/archive`, { archived: true });
    // The body is built by the table's own `formOf`, so it has every key the editor sends and
    // differs from the opened recipe in the title alone.
    const mine = { ...WHOLE_RECORD_ROUTES["/api/recipes/{id}"].formOf(made), title: "Garlic flatbread" };
    await expect(writeOverHome(maya, "/api/recipes/{id}", made, mine)).rejects.toThrow(
      "Not saved: This recipe was deleted meanwhile.",
    );
    // The refusal has to come before the POST. The archiving went to a longer path and is not
    // counted here.
    expect(practice.server.requests({ method: "POST", path })).toEqual([]);
  });
});

interface SameInstantRow {
  readonly route: MergedRouteName;
  /** The route as home's hold names it. */
  readonly held: string;
  /** Home's record now. */
  readonly atHome: () => Promise<JsonObject>;
  /** The field both browsers change. */
  readonly field: string;
  /**
   * Builds the body one browser sends, with `value` in the contested field and the rest as opened
   * or fixed, so the two saves differ in that field alone.
   */
  readonly mine: (opened: JsonObject, value: string) => JsonObject;
  /** The member of the second browser: another of her own where only she may change the record. */
  readonly other?: string;
}

/**
 * Found by id, since the merchant is what the test changes.
 */
async function entryAtHome(id: string): Promise<JsonObject> {
  const answer = await apiOf("member-1").get("/api/tavrin/home-budget?entries=1");
  return (answer.entries as JsonObject[]).find((entry) => entry.id === id) ?? {};
}

/** A row of the list at `key` of GET `path`, by the id it had when first read under its title. */
function rowAtHome(path: string, key: string, title: string): () => Promise<JsonObject> {
  // Kept between calls: the test renames the record, so a second search by title would find
  // nothing. Each call of `rowAtHome` has its own.
  let id = "";
  return async () => {
    const rows = (await apiOf("member-1").get(path))[key] as JsonObject[];
    // Runs on the first call only. If no row has the title, the id becomes the text "undefined",
    // which matches no row, and the reader gives an empty record.
    if (id === "") id = String(rows.find((row) => row.title === title)?.id);
    return rows.find((row) => row.id === id) ?? {};
  };
}

const SAME_INSTANT: SameInstantRow[] = [
  {
    route: "/api/budgets/{id}",
    held: "/api/budgets/:id",
    atHome: budgetAtHome,
    field: "title",
    mine: (_opened, title) => ({ title, visibility: "family" }),
  },
  {
    route: "/api/tavrin/home-budget/entries/{id}",
    held: "/api/tavrin/home-budget/entries/:id",
    atHome: () => entryAtHome("practice-entry-2"),
    field: "merchant",
    mine: (opened, merchant) => ({ amount_cents: opened.amount_cents ?? 0, merchant, description: "" }),
  },
  {
    route: "/api/meal-plans/{id}",
    held: "/api/meal-plans/:id",
    atHome: rowAtHome("/api/meal-plans", "meal_plans", "Vegetable curry"),
    field: "title",
    mine: (opened, title) => ({
      title,
      meal_date: opened.meal_date ?? null,
      meal_type: opened.meal_type ?? null,
      notes: "",
      recipe_id: null,
    }),
  },
  {
    route: "/api/calendar/events/{id}",
    held: "/api/calendar/events/:id",
    atHome: rowAtHome("/api/calendar/events", "events", "Dentist"),
    field: "title",
    // Sends the full event form with a new title, while the party and job rows below send only
    // some of their fields.
    mine: (opened, title) => ({ ...eventForm(opened), title }),
  },
  {
    route: "/api/tavrin/parties/{id}",
    held: "/api/tavrin/parties/:id",
    atHome: rowAtHome("/api/tavrin/parties", "parties", "Ivy's birthday party"),
    field: "title",
    mine: (opened, title) => ({ title, place: opened.place ?? "", notes: opened.notes ?? "" }),
    other: "member-1",
  },
  {
    route: "/api/tavrin/schedules/{id}",
    held: "/api/tavrin/schedules/:id",
    atHome: rowAtHome("/api/tavrin/schedules", "schedules", "Morning plan"),
    field: "title",
    mine: (_opened, title) => ({ title }),
    other: "member-1",
  },
];

describe("two saves of one field in the same instant", () => {
  it.each(SAME_INSTANT)(
    "say which one home did not keep: $route",
    async ({ route, held, atHome, field, mine, other = "member-2" }) => {
      const opened = await atHome();
      // Stops the POSTs to this route at the server until they are released; reads still pass.
      const hold = practice.server.hold("POST", held);
      try {
        // Neither save is awaited here, because both must be under way together; awaiting the
        // first would block on the hold.
        const first = writeOverHome(apiOf("member-1"), route, opened, mine(opened, "Bills"));
        const second = writeOverHome(apiOf(other), route, opened, mine(opened, "House"));
        // Once both POSTs wait, both saves have already read home's record and found it unchanged.
        // That earlier reading therefore cannot reveal the clash, and the losing save has to learn
        // of it after posting.
        await expect.poll(() => hold.waiting).toBe(2);
        hold.releaseAll();
        // Ended before the outcomes are awaited, so that no further POST to the route is held up.
        hold.end();
        // One of the two is expected to reject, which `Promise.all` would turn into a failure
        // before the outcomes could be compared.
        const outcomes = await Promise.allSettled([first, second]);
        // Which save lands last is not fixed, so the test asks home which value it kept and
        // expects the matching outcome.
        const kept = (await atHome())[field];
        // The save home kept says saved; the one it undid says it was not saved.
        expect(outcomes.map((outcome) => outcome.status)).toEqual(
          kept === "Bills" ? ["fulfilled", "rejected"] : ["rejected", "fulfilled"],
        );
        expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({
          reason: expect.any(ChangedMeanwhile),
        });
      } finally {
        // Needed when the wait above fails: a hold left standing would also stop the POSTs of
        // later tests.
        if (hold.active) hold.end();
      }
    },
  );
});

describe("a job's repeat and time of day, compared as two fields", () => {
  // Daily at 07:00 is the common start of the rows below, so a different repeat or time on either
  // side counts as that side's change.
  const OPENED = { when: { repeat: "daily", time: "07:00" } };

  /** A job of maya's as the editor opened it, then changed at home by another editor. */
  function jobChangedAtHome(atHome: JsonObject): JsonObject {
    // Put straight into the server's state, so no POST is logged for making it.
    const job = practice.node.schedules.add(
      { title: "Plan", instructions: "Plan the day", ...OPENED },
      "member-1",
    );
    // Copied before the next line changes the job; otherwise the opened record would already show
    // the other editor's change and there would be nothing to merge.
    const opened: JsonObject = structuredClone(job) as JsonObject;
    Object.assign(job, atHome);
    return opened;
  }

  // Repeat and time are merged separately. In the second row she changes daily to weekdays and
  // leaves 07:00, while home moves the time to 08:30, so weekdays at 08:30 is sent. The days go
  // with the repeat, so home's Saturday stays beside her 06:45. An hourly job has no time of day,
  // so home's new time is no conflict and is not sent.
  it.each<{ what: string; mine: JsonObject; atHome: JsonObject; sent: JsonObject }>([
    {
      what: "new instructions alone, leaving home's new weekdays",
      mine: { instructions: "Plan the day and the meals" },
      atHome: { when: { repeat: "weekdays", time: "07:00" } },
      sent: { instructions: "Plan the day and the meals" },
    },
    {
      what: "weekdays at the time another editor chose meanwhile",
      mine: { when: { repeat: "weekdays", time: "07:00" } },
      atHome: { when: { repeat: "daily", time: "08:30" } },
      sent: { when: { repeat: "weekdays", time: "08:30" } },
    },
    {
      what: "a new time on the days another editor chose meanwhile",
      mine: { when: { repeat: "daily", time: "06:45" } },
      atHome: { when: { repeat: "weekly", time: "07:00", days: ["sat"] } },
      sent: { when: { repeat: "weekly", days: ["sat"], time: "06:45" } },
    },
    {
      what: "every hour, with no time of day, over another editor's new time",
      mine: { when: { repeat: "hourly", minute: 15 } },
      atHome: { when: { repeat: "daily", time: "08:30" } },
      sent: { when: { repeat: "hourly", minute: 15 } },
    },
  ])("sends $what", async ({ mine, atHome, sent }) => {
    const opened = jobChangedAtHome(atHome);
    await writeOverHome(apiOf("member-1"), "/api/tavrin/schedules/{id}", opened, mine);
    // Each row has a job of its own, so this path holds only the POST of the save under test.
    const posts = practice.server.requests({
      method: "POST",
      path: `/api/tavrin/schedules/${String(opened.id)}`,
    });
    // The whole body is compared: in the first row `when` must be missing, since sending it could
    // undo home's weekdays.
    expect(posts.map((request) => request.json)).toEqual([sent]);
  });

  // Here both sides change the same half: daily becomes hourly for her and weekdays at home, or
  // 07:00 becomes 09:00 for her and 08:00 at home.
  it.each<[string, JsonObject, JsonObject]>([
    ["how often", { when: { repeat: "hourly", minute: 0 } }, { when: { repeat: "weekdays", time: "07:00" } }],
    ["the time", { when: { repeat: "daily", time: "09:00" } }, { when: { repeat: "daily", time: "08:00" } }],
  ])("refuses a change of %s home changed meanwhile", async (_field, mine, atHome) => {
    const opened = jobChangedAtHome(atHome);
    await expect(
      writeOverHome(apiOf("member-1"), "/api/tavrin/schedules/{id}", opened, mine),
    ).rejects.toThrow("Not saved: This job was changed meanwhile. Open it again to see the change.");
  });
});
