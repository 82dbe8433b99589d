/*
 * Checks how the domains recognise paths, turn write requests into change specs and show those
 * changes in cached bodies. The cases go through the exported domain objects and the two lookup
 * functions, mostly as tables of inputs and expected results. Bodies are built anew inside the
 * tests that change them, because apply works in place. The nested calendar group shares one pair
 * of cached months, which its cases only read.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { rowsIn } from "../local-test-kit.ts";
import { LocalWriteSpec } from "../local-write.ts";
import { calendarPath } from "./calendar-window.ts";
import {
  choresDomain,
  eventsDomain,
  homeworkDomain,
  listsDomain,
  localDomainForGet,
  localDomainForWrite,
  notesDomain,
  remindersDomain,
} from "./local-domains.ts";

/**
 * The month counts from 0, as in Date.UTC, so month(2026, 1) is the first instant of February and
 * also the exclusive end of January.
 */
const month = (y: number, m: number) => Date.UTC(y, m, 1);

describe("local domains", () => {
  // Each row gives method, path and body, then the expected domain name, kind, collection and id.
  // The domain and collection names can differ, as with "calendar" and "events", and a create has
  // a null id because home has not named the row yet.
  it.each([
    ["POST", "/api/lists", { title: "Trip" }, "lists", "create", "lists", null],
    ["POST", "/api/lists/L1", { title: "Trip" }, "lists", "update", "lists", "L1"],
    ["POST", "/api/lists/L%201/items", { title: "Milk" }, "lists", "create", "items", null],
    ["POST", "/api/lists/L1/complete", {}, "lists", "complete", "lists", "L1"],
    ["POST", "/api/lists/items/i1/toggle", {}, "lists", "toggle", "items", "i1"],
    ["POST", "/api/lists/items/i1", { quantity: "2" }, "lists", "update", "items", "i1"],
    ["DELETE", "/api/lists/L1", undefined, "lists", "delete", "lists", "L1"],
    ["DELETE", "/api/lists/items/i1", undefined, "lists", "delete", "items", "i1"],
    ["POST", "/api/notes/n1", { body: "x" }, "notes", "update", "notes", "n1"],
    ["POST", "/api/homework/h1/status", { status: "done" }, "homework", "update", "homework", "h1"],
    ["POST", "/api/notifications", { title: "Call" }, "reminders", "create", "notifications", null],
    ["DELETE", "/api/calendar/events/e1", undefined, "calendar", "delete", "events", "e1"],
  ])("%s %s is a %s %s", (method, path, body, domain, kind, collection, id) => {
    const match = localDomainForWrite(method, path, body);
    expect(match?.domain.name).toBe(domain);
    // Only these three fields are compared; the body of a spec has its own test below.
    expect(match?.spec).toMatchObject({ kind, collection, id });
  });

  // Each path fails for its own reason: "reorder" is an action and no row id, "done" is not a
  // status segment that chores accept, a query rules a write out, and PUT is not a handled method.
  // Reminders can be created locally but not updated or deleted. The feed-tokens path does not
  // begin with /api/calendar/events, so the calendar's prefix check already turns it down.
  it.each([
    ["POST", "/api/chores/reorder"],
    ["POST", "/api/chores/c1/done"],
    ["POST", "/api/notes?x=1"],
    ["POST", "/api/notifications/m1"],
    ["DELETE", "/api/notifications/m1"],
    ["PUT", "/api/notes/n1"],
    ["POST", "/api/calendar/feed-tokens"],
  ])("%s %s is not a local change", (method, path) => {
    expect(localDomainForWrite(method, path, {})).toBeNull();
  });

  it("takes the list id of a new item from the path, decoded", () => {
    expect(localDomainForWrite("POST", "/api/lists/L%201/items", { title: "Milk" })?.spec.body).toEqual({
      title: "Milk",
      list_id: "L 1",
    });
  });

  // Ownership depends on the segments alone, so even unreadable start and end values leave the
  // path with the calendar, while one more segment after the collection takes it away.
  it.each([
    ["/api/calendar/events", "calendar"],
    ["/api/calendar/events?start=a&end=b", "calendar"],
    ["/api/calendar/events/e1", null],
    ["/api/lists?x=1", "lists"],
    ["/api/homework", "homework"],
    ["/api/homework/h1", null],
  ])("GET %s belongs to %s", (path, name) => {
    expect(localDomainForGet(path)?.name ?? null).toBe(name);
  });

  it("applies a title change of a recurring event to every occurrence, keeping their times", () => {
    const body: MutableJsonObject = {
      events: [
        { id: "e1", title: "Swim", starts_at: "2026-01-05T10:00:00Z" },
        { id: "e1-2", event_id: "e1", title: "Swim", starts_at: "2026-01-12T10:00:00Z" },
        { id: "x", source_event_id: "e1", title: "Swim", starts_at: "2026-01-19T10:00:00Z" },
        { id: "other", title: "Piano", starts_at: "2026-01-06T10:00:00Z" },
      ],
    };
    // The body holds only a title, so this counts as a metadata update and the row's 2030 start is
    // stripped before the merge. The three Swim rows match "e1" through id, event_id or
    // source_event_id, and each keeps its own id and start.
    const change = new LocalWriteSpec("update", "events", "e1", { title: "Swimming" });
    eventsDomain.apply(body, "/api/calendar/events", change, {
      id: "e1",
      title: "Swimming",
      starts_at: "2030-01-01",
    });
    expect(body.events).toEqual([
      { id: "e1", title: "Swimming", starts_at: "2026-01-05T10:00:00Z" },
      { id: "e1-2", event_id: "e1", title: "Swimming", starts_at: "2026-01-12T10:00:00Z" },
      { id: "x", source_event_id: "e1", title: "Swimming", starts_at: "2026-01-19T10:00:00Z" },
      { id: "other", title: "Piano", starts_at: "2026-01-06T10:00:00Z" },
    ]);
  });

  it("shows a recipe's ingredients saved on the phone as the rows home keeps, one a line", () => {
    const recipes = localDomainForGet("/api/recipes");
    const body: MutableJsonObject = {
      recipes: [{ id: "r1", title: "Soup", ingredients: [{ quantity: "1", title: "leek" }] }],
    };
    // The blank line and the trailing blank must vanish. The leading "1" stays in the title and
    // the quantity is left empty, since a line is not split into its parts.
    const text = "1 leek\n\n2 carrots ";
    // If the lookup found no domain, the optional call would do nothing and the expectation below
    // would fail on the unchanged leek row.
    recipes?.apply(
      body,
      "/api/recipes",
      new LocalWriteSpec("update", "recipes", "r1", { ingredients: text }),
      {
        id: "r1",
        title: "Soup",
        ingredients: text,
      },
    );
    expect(body.recipes).toEqual([
      {
        id: "r1",
        title: "Soup",
        ingredients: [
          { quantity: "", title: "1 leek" },
          { quantity: "", title: "2 carrots" },
        ],
      },
    ]);
  });

  it("deletes a list with its items", () => {
    const body: MutableJsonObject = {
      lists: [{ id: "L1" }, { id: "L2" }],
      items: [
        { id: "i1", list_id: "L1" },
        { id: "i2", list_id: "L2" },
      ],
    };
    // One call has to clean both arrays: the list row goes by its id, and i1 goes because its
    // list_id is "L1".
    listsDomain.apply(body, "/api/lists", new LocalWriteSpec("delete", "lists", "L1", {}), { id: "L1" });
    expect(body).toEqual({ lists: [{ id: "L2" }], items: [{ id: "i2", list_id: "L2" }] });
  });

  it("puts a new row first, into a missing collection too, and an unknown row's change nowhere", () => {
    const body: MutableJsonObject = { notes: [{ id: "n1" }] };
    notesDomain.apply(body, "/api/notes", new LocalWriteSpec("create", "notes", null, {}), { id: "local-1" });
    // No row has the id "zz" and the change is not a create, so the array must stay as it was.
    notesDomain.apply(body, "/api/notes", new LocalWriteSpec("update", "notes", "zz", {}), { id: "zz" });
    expect(body.notes).toEqual([{ id: "local-1" }, { id: "n1" }]);
    const empty: MutableJsonObject = {};
    notesDomain.apply(empty, "/api/notes", new LocalWriteSpec("create", "notes", null, {}), {
      id: "local-2",
    });
    expect(empty).toEqual({ notes: [{ id: "local-2" }] });
  });

  // The cached window is February 2026 with March 1 excluded. A start that cannot be parsed gives
  // no ground to leave the event out, so "soon" is accepted.
  it.each([
    ["starts outside the window", { id: "e9", starts_at: "2026-03-02T00:00:00Z" }, false],
    ["starts inside the window", { id: "e9", starts_at: "2026-02-02T00:00:00Z" }, true],
    ["has no readable start", { id: "e9", starts_at: "soon" }, true],
  ])("a created event that %s joins a cached month: %s", (_what, row, joins) => {
    const path = calendarPath(month(2026, 1), month(2026, 2));
    const body: MutableJsonObject = { events: [] };
    eventsDomain.apply(body, path, new LocalWriteSpec("create", "events", null, {}), row);
    expect(body.events).toHaveLength(joins ? 1 : 0);
  });

  describe("derived calendar windows", () => {
    const jan = calendarPath(month(2026, 0), month(2026, 1));
    const feb = calendarPath(month(2026, 1), month(2026, 2));
    const ev = (id: string, startsAt: string) => ({ id, starts_at: startsAt });
    // February comes first because the caller's order decides which body serves a stretch. The
    // "shared" event starts on January 31 but sits in both bodies.
    const bodies: [string, JsonObject][] = [
      [feb, { events: [ev("b", "2026-02-03T09:00:00.000Z"), ev("shared", "2026-01-31T23:00:00.000Z")] }],
      [jan, { events: [ev("shared", "2026-01-31T23:00:00.000Z"), ev("a", "2026-01-20T09:00:00.000Z")] }],
    ];

    it("answers a window two months cover together, each event once, in start order", () => {
      // February gives February 1 to 10 and January the rest from the 15th. "shared" starts
      // outside February's piece, so it is taken from January's body only.
      const wanted = calendarPath(Date.UTC(2026, 0, 15), Date.UTC(2026, 1, 10));
      expect(eventsDomain.deriveGet(wanted, bodies)).toEqual({
        events: [
          ev("a", "2026-01-20T09:00:00.000Z"),
          ev("shared", "2026-01-31T23:00:00.000Z"),
          ev("b", "2026-02-03T09:00:00.000Z"),
        ],
      });
    });

    it("answers none for a window with a gap", () => {
      // The two months leave March 1 to 10 uncovered, and a partly covered window must give null
      // rather than an incomplete answer.
      expect(
        eventsDomain.deriveGet(calendarPath(Date.UTC(2026, 0, 15), Date.UTC(2026, 2, 10)), bodies),
      ).toBeNull();
    });

    it("lets a body without a window cover every window", () => {
      const all: [string, JsonObject][] = [
        ["/api/calendar/events", { events: [ev("z", "2027-05-01T00:00:00Z")] }],
      ];
      expect(eventsDomain.deriveGet(calendarPath(Date.UTC(2027, 4, 1), Date.UTC(2027, 4, 2)), all)).toEqual({
        events: [ev("z", "2027-05-01T00:00:00Z")],
      });
    });

    it("pulls four or five monthly windows ahead", () => {
      // Seven days before January 3 is December 27, and 92 days after it is April 5, so the months
      // run from December to April. From January 20 they run from January to April, which makes
      // four.
      const paths = eventsDomain.refreshPaths(Date.UTC(2026, 0, 3, 12));
      expect(paths[0]).toBe(calendarPath(month(2025, 11), month(2026, 0)));
      expect(paths[0]).toContain("start=2025-12-01T00%3A00%3A00.000Z");
      expect(paths).toHaveLength(5);
      expect(eventsDomain.refreshPaths(Date.UTC(2026, 0, 20))).toHaveLength(4);
    });
  });

  // Case is ignored and a word may stand in title or body: "bread" is in n1's body and n2's title,
  // but only n1 also has "milk".
  it.each([
    ["two words apart by blanks", "milk   BREAD", ["n1"]],
    ["one word", "bread", ["n1", "n2"]],
  ])("a notes search with %s finds notes holding every word", (_what, q, ids) => {
    const all = {
      notes: [
        { id: "n1", title: "Shopping", body: "Milk and bread" },
        { id: "n2", title: "Bread recipe", body: "" },
      ],
      other: 1,
    };
    const found = notesDomain.deriveGet(`/api/notes?q=${encodeURIComponent(q)}`, [["/api/notes", all]]);
    expect(rowsIn(found, "notes").map((n) => n.id)).toEqual(ids);
    // An empty search returns the cached object itself, hence toBe and not toEqual.
    expect(notesDomain.deriveGet("/api/notes?q=", [["/api/notes", all]])).toBe(all);
  });

  it("answers unread reminders from the cached list", () => {
    // A null read_at and a missing one both count as unread.
    const all: JsonObject = {
      notifications: [{ id: "a", read_at: null }, { id: "b", read_at: "2026-01-01" }, { id: "c" }],
    };
    expect(
      remindersDomain.deriveGet("/api/notifications?unread_only=true", [["/api/notifications", all]]),
    ).toEqual({
      notifications: [{ id: "a", read_at: null }, { id: "c" }],
    });
  });

  // An item without a list_id has no address to be created at, so null is expected; the other
  // collections use their base path whatever the row holds.
  it.each([
    [listsDomain, "items", { list_id: "L/1" }, "/api/lists/L%2F1/items"],
    [listsDomain, "items", {}, null],
    [listsDomain, "lists", {}, "/api/lists"],
    [choresDomain, "chores", {}, "/api/chores"],
    [homeworkDomain, "homework", {}, "/api/homework"],
  ])("creates a row of %s %s at %s", (domain, collection, row, path) => {
    expect(domain.createPath(collection, row)).toBe(path);
  });
});
