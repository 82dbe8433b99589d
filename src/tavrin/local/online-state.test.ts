/*
 * Tests how the store notices that home is away, probes for its return and refreshes its cached
 * copies. Timing is checked with a clock moved by hand, so minutes of waiting cost nothing, and
 * gate.probe is replaced where a test needs to count or decide probes. The refresh tests use the
 * test server, whose scripted failures and recorded requests show what was fetched and in which
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { calendarPath } from "./domains/calendar-window.ts";
import { LocalHomeKit } from "./local-home-test-kit.ts";
import { makeStore, OWNER, TestLifecycle } from "./local-test-kit.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

const DAY = 86_400_000;

describe("online state and probes", () => {
  it("goes offline once however often it is told, with one probe waiting", async () => {
    const { store, clock } = makeStore();
    store.goOffline();
    const since = store.offlineSince;
    await clock.advance(1000);
    store.goOffline();
    // The second call, 1 s later, neither moves offlineSince nor adds a timer; otherwise repeated
    // failures would pile up probes.
    expect([store.assumeOffline, store.offlineSince, clock.pendingTimers]).toEqual([true, since, 1]);
  });

  // Gaps in seconds: the wait doubles from 3 up to a ceiling of 60. While runs wait for home the
  // ceiling is 10, so the third gap is 10 where doubling would give 12.
  it.each([
    ["normally", false, [3, 6, 12, 24, 48, 60, 60]],
    ["while runs wait for home", true, [3, 6, 10, 10, 10]],
  ])("backs off failed probes %s", async (_when, awaited, gaps) => {
    const at: number[] = [];
    const { store, clock, gate } = makeStore({ homeAwaited: () => awaited });
    const start = clock.now();
    gate.probe = async () => {
      at.push((clock.now() - start) / 1000);
      return false;
    };
    store.goOffline();
    // Moves the clock by the sum of the gaps, 213 s in the first case and 39 s in the second, so
    // the last expected probe is just reached.
    await clock.advance(gaps.reduce((a, b) => a + b, 0) * 1000);
    expect(at.map((t, i) => t - (at[i - 1] ?? 0))).toEqual(gaps);
  });

  it("probes at once on a network change and starts the series again", async () => {
    const at: number[] = [];
    const { store, clock, gate } = makeStore();
    gate.probe = async () => {
      at.push(clock.now());
      return false;
    };
    store.goOffline();
    await clock.advance(9000);
    const changed = clock.now();
    store.networkChanged();
    await clock.advance(3000);
    // The first two probes fall at 3 s and 9 s and are dropped. Without a restart the next would
    // come 12 s after the second; instead one runs at once and another 3 s later.
    expect(at.slice(2).map((t) => t - changed)).toEqual([0, 3000]);
  });

  it("answers a second probe at once while one runs, or joins it when asked", async () => {
    const answer = new Completer<boolean>();
    let probes = 0;
    const { store, gate } = makeStore();
    gate.probe = () => {
      probes += 1;
      return answer.promise;
    };
    store.goOffline();
    const first = store.probeNow();
    // A plain second call returns false without waiting and without calling gate.probe again. That
    // means "not known to be back yet", not that the running probe has failed.
    expect([await store.probeNow(), probes]).toEqual([false, 1]);
    // A write that needs home waits for that probe's answer instead.
    const joined = store.probeNow({ join: true });
    answer.complete(true);
    expect([await first, await joined, probes, store.assumeOffline]).toEqual([true, true, 1, false]);
  });

  it("coming back reconnects once and refreshes every copy 2 s later, forced", async () => {
    const { store, clock, gate } = await home.gatedStore();
    // Sets a recent refresh time. The one after reconnecting comes 5 s later, well inside the 300
    // s in which an unforced refresh is skipped, so a newer time shows that it was forced.
    await store.refreshCopies();
    store.goOffline();
    gate.probe = async () => true;
    await clock.advance(3000);
    expect([store.assumeOffline, gate.reconnects]).toEqual([false, 1]);
    const before = store.lastRefreshAt;
    await clock.advance(2000);
    // This call is not forced, so it cannot be what moves the time forward.
    await store.refreshCopies();
    expect(store.lastRefreshAt).toBeGreaterThan(before ?? 0);
  });

  it("saves when the app is paused and probes when it comes back while offline", async () => {
    const lifecycle = new TestLifecycle();
    const { store, storage, gate } = makeStore({ lifecycle });
    await store.bindOwner(OWNER, "member-1");
    store.afterGet("/api/notes", { notes: [] });
    for (const observer of lifecycle.observers) observer.didChangeAppLifecycleState("paused");
    // The clock is not moved here, so the write seen below comes from the pause itself and not
    // from the delayed save.
    await Promise.resolve();
    expect(storage.writes).toHaveLength(1);
    let probes = 0;
    gate.probe = async () => {
      probes += 1;
      return false;
    };
    store.goOffline();
    store.didChangeAppLifecycleState("resumed");
    // The first timed probe is 3 s away and no time has passed, so this one was started by the
    // resume.
    expect(probes).toBe(1);
    store.dispose();
    expect(lifecycle.observers.size).toBe(0);
  });
});

describe("refreshing the copies", () => {
  it.each([
    ["no member", "no member"],
    ["offline", "offline"],
    ["another member", "another member is signed in"],
    ["no client", "no client"],
    ["route", "route not allowed"],
  ])("skips a refresh with %s", async (situation, reason) => {
    // Starts from a store that is able to refresh and then spoils one condition, so the reason
    // given can only come from that.
    const kit = await home.gatedStore();
    if (situation === "no member") kit.store.release();
    if (situation === "offline") kit.store.goOffline();
    if (situation === "another member") kit.gate.signedIn = "member-2";
    if (situation === "no client") kit.gate.api = null;
    if (situation === "route") kit.gate.routeAllowed = false;
    expect((await kit.store.refreshCopies()).skipped).toBe(reason);
  });

  it("skips a refresh within 300 s of the last unless forced, and one during a sync pass", async () => {
    home.data.insert("notes", { id: "n1", title: "Ideas" });
    const { store, clock, api } = await home.gatedStore();
    expect((await store.refreshCopies()).skipped).toBeNull();
    await clock.advance(299_000);
    expect((await store.refreshCopies()).skipped).toBe("fresh");
    expect((await store.refreshCopies({ force: true })).skipped).toBeNull();
    // The copy must have seen n1, or the edit on the next line would be turned down instead of
    // queued.
    await api.get("/api/notes");
    await store.offlineWrite("POST", "/api/notes/n1", { body: "x" });
    const held = home.server.hold("GET", "/api/notes");
    const passing = store.sync();
    // Once the pass is stopped at its GET it is surely still running. Even a forced refresh then
    // has to stand back.
    await held.waitForHeld();
    expect((await store.refreshCopies({ force: true })).skipped).toBe("replaying");
    held.end();
    await passing;
  });

  it("skips a refresh when the member changes while it waits for the load", async () => {
    const { store, gate } = makeStore();
    gate.api = home.client();
    void store.bindOwner(OWNER, "member-1");
    // The refresh begins while the first load is unfinished, and the second bind changes the
    // member under it. The new id merely extends the old one, so the ids have to be compared
    // whole.
    const refreshing = store.refreshCopies();
    void store.bindOwner(OWNER, "member-1x");
    expect((await refreshing).skipped).toBe("member changed");
  });

  it("fetches every domain not kept on the phone, going on after a domain fails", async () => {
    const { store, clock } = await home.gatedStore();
    store.setKeep("recipes", "phone");
    home.server.script("GET", "/api/notes", { status: 500, json: { error: "Notes are down." } });
    const result = await store.refreshCopies();
    // Nine requests go out, four of them for the calendar. The one for notes fails, which leaves 8
    // pulled, and recipes is not asked for because it is kept on the phone.
    expect(result.toJson()).toEqual({ pulled: 8, failed: { notes: "Notes are down." } });
    const paths = home.server.requests({ method: "GET" }).map((r) => r.path);
    expect(paths).toEqual([
      "/api/lists",
      "/api/notes",
      ...Array(4).fill("/api/calendar/events"),
      "/api/notifications",
      "/api/chores",
      "/api/homework",
    ]);
    // One failed domain does not hold back the refresh time.
    expect(store.lastRefreshAt).toBe(clock.now());
  });

  it("goes offline and stops when the calendar cannot be reached, leaving the refresh time", async () => {
    const { store } = await home.gatedStore();
    // The connection is dropped here, unlike the 500 above, which was still an answer. Lists and
    // notes were already pulled, the later domains are not reported as pulled, and the refresh
    // time stays null, so the next attempt is not skipped as fresh.
    home.server.script("GET", "/api/calendar/events", { drop: true, sticky: true });
    const result = await store.refreshCopies();
    expect([result.stopped, result.pulled, store.assumeOffline, store.lastRefreshAt]).toEqual([
      true,
      ["/api/lists", "/api/notes"],
      true,
      null,
    ]);
  });

  it("forgets cached calendar windows that ended more than 38 days ago", async () => {
    const { store, clock } = await home.gatedStore();
    const now = clock.now();
    // Only the end of a window counts: this one ended 39 days ago and is forgotten, while the next
    // ended 37 days ago and stays, though it began 60 days ago.
    const old = calendarPath(now - 70 * DAY, now - 39 * DAY);
    const recent = calendarPath(now - 60 * DAY, now - 37 * DAY);
    store.afterGet(old, { events: [] });
    store.afterGet(recent, { events: [] });
    await store.refreshCopies();
    expect([store.offlineGet(old), store.offlineGet(recent)?.events]).toEqual([null, []]);
  });
});
