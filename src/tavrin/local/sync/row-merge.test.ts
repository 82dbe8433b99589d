/*
 * Runs the replay of queued phone edits against a test home and checks three results: the requests
 * home received, the notes and versions the store kept, and the rows home ended with. The
 * scenarios share one order: the phone reads or is given rows, home's row may then change, the
 * phone writes offline, and a sync brings the two together. That first read matters, as it
 * supplies the base both sides are compared with.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { calendarPath, calendarSyncPath } from "../domains/calendar-window.ts";
import { LocalHomeKit } from "../local-home-test-kit.ts";

const home = new LocalHomeKit();
// One home serves the whole suite, so it is reset before each test to keep rows and requests of
// one case out of the next.
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

/**
 * These eight fields are merged as one group, so the chore test expects all of them in its note
 * although home changes just the cadence.
 */
const SCHEDULE = {
  cadence: "weekly",
  recurrence_days: [1],
  starts_on: "2026-01-05",
  due_time: "17:00",
  reminder_minutes: 30,
  schedule_timezone: "Europe/London",
  assigned_to_user_id: "member-3",
  status: "open",
};

/** A store that has read home's rows of the path, then a home change and a phone change of one row. */
async function bothChanged(
  path: string,
  table: "notes" | "recipes" | "chores",
  atHome: JsonObject,
  onPhone: JsonObject,
) {
  // The read has to come before both edits: it gives the phone the row that later serves as base.
  // Reading after home's edit would make home's value the base and leave no change at home to
  // merge.
  const kit = await home.gatedStore();
  await kit.api.get(path);
  home.data.edit(table, "r1", atHome);
  await kit.store.offlineWrite("POST", `${path}/r1`, onPhone);
  home.server.clearLog();
  await kit.store.sync();
  return kit.store;
}

// Home keeps ingredients as rows and parses the saved text again, so "6 chicken thighs" comes back split otherwise.
const TRAY_BAKE = {
  id: "r1",
  title: "Chicken tray bake",
  ingredients: [
    { quantity: "6", title: "chicken thighs" },
    { quantity: "1", title: "lemon" },
  ],
  instructions: "Roast.",
};
/**
 * Split differently, but each row joined to a line gives the same text as before: "6 chicken" and
 * "thighs" read "6 chicken thighs". The merge must not take this for a change at home.
 */
const RESAVED = [
  { quantity: "6 chicken", title: "thighs" },
  { quantity: "1", title: "lemon" },
];
const TEXT = "6 chicken thighs\n1 lemon";
/**
 * Sends the whole form, untouched fields included, so the merge has to tell from the base which of
 * them the phone really changed.
 */
const editorSave = (fields: JsonObject) => ({
  title: "Chicken tray bake",
  source_url: "",
  raw_text: "",
  ingredients: TEXT,
  instructions: "Roast.",
  ...fields,
});

