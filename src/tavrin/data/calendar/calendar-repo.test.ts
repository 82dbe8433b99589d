/*
 * Runs CalendarRepo against a test home and checks what it asks for, what it keeps and how its
 * views read the result. A test puts rows or model data into the world, builds a repo, refreshes
 * it and then looks at the repo's fields or at the requests home received. Held requests let a
 * test change something while a load is under way. The expected instants are local midnights in
 * Berlin, written in UTC, with 6 March 2025 as today.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { partyChangesOf } from "../../together/party-changes.ts";
import { PARTY_COPY_KEY } from "../../together/party-copies.ts";
import { CalendarWorld } from "./calendar-test-kit.node.ts";

/**
 * One world serves the whole file and is reset before each test. The tests reuse ids such as "e1"
 * and "c1" and count requests from zero, so they depend on that reset.
 */
const world = new CalendarWorld();

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

function ids(rows: readonly JsonObject[]): string[] {
  return rows.map((row) => String(row.id));
}

/**
 * The window of each events read home received, as "start end". Every pass of the repo's load
 * makes one such read, so the length of this list also counts the passes.
 */
function eventReads(): string[] {
  return world.home
    .requests({ method: "GET", path: "/api/calendar/events" })
    .map((request) => `${request.query.start} ${request.query.end}`);
}

/**
 * Gives an instant, not a midnight: the repo itself cuts it down to the household's local day.
 */
function day(iso: string): Date {
  return new Date(iso);
}

