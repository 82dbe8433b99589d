/*
 * Exercises the local copy: writes queued while home is away, and reads answered from cached
 * bodies with the queued changes on top. Most tests drive a bare store from makeStore, feeding
 * afterGet with home's answers by hand and moving its clock themselves. The last ones go through
 * the API client and a test server, to show how a store's result reaches a caller. That server is
 * started once for all tests and reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { apiPath } from "../../net/path-segment.ts";
import { snapshotName } from "./copy-persistence.ts";
import { calendarPath } from "./domains/calendar-window.ts";
import { LocalHomeKit } from "./local-home-test-kit.ts";
import { makeStore, OWNER, rowIn } from "./local-test-kit.ts";
import { isoLocal, isoUtc } from "./local-times.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

const LISTS = {
  lists: [{ id: "L1", title: "Groceries" }],
  items: [{ id: "i1", list_id: "L1", title: "Eggs", checked: false }],
};

/**
 * Binding a member comes first and is awaited, so the tests begin with the load finished.
 */
async function boundStore() {
  const kit = makeStore();
  await kit.store.bindOwner(OWNER, "member-1");
  return kit;
}

describe("reads and writes while home is away", () => {
  it("lays a queued create over home's answer and caches home's body as it came", async () => {
    const { store, storage, clock } = await boundStore();
    store.afterGet("/api/lists", LISTS);
    const queued = await store.offlineWrite("POST", "/api/lists/L1/items", { title: "Milk" });
    // The clock's milliseconds are scaled by 1000 in the operation's id. The ids here are compared
    // exactly, so they depend on the test kit giving predictable time and bytes, and on the order
    // in which those are used.
    expect(store.ops[0]?.id).toBe(`op-${clock.now() * 1000}-00010203`);
    expect(queued).toEqual({
      item: {
        added_by: "member-1",
        checked: false,
        quantity: "",
        notes: "",
        title: "Milk",
        list_id: "L1",
        id: "local-0405060708090a0b",
        created_at: "2026-01-15T12:00:00.000Z",
        updated_at: "2026-01-15T12:00:00.000Z",
        local_pending: true,
      },
      queued_offline: true,
    });
    // Home's answer still lacks Milk, as it would before the queue is sent; the pending row has to
    // come from the overlay, and it lands ahead of Eggs.
    const shown = store.afterGet("/api/lists", LISTS);
    expect((shown.items as JsonObject[]).map((i) => i.title)).toEqual(["Milk", "Eggs"]);
    // The save is delayed, so the clock has to move before storage holds a snapshot.
    await clock.advance(700);
    const snapshot = decodeJson(storage.texts.get(snapshotName(OWNER)) ?? "") as JsonObject;
    // Only home's rows are cached. If the overlaid body were stored instead, the queued create
    // would be laid over a list that already contains Milk.
    expect(((snapshot.gets as JsonObject)["/api/lists"] as JsonObject).body).toEqual(LISTS);
  });

  it("queues two toggles of an item, each the opposite of the one before", async () => {
    const { store } = await boundStore();
    store.afterGet("/api/lists", LISTS);
    const first = await store.offlineWrite("POST", "/api/lists/items/i1/toggle", undefined);
    const second = await store.offlineWrite("POST", "/api/lists/items/i1/toggle", undefined);
    expect([rowIn(first, "item").checked, rowIn(second, "item").checked]).toEqual([true, false]);
    // The answers go true, then false, because the second toggle sees the first one's result. The
    // base of both stays false, the value home last sent, not what the phone showed in between.
    expect(store.ops.map((op) => [op.kind, op.base?.checked])).toEqual([
      ["toggle", false],
      ["toggle", false],
    ]);
  });

  it("forgets a row made and deleted on the phone instead of queuing the delete", async () => {
    const { store } = await boundStore();
    const made = await store.offlineWrite("POST", "/api/notes", { title: "Draft" });
    const id = String(rowIn(made, "note").id);
    // Editing the row before the delete shows that both queued operations vanish, the create as
    // well as the update.
    await store.offlineWrite("POST", apiPath`/api/notes/${id}`, { body: "x" });
    const answer = await store.offlineWrite("DELETE", apiPath`/api/notes/${id}`, undefined);
    expect(answer).toEqual({ note: expect.objectContaining({ id, body: "x" }) });
    // Nothing is left to send, yet the row survives as a kept version, with the reason it was
    // kept.
    expect([store.ops, store.versions[0]?.why]).toEqual([[], "deleted on phone"]);
  });

  it("cannot edit a row from home that it never saw", async () => {
    const { store } = await boundStore();
    // No cached answer holds n-77, so there is no row to lay the edit over. Null means the copy
    // did not take the write, and nothing is thrown at this level.
    expect(await store.offlineWrite("POST", "/api/notes/n-77", { body: "x" })).toBeNull();
    expect(await store.offlineWrite("POST", "/api/rooms/r1", { body: "x" })).toBeNull();
  });

  it("answers a list read with nothing cached from the rows made on the phone", async () => {
    const { store } = await boundStore();
    expect(store.offlineGet("/api/lists")).toBeNull();
    await store.offlineWrite("POST", "/api/lists", { title: "Trip" });
    // The queued create alone is enough to answer: the read starts from an empty body and lays the
    // new list on it. No GET has succeeded in this test, so there is no time to report and
    // offline_as_of is null.
    expect(store.offlineGet("/api/lists")).toEqual({
      lists: [expect.objectContaining({ title: "Trip", local_pending: true })],
      offline_as_of: null,
    });
  });

  it("pieces a calendar window together, as fresh as the oldest window it overlaps", async () => {
    const { store, clock } = await boundStore();
    const jan = calendarPath(Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1));
    const feb = calendarPath(Date.UTC(2026, 1, 1), Date.UTC(2026, 2, 1));
    store.afterGet(jan, { events: [{ id: "a", starts_at: "2026-01-20T10:00:00Z" }] });
    const janAt = clock.now();
    await clock.advance(60_000);
    store.afterGet(feb, { events: [{ id: "b", starts_at: "2026-02-02T10:00:00Z" }] });
    // January 15 to February 15 overlaps both cached windows. February was cached 60 s after
    // January, so the pieced answer carries January's time; the newer one would claim more
    // freshness than event "a" has.
    const shown = store.offlineGet(calendarPath(Date.UTC(2026, 0, 15), Date.UTC(2026, 1, 15)));
    expect(shown).toEqual({
      events: [
        { id: "a", starts_at: "2026-01-20T10:00:00Z" },
        { id: "b", starts_at: "2026-02-02T10:00:00Z" },
      ],
      offline_as_of: isoLocal(janAt),
    });
  });

  it("hands out cached answers that no reader can change, and a refreshed window replaces a pieced one", async () => {
    const { store } = await boundStore();
    const jan = calendarPath(Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1));
    const part = calendarPath(Date.UTC(2026, 0, 10), Date.UTC(2026, 0, 25));
    const sent = { events: [{ id: "a", title: "Dentist", starts_at: "2026-01-20T10:00:00Z" }] };
    store.afterGet(jan, sent);
    // Swapping the element in the caller's own array must not reach the cache, which is why
    // "Dentist" is still expected below.
    sent.events[0] = { id: "a", title: "Changed by the caller", starts_at: "2026-01-20T10:00:00Z" };
    const eventsOf = (path: string) => (store.offlineGet(path)?.events ?? []) as JsonObject[];
    const rows = eventsOf(part);
    expect(rows.map((row) => row.title)).toEqual(["Dentist"]);
    // Cached rows are frozen and handed out without copying; a write to a frozen object throws a
    // TypeError in module code, which is strict.
    expect(() => {
      (rows[0] as Record<string, unknown>).title = "Changed by a reader";
    }).toThrow(TypeError);
    expect(eventsOf(jan)[0]?.title).toBe("Dentist");

    // Only the January path is cached anew. The part window has no entry of its own and is derived
    // at each read, so it picks up the new title and time.
    store.afterGet(jan, { events: [{ id: "a", title: "Dentist at 11", starts_at: "2026-01-20T11:00:00Z" }] });
    expect(eventsOf(part).map((row) => [row.title, row.starts_at])).toEqual([
      ["Dentist at 11", "2026-01-20T11:00:00Z"],
    ]);
  });

  describe("the controller chosen on the phone", () => {
    const profile = { user: { id: "member-1" }, settings: { approvals: "ask" } };
    // Each case gives a label, the settings sent, the gesture with its age in seconds, and whether
    // the phone keeps the choice. Apart from the first, each breaks one condition: the gesture is
    // too old, a second setting comes along, the engine is not a device one, or the gesture lies
    // ahead of the clock.
    it.each([
      ["a hold 30 s ago", { controller_engine: "device.big" }, { kind: "hold", ago: 30 }, true],
      ["a gesture 121 s ago", { controller_engine: "device.big" }, { kind: "hold", ago: 121 }, false],
      [
        "a second setting",
        { controller_engine: "device.big", approvals: "off" },
        { kind: "tap", ago: 1 },
        false,
      ],
      ["an engine of home's", { controller_engine: "cloud.big" }, { kind: "tap", ago: 1 }, false],
      ["a gesture from the future", { controller_engine: "device.fast" }, { kind: "pin", ago: -5 }, false],
    ])("is kept with %s: %s", async (_what, settings, gesture, kept) => {
      const { store, clock } = await boundStore();
      store.afterGet("/api/tavrin/me", profile);
      // A negative age lands in the future: with -5 the gesture is stamped 5 s after the clock's
      // present time.
      const at = isoUtc(clock.now() - gesture.ago * 1000);
      const answer = await store.offlineWrite("POST", "/api/tavrin/settings", {
        settings,
        gesture: { kind: gesture.kind, at },
      });
      if (!kept) {
        expect(answer).toBeNull();
        return;
      }
      // The answer is the cached settings with the engine added, so approvals stays "ask" although
      // it was not sent.
      expect(answer).toEqual({
        settings: { approvals: "ask", controller_engine: "device.big" },
        phone_only: true,
      });
      expect(store.offlineGet("/api/tavrin/me")?.settings).toEqual({
        approvals: "ask",
        controller_engine: "device.big",
      });
    });

    it("is home's again after home accepts a settings write", async () => {
      const { store, clock } = await boundStore();
      store.afterGet("/api/tavrin/me", profile);
      const gesture = { kind: "tap", at: isoUtc(clock.now()) };
      await store.offlineWrite("POST", "/api/tavrin/settings", {
        settings: { controller_engine: "device.fast" },
        gesture,
      });
      // The answer is empty, so the engine shown afterwards comes from the settings that were
      // sent. The phone's own choice has to go, or it would keep covering home's in later reads.
      store.afterWrite("POST", "/api/tavrin/settings", { settings: { controller_engine: "cloud.big" } }, {});
      expect(store.phoneController).toBeNull();
      expect(store.offlineGet("/api/tavrin/me")?.settings).toEqual({
        approvals: "ask",
        controller_engine: "cloud.big",
      });
    });
  });

  it("fails a write that waited for a load the member changed under", async () => {
    const { store } = makeStore();
    // Neither bind is awaited, on purpose: the write starts while the first load is still running,
    // and the member changes before it can go on. Awaiting either one would remove the overlap
    // being tested.
    void store.bindOwner(OWNER, "member-1");
    const writing = store.offlineWrite("POST", "/api/notes", { title: "x" });
    void store.bindOwner(OWNER, "member-2");
    await expect(writing).rejects.toThrow("The signed-in member changed. Please try again.");
  });

  it("marks a write that home answered with 503 as ambiguous", async () => {
    const { store, api } = await home.gatedStore();
    // A 503 does not tell whether home carried out the write. It is queued all the same, but
    // flagged, and the store treats home as offline from then on.
    home.server.script("POST", "/api/notes", { status: 503, json: { error: "Busy." } });
    const answer = await api.post("/api/notes", { title: "Plans" });
    expect([answer.queued_offline, store.ops[0]?.ambiguous, store.assumeOffline]).toEqual([true, true, true]);
  });

  it("refuses a write offline that the copy cannot place", async () => {
    const { api } = await home.gatedStore();
    await home.stop();
    // The first attempt really tries the network and reports that failure, which also puts the
    // store offline. The same call then fails with the "Offline:" message, and a read that was
    // never cached has a wording of its own.
    await expect(api.post("/api/notes/n-77", { body: "x" })).rejects.toThrow(
      "The server could not be reached",
    );
    await expect(api.post("/api/notes/n-77", { body: "x" })).rejects.toThrow(
      "Offline: the server cannot be reached right now.",
    );
    await expect(api.get("/api/recipes")).rejects.toThrow(
      "Offline: this has not been saved on the phone yet.",
    );
  });
});