describe("merging with home's rows", () => {
  it("combines home's title with the phone's body, keeping no phone copy", async () => {
    home.data.insert("notes", { id: "r1", title: "Ideas", body: "A" });
    const store = await bothChanged("/api/notes", "notes", { title: "Plans" }, { body: "C" });
    // Notes send only the write's own fields, so home's new title is not posted back; it survives
    // because the request leaves it out.
    expect(home.sent("POST", "/api/notes/r1")).toEqual([{ body: "C" }]);
    expect(store.notes.map((n) => [n.kind, n.detail])).toEqual([
      ["merged", "Changed at home too; both sets of changes were combined."],
    ]);
    expect(store.versions.map((v) => v.why)).toEqual(["before phone edit"]);
    expect(home.data.find("notes", "r1")).toMatchObject({ title: "Plans", body: "C" });
  });

  it("lists a conflicting recipe field without a phone copy when it is not free text", async () => {
    // Base 2, home 4 and phone 6 are three different values, so home's 4 stays and the 6 goes to
    // the note and the version.
    home.data.insert("recipes", { id: "r1", title: "Soup", servings: 2 });
    const store = await bothChanged("/api/recipes", "recipes", { servings: 4 }, { servings: 6 });
    // This is the path for new recipes, so an empty list means no separate phone copy was created.
    expect(home.sent("POST", "/api/recipes")).toEqual([]);
    expect(store.notes.map((n) => [n.kind, n.detail, n.mine, n.theirs, n.needsYou])).toEqual([
      [
        "conflict",
        "Edited at home and on this phone. Home's value kept for servings.",
        { servings: 6 },
        { servings: 4 },
        true,
      ],
    ]);
    expect(store.versions[0]).toMatchObject({ why: "phone copy", record: { servings: 6 } });
  });

  // In the first case the steps go from "Roast." to two different texts, which is a conflict with
  // a copy. In the second the phone's steps still equal the base, so home's "Roast at 200." is
  // taken, and the lemons changed on the phone alone.
  it.each([
    {
      what: "both edited the steps",
      atHome: { ingredients: RESAVED, instructions: "Roast at 200." },
      onPhone: editorSave({ instructions: "Roast at 180." }),
      posted: { ingredients: TEXT, instructions: "Roast at 200." },
      mine: { instructions: "Roast at 180." },
      copy: [{ title: "Chicken tray bake (phone copy)", ingredients: TEXT, instructions: "Roast at 180." }],
    },
    {
      what: "the phone changed the ingredients, home the steps",
      atHome: { ingredients: RESAVED, instructions: "Roast at 200." },
      onPhone: editorSave({ ingredients: "6 chicken thighs\n2 lemons" }),
      posted: { ingredients: "6 chicken thighs\n2 lemons", instructions: "Roast at 200." },
      mine: null,
      copy: [],
    },
  ])("sends a recipe's ingredients as the save's one text when $what", async (row) => {
    home.data.insert("recipes", TRAY_BAKE);
    const store = await bothChanged("/api/recipes", "recipes", row.atHome, row.onPhone);
    expect(home.sent("POST", "/api/recipes/r1")).toEqual([expect.objectContaining(row.posted)]);
    // For the second case the list is empty, which checks that a merge without conflict creates no
    // recipe.
    expect(home.sent("POST", "/api/recipes")).toEqual(row.copy.map((copy) => expect.objectContaining(copy)));
    expect(store.notes.map((n) => n.mine ?? null)).toEqual([row.mine]);
  });

  it("keeps the whole event in the phone copy when home and the phone both renamed it", async () => {
    const event = {
      id: "e1",
      title: "Book club",
      starts_at: "2026-01-20T18:00:00.000Z",
      ends_at: "2026-01-20T19:30:00.000Z",
      all_day: false,
      location: "Library",
      description: "Chapter 3",
      calendar_id: "cal-family",
      reminder_minutes: 30,
    };
    home.data.insert("events", event);
    // `bothChanged` does not fit here: the calendar is read through a path that depends on the
    // clock, while the edit goes to the event's own path.
    const { store, api, clock } = await home.gatedStore();
    await api.get(calendarSyncPath(clock.now()));
    home.data.edit("events", "e1", { title: "Book club (B)" });
    // The editor sends only what changed.
    await store.offlineWrite("POST", "/api/calendar/events/e1", { title: "Book club (C)" });
    await store.sync();
    // The copy is a new row and goes without the old id. Its other fields must come from the
    // phone's record, as the write itself carried just the title.
    const { id: _id, ...fields } = event;
    expect(home.sent("POST", "/api/calendar/events")).toEqual([
      { ...fields, title: "Book club (C) (phone copy)" },
    ]);
    expect(home.data.find("events", "e1")).toMatchObject({ title: "Book club (B)" });
  });

  it("sees no conflict when both sides set the same value", async () => {
    home.data.insert("notes", { id: "r1", title: "Ideas", body: "A" });
    // Both sides left "A" for values that differ only in outer spaces, so the note says merged and
    // not conflict.
    const store = await bothChanged("/api/notes", "notes", { body: "  Same " }, { body: "Same" });
    expect(store.notes.map((n) => n.kind)).toEqual(["merged"]);
  });

  it("counts a moved updated_at as a change at home: an update is merged, a delete is not sent", async () => {
    home.data.insert("notes", { id: "r1", title: "Ideas", body: "A" });
    home.data.insert("notes", { id: "r2", title: "Old", body: "B" });
    const { store, api } = await home.gatedStore();
    await api.get("/api/notes");
    // An edit without fields leaves the title and body alone, so the timestamp is all that can
    // show a change.
    home.data.edit("notes", "r1", {});
    home.data.edit("notes", "r2", {});
    await store.offlineWrite("POST", "/api/notes/r1", { body: "C" });
    await store.offlineWrite("DELETE", "/api/notes/r2", undefined);
    await store.sync();
    expect(home.sent("POST", "/api/notes/r1")).toEqual([{ body: "C" }]);
    expect(home.sent("DELETE", "/api/notes/r2")).toEqual([]);
    // The newest note comes first: the update of r1 was replayed before the delete of r2.
    expect(store.notes.map((n) => [n.kind, n.detail])).toEqual([
      ["kept", "Not deleted: someone changed it at home after this phone last saw it."],
      ["merged", "Changed at home too; both sets of changes were combined."],
    ]);
    expect(store.versions[0]).toMatchObject({ why: "server version", recordId: "r2" });
  });

  it("lets home's chore schedule win as a whole group over a phone change of its status", async () => {
    home.data.insert("chores", { id: "r1", title: "Bins", details: "", ...SCHEDULE });
    // Home's group differs from the base in cadence and the phone's in status. Both moved, so
    // home's whole group wins and the status stays "open", though home never touched it.
    const store = await bothChanged("/api/chores", "chores", { cadence: "daily" }, { status: "done" });
    const [sent] = home.sent("POST", "/api/chores/r1") as JsonObject[];
    expect(sent).toMatchObject({ cadence: "daily", status: "open", title: "Bins" });
    const [note] = store.notes;
    expect(note?.kind).toBe("conflict");
    expect(note?.detail).toBe(
      "Edited at home and on this phone. Home's value kept for cadence, recurrence_days, starts_on, due_time, " +
        "reminder_minutes, schedule_timezone, assigned_to_user_id, status.",
    );
  });

  it("sends a second queued edit of a row as a plain update after the first", async () => {
    home.data.insert("notes", { id: "r1", title: "Ideas", body: "A" });
    const { store, api } = await home.gatedStore();
    await api.get("/api/notes");
    await store.offlineWrite("POST", "/api/notes/r1", { body: "C" });
    await store.offlineWrite("POST", "/api/notes/r1", { title: "T2" });
    await store.sync();
    // The first edit changes home's row as well. The second must not mistake that for someone
    // else's change, so it goes out as it was written and leaves no note.
    expect(home.sent("POST", "/api/notes/r1")).toEqual([{ body: "C" }, { title: "T2" }]);
    expect([store.notes, store.lastSyncSummary]).toEqual([[], "2 sent"]);
  });

  it("gives every occurrence of a recurring event in every cached month the new title, keeping their times", async () => {
    home.data.insert("events", { id: "e1", title: "Swim", starts_at: "2026-01-05T10:00:00.000Z" });
    // Months count from 0 in `Date.UTC`, so this window runs from 1 January to 1 February.
    const jan = calendarPath(Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1));
    const feb = calendarPath(Date.UTC(2026, 1, 1), Date.UTC(2026, 2, 1));
    const { store } = await home.gatedStore();
    store.afterGet(jan, { events: [{ id: "e1", title: "Swim", starts_at: "2026-01-05T10:00:00.000Z" }] });
    // This occurrence has an id of its own and points to the event through `event_id`, so matching
    // on `id` alone would miss it.
    store.afterGet(feb, {
      events: [{ id: "e1-b", event_id: "e1", title: "Swim", starts_at: "2026-02-02T10:00:00.000Z" }],
    });
    await store.offlineWrite("POST", "/api/calendar/events/e1", { title: "Swimming" });
    await store.sync();
    expect(store.offlineGet(jan)?.events).toEqual([
      expect.objectContaining({ id: "e1", title: "Swimming", starts_at: "2026-01-05T10:00:00.000Z" }),
    ]);
    expect(store.offlineGet(feb)?.events).toEqual([
      expect.objectContaining({
        id: "e1-b",
        event_id: "e1",
        title: "Swimming",
        starts_at: "2026-02-02T10:00:00.000Z",
      }),
    ]);
  });
});