describe("CalendarRepo load", () => {
  it("reads the window from a week before today for ten weeks, splitting off home's chore occurrences", async () => {
    world.rows.insert("events", { id: "e-late", title: "Late", starts_at: "2025-03-07T18:00:00Z" });
    world.rows.insert("events", { id: "e-early", title: "Early", starts_at: "2025-03-07T08:00:00Z" });
    world.rows.insert("events", { id: "e-old", title: "Long ago", starts_at: "2025-01-07T08:00:00Z" });
    world.rows.insert("chores", { id: "c1", title: "Feed the cat", cadence: "daily", due_time: "07:30" });
    world.rows.insert("homework", { id: "h1", title: "Maths", status: "open" });
    world.model.calendars = [{ id: "cal-1", title: "Family" }];
    world.model.parties = [];
    const repo = world.repo();
    await repo.refresh();

    expect(repo.error).toBeNull();
    // Today is 6 March, so the window runs from 27 February, seven days earlier, to 15 May, 70
    // days later. The start falls in winter time (23:00Z) and the end in summer time (22:00Z).
    expect(eventReads()).toEqual(["2025-02-26T23:00:00.000Z 2025-05-14T22:00:00.000Z"]);
    expect(ids(repo.events)).toEqual(["e-early", "e-late"]);
    // 70 is the number of days from 6 March through 14 May, the last day before the exclusive end.
    // These rows are kept out of events, which is why the list above holds only the two events.
    expect(repo.choreOccurrences).toHaveLength(70);
    expect(repo.zonedChores).toBe(true);
    expect([ids(repo.calendars), ids(repo.chores), ids(repo.homework)]).toEqual([["cal-1"], ["c1"], ["h1"]]);
    expect([repo.loadedStart?.toISOString(), repo.loadedEnd?.toISOString()]).toEqual([
      "2025-02-26T23:00:00.000Z",
      "2025-05-14T22:00:00.000Z",
    ]);
    expect(repo.partiesAvailable).toBe(true);
  });

  // The load assigns its fields only after all its reads have answered. The failed homework read
  // therefore also discards the events answer that already contained e2, and the agenda never
  // mixes two loads.
  it("keeps everything it had when one of the reads fails", async () => {
    world.rows.insert("events", { id: "e1", title: "Swim", starts_at: "2025-03-07T08:00:00Z" });
    const repo = world.repo();
    await repo.refresh();
    world.rows.insert("events", { id: "e2", title: "Dentist", starts_at: "2025-03-08T08:00:00Z" });
    world.home.script("GET", "/api/homework", { status: 500, json: { error: "Homework is resting." } });
    await repo.refresh();
    expect(repo.errorText).toBe("Homework is resting.");
    expect(ids(repo.events)).toEqual(["e1"]);
  });

  // The party read catches its own failures, so error stays null in all three cases. A 404 or 409
  // counts as an answer of no parties and replaces the list; a dropped connection yields null, and
  // the previous parties are merged into the new agenda again.
  it.each<[string, object, string[], boolean]>([
    ["a 404 empties them and marks them missing", { status: 404, json: { error: "Not found." } }, [], false],
    ["a 409 does the same", { status: 409, json: { error: "Not yet." } }, [], false],
    ["a dropped connection keeps the last ones", { drop: true }, ["party-p1"], true],
  ])("takes the party read apart from the rest: %s", async (_case, reply, rows, available) => {
    world.model.parties = [
      { id: "p1", title: "Picnic", starts_at: "2025-03-09T11:00:00Z", status: "planned", mine: true },
    ];
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.events)).toEqual(["party-p1"]);
    world.home.script("GET", "/api/tavrin/parties", reply);
    await repo.refresh();
    expect(repo.error).toBeNull();
    expect(ids(repo.events)).toEqual(rows);
    expect(repo.partiesAvailable).toBe(available);
  });

  // Each party takes a different way into the agenda. p1 names its event and p2 is linked by the
  // stored copy. The copy of p3 still says 18:00 while the party is at 20:00, so the party's own
  // row replaces it. p4 has no link but shares title, start and maker with e-same. p5 was declined
  // and stays out; p6 is unanswered and gets a row.
  it("merges the parties: marks their own rows and the phone's copies, drops moved copies, adds the rest", async () => {
    world.rows.insert("events", { id: "e-mine", title: "Picnic", starts_at: "2025-03-09T11:00:00Z" });
    world.rows.insert("events", { id: "e-copy", title: "Sam's do", starts_at: "2025-03-10T18:00:00Z" });
    world.rows.insert("events", { id: "e-moved", title: "Quiz", starts_at: "2025-03-11T18:00:00Z" });
    world.rows.insert("events", {
      id: "e-same",
      title: "Games night",
      created_by: "member-1",
      starts_at: "2025-03-12T19:00:00Z",
    });
    const planned = { status: "planned", mine: false, me: { response: "yes" } };
    world.model.parties = [
      {
        id: "p1",
        title: "Picnic",
        starts_at: "2025-03-09T11:00:00Z",
        status: "planned",
        mine: true,
        calendar_event_id: "e-mine",
        summary: { invited: "4", coming: 2.9 },
      },
      { ...planned, id: "p2", title: "Sam's do", starts_at: "2025-03-10T18:00:00Z", host: { name: "Sam" } },
      { ...planned, id: "p3", title: "Quiz", starts_at: "2025-03-11T20:00:00Z" },
      { id: "p4", title: "Games night", starts_at: "2025-03-12T19:00:00Z", status: "planned", mine: true },
      { ...planned, id: "p5", title: "Declined", starts_at: "2025-03-13T19:00:00Z", me: { response: "no" } },
      { ...planned, id: "p6", title: "Unanswered", starts_at: "2025-03-14T19:00:00Z", me: {} },
    ];
    const preferences = Preferences.inMemory({
      [`${PARTY_COPY_KEY}p2`]: "e-copy",
      [`${PARTY_COPY_KEY}p3`]: "e-moved",
      [`${PARTY_COPY_KEY}p9`]: "",
    });
    const repo = world.repo(world.services(), preferences);
    await repo.refresh();

    expect(ids(repo.events)).toEqual(["e-mine", "e-copy", "party-p3", "e-same", "party-p6"]);
    expect(repo.events.map((row) => row.party_id ?? null)).toEqual(["p1", "p2", "p3", "p4", "p6"]);
    // Counts become whole numbers: the text "4" gives 4, 2.9 is cut to 2, and counts the summary
    // lacks are 0.
    expect(repo.eventById("e-mine")?.party).toEqual({
      id: "p1",
      mine: true,
      status: "planned",
      host: "",
      starts_at: "2025-03-09T11:00:00Z",
      invited: 4,
      coming: 2,
      maybe_coming: 0,
      pending: 0,
      game: "",
      remind_minutes: null,
    });
    expect(repo.eventById("e-copy")?.party).toMatchObject({ host: "Sam", response: "yes" });
    expect(repo.eventById("party-p6")).toMatchObject({
      event_type: "party",
      title: "Unanswered",
      all_day: false,
      owner_user_id: "member-1",
      party: { response: "pending" },
    });
  });

  // The repo and the test must share one services object, because the change signal belongs to it.
  // The three reads expected at the end are the first load, the held refresh and a single
  // follow-up for all three changes.
  it("refreshes once more for any number of party changes during a refresh", async () => {
    const services = world.services();
    const repo = world.repo(services);
    await repo.refresh();
    const held = world.home.hold("GET", "/api/calendar/events");
    const running = repo.refresh({ quiet: true });
    await held.waitForHeld();
    for (let change = 1; change <= 3; change++) partyChangesOf(services).value += 1;
    held.release();
    await running;
    await held.waitForHeld({ count: 2 });
    held.release();
    // Gives a surplus refresh time to send its request before the reads are counted; without the
    // wait, a fourth read could go unnoticed.
    for (let i = 0; i < 20; i++) await settle();
    expect(eventReads()).toHaveLength(3);
    expect(held.waiting).toBe(0);
    held.end();
  });

  // The listener is attached in the constructor, so the early change does reach the repo, which
  // ignores it until it has loaded. Dispose removes the listener, and the count stays at the one
  // explicit load.
  it("does not listen for party changes before its first load or after dispose", async () => {
    const services = world.services();
    const repo = world.repo(services);
    partyChangesOf(services).value += 1;
    await settle();
    expect(eventReads()).toEqual([]);
    await repo.refresh();
    repo.dispose();
    partyChangesOf(services).value += 1;
    await settle();
    expect(eventReads()).toHaveLength(1);
  });
});

describe("CalendarRepo window", () => {
  // With the window from 27 February to 15 May, the near edges are 2 March and 1 May. 2 March
  // itself does not move the window, but 1 March and 1 May do. For 1 March the new start is a week
  // before the 1st, 22 February, and the end is 84 days later, 17 May.
  it.each<[string, string, string | null]>([
    ["a day well inside", "2025-03-20T12:00:00Z", null],
    ["three days after the start", "2025-03-02T12:00:00Z", null],
    ["two days after the start", "2025-03-01T12:00:00Z", "2025-02-21T23:00:00.000Z 2025-05-16T22:00:00.000Z"],
    [
      "exactly 14 days before the end",
      "2025-05-01T12:00:00Z",
      "2025-04-23T22:00:00.000Z 2025-07-16T22:00:00.000Z",
    ],
  ])("focus on %s", async (_case, focused, moved) => {
    const repo = world.repo();
    await repo.refresh();
    repo.focus(day(focused));
    // Focus starts its reload without returning a promise, so the test lets it get going and then
    // awaits a refresh of its own before reading the window.
    await settle();
    await repo.refresh();
    const window = `${repo.windowStart.toISOString()} ${repo.windowEnd.toISOString()}`;
    expect(window).toBe(moved ?? "2025-02-26T23:00:00.000Z 2025-05-14T22:00:00.000Z");
    expect(eventReads().at(-1)).toBe(window);
  });

  // When the held answer arrives, the load sees that the window has moved, drops the answer and
  // reads again. The agenda is still empty at that point, so rows of the old week never show.
  // Exactly two reads also means that the refresh focus asks for adds no third one.
  it("A week switch during a load keeps only the new week", async () => {
    world.rows.insert("events", { id: "e-now", title: "This week", starts_at: "2025-03-07T10:00:00Z" });
    world.rows.insert("events", { id: "e-june", title: "In June", starts_at: "2025-06-10T10:00:00Z" });
    const repo = world.repo();
    const held = world.home.hold("GET", "/api/calendar/events");
    const loading = repo.refresh();
    await held.waitForHeld();
    repo.focus(day("2025-06-10T10:00:00Z"));
    held.release();
    await held.waitForHeld({ count: 2 });
    expect(repo.events).toEqual([]);
    held.end();
    await loading;
    expect(ids(repo.events)).toEqual(["e-june"]);
    expect(repo.loadedStart?.toISOString()).toBe("2025-05-24T22:00:00.000Z");
    expect(eventReads()).toEqual([
      "2025-02-26T23:00:00.000Z 2025-05-14T22:00:00.000Z",
      "2025-05-24T22:00:00.000Z 2025-08-16T22:00:00.000Z",
    ]);
  });
});

describe("CalendarRepo views", () => {
  // The calendars differ in what the views look at: a family one without an owner, a private one
  // the member may only view, and a shared one with an owner that the member may edit.
  beforeEach(() => {
    world.model.calendars = [
      { id: "cal-family", title: "Family", visibility: "family", actor_permission: "manage" },
      { id: "cal-sam", title: "Sam", owner_user_id: "member-2", actor_permission: "view" },
      {
        id: "cal-ivy",
        title: "Ivy",
        owner_user_id: "member-3",
        calendar_type: "shared",
        actor_permission: "edit",
      },
    ];
  });

  // The local day runs from 23:00Z on the 5th up to, but not including, 23:00Z on the 6th. An
  // event ending exactly at its start is out, one ending half an hour later is in, and one
  // starting at its end belongs to the next day. A row whose start cannot be read is on no day.
  it("puts on a day what overlaps it, all-day rows first", async () => {
    const rows: JsonObject[] = [
      { id: "ends-at-midnight", starts_at: "2025-03-05T21:00:00Z", ends_at: "2025-03-05T23:00:00Z" },
      { id: "ends-after-midnight", starts_at: "2025-03-05T21:00:00Z", ends_at: "2025-03-05T23:30:00Z" },
      { id: "at-midnight", starts_at: "2025-03-05T23:00:00Z" },
      { id: "all-day", starts_at: "2025-03-06T12:00:00Z", all_day: true },
      { id: "unreadable", starts_at: "soon" },
      { id: "next-day", starts_at: "2025-03-06T23:00:00Z" },
    ];
    for (const row of rows) world.rows.insert("events", row);
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.eventsOn(day("2025-03-06T12:00:00Z")))).toEqual([
      "all-day",
      "ends-after-midnight",
      "at-midnight",
    ]);
  });

  // The exception for shared rows covers events only: e-family shows for everyone, while the
  // unassigned chore c-all is left out of both people's lists. An event's person is its own owner,
  // then its calendar's, then its maker, which is how e-sam and e-ivy find theirs.
  it("keeps a person's rows, and shared ones that belong to nobody", async () => {
    world.rows.insert("chores", {
      id: "c-ivy",
      title: "Feed the cat",
      cadence: "daily",
      assigned_to_user_id: "member-3",
    });
    world.rows.insert("chores", { id: "c-all", title: "Water plants", cadence: "daily" });
    world.rows.insert("events", {
      id: "e-family",
      starts_at: "2025-03-06T15:00:00Z",
      calendar_id: "cal-family",
    });
    world.rows.insert("events", { id: "e-sam", starts_at: "2025-03-06T16:00:00Z", calendar_id: "cal-sam" });
    world.rows.insert("events", { id: "e-ivy", starts_at: "2025-03-06T17:00:00Z", created_by: "member-3" });
    const repo = world.repo();
    await repo.refresh();
    const thursday = day("2025-03-06T12:00:00Z");
    expect(ids(repo.eventsOn(thursday, { person: "member-3" }))).toEqual([
      "chore-c-ivy-2025-03-06",
      "e-family",
      "e-ivy",
    ]);
    expect(ids(repo.eventsOn(thursday, { person: "member-2" }))).toEqual(["e-family", "e-sam"]);
    // The empty entry stands for rows that belong to nobody, here c-all and e-family together.
    // member-3 comes first through the chore and is not repeated for e-ivy.
    expect(repo.peopleOn(thursday)).toEqual(["member-3", "", "member-2"]);
    expect(repo.openCountOn(thursday, day("2025-03-06T12:00:00Z"))).toBe(5);
  });

  it("names rows' people, calendars and sharing", async () => {
    world.rows.insert("events", { id: "e1", starts_at: "2025-03-06T15:00:00Z", calendar_id: "cal-sam" });
    world.rows.insert("events", {
      id: "e2",
      starts_at: "2025-03-06T16:00:00Z",
      calendar_id: "cal-ivy",
      calendar_title: "Ivy's",
    });
    const repo = world.repo();
    await repo.refresh();
    const [e1, e2] = [repo.eventById("e1") ?? {}, repo.eventById("e2") ?? {}];
    expect([repo.personOf(e1), repo.personOf(e2)]).toEqual(["member-2", "member-3"]);
    expect([repo.calendarTitle(e1), repo.calendarTitle(e2), repo.calendarTitle({})]).toEqual([
      "Sam",
      "Ivy's",
      "",
    ]);
    // An event whose calendar is not in the list counts as not shared.
    expect([repo.isShared(e1), repo.isShared(e2), repo.isShared({ calendar_id: "gone" })]).toEqual([
      false,
      true,
      false,
    ]);
    expect(ids(repo.writableCalendars)).toEqual(["cal-family", "cal-ivy"]);
    expect(repo.eventById("chore-anything")).toBeNull();
  });

  // The chore is due at 11:00 in Berlin, 10:00Z, the same instant as e-ten. Events are looked at
  // first and a later candidate must start strictly earlier to win, so the event is chosen until
  // it is removed. The all-day row at 09:30Z is passed over.
  it("finds the next timed row that is not done, events first among equal starts", async () => {
    world.rows.insert("chores", {
      id: "c1",
      title: "Cat",
      cadence: "daily",
      due_time: "11:00",
      schedule_timezone: "Europe/Berlin",
    });
    world.rows.insert("events", { id: "e-now", starts_at: "2025-03-06T09:00:00Z" });
    world.rows.insert("events", { id: "e-all-day", starts_at: "2025-03-06T09:30:00Z", all_day: true });
    world.rows.insert("events", { id: "e-ten", starts_at: "2025-03-06T10:00:00Z" });
    const repo = world.repo();
    await repo.refresh();
    expect(repo.nextEvent()?.id).toBe("e-ten");
    world.rows.remove("events", "e-ten");
    await repo.refresh();
    expect(repo.nextEvent()?.id).toBe("chore-c1-2025-03-06");
    // At 12:00Z on the 20th that day's 11:00 occurrence is already past, so the search goes on to
    // the 21st.
    expect(repo.nextEvent({ now: day("2025-03-20T12:00:00Z") })?.id).toBe("chore-c1-2025-03-21");
  });
});
