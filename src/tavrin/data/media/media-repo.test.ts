/*
 * Exercises MediaRepo against a fake home server that answers real request paths, so each test
 * checks both the state the repository holds and the requests it sent. A test fills the `home`
 * model, builds a repository through `loaded`, acts on it, then reads its getters or the recorded
 * requests. `world`, `home`, `policy` and `preferences` are shared variables set up again before
 * each test, so the models must be changed after that and before the load that should see them.
 * Failures are scripted per route, and held requests expose what the repository shows while home
 * has not answered yet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { installMediaRoutes, type MediaModel } from "../../../../test/fixtures/routes/media-routes.ts";
import { installPolicyRoutes, type PolicyModel } from "../../../../test/fixtures/routes/policy-routes.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { createServerClient } from "../../agent/home-server/server-client.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { eventually, RepoWorld } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { MediaRepo } from "./media-repo.ts";

/**
 * One world serves the whole file: it starts once, is reset before each test and stops at the end.
 * A test must therefore not rely on requests or data from an earlier one.
 */
const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: MediaModel;
let policy: PolicyModel;
let preferences: Preferences;
beforeEach(() => {
  world.reset();
  home = installMediaRoutes(world.home);
  policy = installPolicyRoutes(world.home);
  preferences = Preferences.inMemory();
});

const me = { id: "member-1", display_name: "Maya Hollis" };
const sam = { id: "member-2", display_name: "Sam Hollis" };

/**
 * A ready, unwatched item by default. `fields` is spread last, so it can override anything, even
 * the source id. All defaults share one `created_at`, and since the sort is stable, such items
 * keep home's order in `playOrder`.
 */
function item(id: string, fields: MutableJsonObject = {}): MutableJsonObject {
  return {
    id,
    source_id: `source-${id}`,
    source_status: "ready",
    viewer_watched_at: null,
    created_at: "2026-01-10T10:00:00.000Z",
    duration_seconds: 600,
    last_position_seconds: 0,
    ...fields,
  };
}

/** Queues q1, q2, … with the items given, the member sharing each with Sam. */
function seed(...queues: MutableJsonObject[][]): void {
  // Ids come from position: the first list becomes q1, the second q2. An empty list still makes a
  // queue, so `seed([], [])` gives two queues without items.
  home.queues = queues.map((_items, i) => ({ id: `q${i + 1}`, title: `Queue ${i + 1}`, members: [me, sam] }));
  for (const [i, items] of queues.entries()) home.items.set(`q${i + 1}`, items);
}

function mediaRepo(userId = "member-1"): MediaRepo {
  const api = world.api(userId);
  // The server client gets a store of its own, so what tests read from `preferences` is what went
  // through the repository's store.
  const server = createServerClient(() => api, { preferences: Preferences.inMemory(), files: null });
  const services = world.services({ userId, api, server });
  return new MediaRepo(services, new HouseholdRepo(services, world.env), preferences, world.env);
}

async function loaded(): Promise<MediaRepo> {
  const repo = mediaRepo();
  await repo.refresh();
  // A failed refresh does not reject, it leaves a text in `errorText`. Without this check a broken
  // setup would show up later as a puzzling empty list.
  expect(repo.errorText).toBe("");
  return repo;
}

/**
 * A path with `:id` counts the reads of all ids together, so two queues read in two loads give 4.
 */
const reads = (path: string) => world.home.requests({ method: "GET", path }).length;
/**
 * Raw body texts in sending order; comparing them as strings also pins the order of the keys.
 */
const watchBodies = () =>
  world.home.requests({ method: "POST", path: "/api/media/queue-items/:id/watch" }).map((r) => r.bodyText);

describe("MediaRepo loads", () => {
  it("reads queues with their items at once, items for the first 12 queues only", async () => {
    seed(...Array.from({ length: 13 }, (_v, i) => [item(`i${i + 1}`)]));
    // The thirteenth queue lies past the limit of 12, so no items are held for it and `unwatched`
    // falls back to home's own count, 4. A queue that is not known at all gives 0.
    home.queues[12] = { ...home.queues[12], unwatched_count: 4 };
    home.items.delete("q13");
    const repo = await loaded();
    expect(repo.queues.map((q) => q.id)).toHaveLength(13);
    // The map's keys must follow the order of the queues, as `nextUp` and the lookups go from
    // first to last.
    expect([...repo.itemsByQueue.keys()]).toEqual(home.queues.slice(0, 12).map((q) => q.id));
    expect(repo.listsCounted).toBe(12);
    expect(repo.unwatched("q13")).toBe(4);
    expect(repo.unwatched("q-unknown")).toBe(0);
    expect([reads("/api/tavrin/media/queues"), reads("/api/media/queue-candidates")]).toEqual([1, 1]);
    expect(reads("/api/media/queues/:id")).toBe(0);
  });

  it.each([
    ["answers the one-request read 404", "legacy"],
    ["answers it without items by queue", "no-batch"],
  ] as const)("reads a home that %s queue by queue, and keeps to that", async (_name, mode) => {
    // The two modes reach the fallback differently: one is a real 404, the other an answer without
    // `items_by_queue`, for which the repository raises a 404 of its own.
    home.mode = mode;
    seed([item("i1")], [item("i2"), item("i3")]);
    const repo = await loaded();
    expect(repo.batchUnavailable).toBe(true);
    expect(repo.playOrder("q2")).toEqual(["i2", "i3"]);
    // Home could now answer the one-request read, so only the remembered flag keeps the second
    // refresh on the slow way. Hence 1 read of the combined path, 2 of the queue list and 2 queues
    // × 2 loads = 4 single reads.
    home.mode = "current";
    await repo.refresh();
    expect(reads("/api/tavrin/media/queues")).toBe(1);
    expect(reads("/api/media/queues")).toBe(2);
    expect(reads("/api/media/queues/:id")).toBe(4);
  });

  it("keeps the items of a queue whose own read failed and replaces the others", async () => {
    home.mode = "legacy";
    seed([item("i1")], [item("i2")]);
    const repo = await loaded();
    home.items.set("q1", [item("i1"), item("i4")]);
    // Home's q2 is empty now, so still seeing i2 below proves the old list was kept and not read
    // anew.
    home.items.set("q2", []);
    world.home.script("GET", "/api/media/queues/q2", fail(500, "Home is busy."));
    await repo.refresh();
    // The failure of a single queue is caught inside its own read and does not reach the refresh
    // as a whole.
    expect(repo.errorText).toBe("");
    expect(repo.playOrder("q1")).toEqual(["i1", "i4"]);
    expect(repo.playOrder("q2")).toEqual(["i2"]);
  });

  it("keeps what it had when the read fails otherwise, and tries the one-request read again", async () => {
    seed([item("i1")]);
    const repo = await loaded();
    // Only the second of two parallel requests fails, yet the whole load is given up before any
    // field is replaced. A 500 is not a 404, so it must not switch the repository to reading queue
    // by queue.
    world.home.script("GET", "/api/media/queue-candidates", fail(500, "Home is busy."));
    await repo.refresh();
    expect(repo.errorText).toBe("Home is busy.");
    expect([repo.batchUnavailable, repo.playOrder("q1")]).toEqual([false, ["i1"]]);
  });

  it("polls every 6 s while home prepares a source, else every 45 s", async () => {
    seed([item("i1", { source_status: "downloading" })]);
    const repo = await loaded();
    expect(repo.pollEvery).toBe(6_000);
    // Only home's copy changes here; the repository goes on polling fast until a load brings in
    // the ready row.
    home.itemsOf("q1")[0] = item("i1");
    repo.addListener(() => {});
    await world.clock.advance(6_000);
    // Advancing the clock only sets the poll off; its requests finish later, so the result has to
    // be waited for.
    await eventually(() => repo.pollEvery === 45_000);
    repo.dispose();
  });
});

describe("MediaRepo views", () => {
  const watched = (at: string) => ({ viewer_watched_at: at });

  it("orders unwatched items before watched ones, each newest first", async () => {
    // Order follows `created_at`, not the time of watching. "seen" is the newest of the four by
    // date, but being watched puts it third, behind "new" and "old".
    seed([
      item("old", { created_at: "2026-01-01T00:00:00Z" }),
      item("seen", { created_at: "2026-01-09T00:00:00Z", ...watched("2026-01-10T00:00:00Z") }),
      item("new", { created_at: "2026-01-05T00:00:00Z" }),
      item("seen-long-ago", { created_at: "2026-01-02T00:00:00Z", ...watched("2026-01-03T00:00:00Z") }),
    ]);
    const repo = await loaded();
    expect(repo.playOrder("q1")).toEqual(["new", "old", "seen", "seen-long-ago"]);
    // Sorting works on a copy; sorting the held array would quietly reorder the repository's own
    // state.
    expect(repo.itemsOf("q1")).not.toBe(repo.itemsByQueue.get("q1"));
    expect(repo.queueIdOf("old")).toBe("q1");
    expect(repo.itemById("seen")?.created_at).toBe("2026-01-09T00:00:00Z");
    expect([repo.queueIdOf("nothing"), repo.itemById("nothing")]).toEqual(["", null]);
  });

  // In the first case q1 has nothing unwatched and is skipped; q2 sorts to b-new, b-old, and the
  // last ready one, b-old, wins. In the second, a1 is not ready, but q1 has something unwatched,
  // so the search ends there and b1 is not considered.
  it.each([
    [
      "the oldest ready item of the first queue with anything unwatched",
      [
        [item("seen", watched("2026-01-10T00:00:00Z"))],
        [item("b-new"), item("b-old", { created_at: "2026-01-01" })],
      ],
      "b-old",
    ],
    [
      "that queue's oldest unwatched item when none is ready, not a later queue's ready one",
      [[item("a1", { source_status: "downloading" })], [item("b1")]],
      "a1",
    ],
    ["nothing when all is watched", [[item("seen", watched("2026-01-10T00:00:00Z"))]], null],
  ])("puts up next %s", async (_name, queues, id) => {
    seed(...queues);
    const repo = await loaded();
    expect(repo.nextUp?.id ?? null).toBe(id);
  });

  // The second case has three unwatched items but only two sources, "source-a" and "shared", so it
  // counts 2. With a single list the number of lists is left out, which makes both labels equal.
  it.each([
    ["one queue", [[item("a"), item("b"), item("c")]], "3 to watch", "3 to watch"],
    [
      "a source shared by two queues",
      [[item("a"), item("b", { source_id: "shared" })], [item("c", { source_id: "shared" })]],
      "2 to watch across your 2 lists",
      "2 to watch · 2 lists",
    ],
  ])("counts what there is to watch in %s", async (_name, queues, long, short) => {
    seed(...queues);
    const repo = await loaded();
    expect([repo.toWatchLabel, repo.toWatchShort]).toEqual([long, short]);
  });

  // Personal needs exactly one member and that member to be me: the second case fails on the
  // number, the third on the id.
  it.each([
    ["only me", [me], true],
    ["me and Sam", [me, sam], false],
    ["only Sam", [sam], false],
  ])("takes a queue of %s as personal or not", async (_name, members, personal) => {
    home.queues = [{ id: "q1", members }];
    const repo = await loaded();
    expect(repo.isPersonal(repo.queues[0] ?? {})).toBe(personal);
    expect(repo.personalQueue?.id ?? null).toBe(personal ? "q1" : null);
  });

  it("names queues for the member and knows the item's media addresses", async () => {
    home.queues = [{ id: "q1", members: [me, sam] }];
    const repo = await loaded();
    expect(repo.titleOf(repo.queues[0] ?? {})).toBe("Sam Hollis");
    // The space in the source id shows that it is encoded as a path segment: "s 1" becomes
    // "s%201".
    const row = item("i1", { source_id: "s 1", thumbnail_mime_type: "image/jpeg" });
    expect([repo.thumbPath(row), repo.hasThumb(row), repo.hasThumb(item("i2"))]).toEqual([
      "/api/media/sources/s%201/thumbnail",
      true,
      false,
    ]);
    // An empty source id would give a path that names no source, so building it throws instead.
    expect(() => repo.thumbPath(item("i3", { source_id: "" }))).toThrow(RangeError);
    expect(repo.streamUri(repo.api, "s 1").href).toBe(`${world.home.baseUrl}/api/media/sources/s%201/stream`);
  });
});

describe("MediaRepo writes", () => {
  it("adds a link to several queues and shows it after a quiet refresh", async () => {
    seed([], []);
    const repo = await loaded();
    await repo.addLink("https://clips.example/v/1", "Cat video", ["q1", "q2"]);
    const [post] = world.home.requests({ method: "POST", path: "/api/media/queue-items" });
    expect(post?.bodyText).toBe(
      '{"queue_ids":["q1","q2"],"shared_text":"https://clips.example/v/1","caption":"Cat video","tags":""}',
    );
    // `addLink` puts no row in by itself; the items appear through the refresh it waits for. The
    // link sits in both queues but is one source, so the total is 1.
    expect([repo.itemsOf("q1").length, repo.unwatchedTotal]).toEqual([1, 1]);
  });

  it("makes one personal queue for callers that ask at once", async () => {
    const repo = await loaded();
    // The second call runs while the first creation is still pending and gets its id from the same
    // promise, so just one POST goes out.
    const [first, second] = await Promise.all([repo.ensurePersonalQueue(), repo.ensurePersonalQueue()]);
    expect(first).toBe(second);
    expect(world.home.requests({ method: "POST", path: "/api/media/queues" })).toHaveLength(1);
    // The pending creation is forgotten by now; this answer comes from the queue that the refresh
    // after creating loaded.
    expect(await repo.ensurePersonalQueue()).toBe(first);
    expect(repo.personalQueue?.title).toBe("Watch later");
  });

  it("removes an item from every queue once home did, and nothing when home refuses", async () => {
    // i1 is in both queues with different source ids, because removal goes by item id and has to
    // reach each queue.
    seed([item("i1"), item("i2")], [item("i1", { source_id: "shared" })]);
    const repo = await loaded();
    let told = 0;
    repo.addListener(() => told++);
    world.home.script("DELETE", "/api/media/queue-items/i2", fail(500, "Home is busy."));
    await expect(repo.removeItem(item("i2"))).rejects.toThrow("Home is busy.");
    expect([repo.playOrder("q1"), told]).toEqual([["i1", "i2"], 0]);
    await repo.removeItem(item("i1"));
    // Two queues changed, but listeners are told once, after both lists are replaced.
    expect([repo.playOrder("q1"), repo.playOrder("q2"), told]).toEqual([["i2"], [], 1]);
    repo.dispose();
  });

  it("asks home to fetch a source again", async () => {
    seed([item("i1", { source_status: "failed" })]);
    const repo = await loaded();
    await repo.retry(repo.itemById("i1") ?? {});
    expect(world.home.requests({ method: "POST", path: "/api/media/sources/source-i1/retry" })).toHaveLength(
      1,
    );
    // The new status comes from home through the refresh after the request; `retry` does not touch
    // the row.
    expect(repo.itemById("i1")?.source_status).toBe("queued");
  });

  it("marks an item watched at once and sends its end as the position", async () => {
    seed([item("i1", { duration_seconds: 7200 })]);
    const repo = await loaded();
    const row = repo.itemById("i1") ?? {};
    // Holding the request keeps the toggle halfway, so the mark can be seen before home has
    // answered.
    const held = world.home.hold("POST", "/api/media/queue-items/i1/watch");
    const toggling = repo.toggleWatched(row);
    await held.waitForHeld();
    expect(row.viewer_watched_at).toBe(new Date(world.clock.now()).toISOString());
    held.end();
    await toggling;
    // Marking watched sends the full duration, 7200, as the position; taking the mark away sends
    // 0, as the next test shows.
    expect(watchBodies()).toEqual(['{"operation":"set_watched","watched":true,"position_seconds":7200}']);
    expect(repo.itemById("i1")?.viewer_watched_at).toEqual(expect.any(String));
  });

  it("gives back the old watched time when home refuses, on the row a load put in meanwhile too", async () => {
    const seen = "2026-01-03T08:30:00.123Z";
    seed([item("i1", { viewer_watched_at: seen, duration_seconds: 100_000 })]);
    const repo = await loaded();
    const row = repo.itemById("i1") ?? {};
    const held = world.home.hold("POST", "/api/media/queue-items/i1/watch");
    const toggling = repo.toggleWatched(row);
    await held.waitForHeld();
    expect(row.viewer_watched_at).toBeNull();
    // The refresh swaps in a new row while the toggle is still waiting, so `row` is no longer the
    // one the repository holds. Home's copy is unwatched, so the old time seen on the new row can
    // only come from the rollback, which writes to both.
    home.itemsOf("q1")[0] = item("i1", { viewer_watched_at: null });
    await repo.refresh();
    held.release(fail(500, "Home is busy."));
    await expect(toggling).rejects.toThrow("Home is busy.");
    expect(row.viewer_watched_at).toBe(seen);
    expect(repo.itemById("i1")?.viewer_watched_at).toBe(seen);
    expect(watchBodies()).toEqual(['{"operation":"set_watched","watched":false,"position_seconds":0}']);
  });

  it("keeps progress home took, marks a finished item watched, and swallows failures", async () => {
    seed([item("i1"), item("i2")]);
    const repo = await loaded();
    let told = 0;
    repo.addListener(() => told++);
    const first = repo.itemById("i1") ?? {};
    await repo.saveProgress(first, -5, false);
    // An unfinished save updates the position on the row without telling listeners; only a new
    // watched mark does that.
    expect([first.last_position_seconds, first.viewer_watched_at, told]).toEqual([-5, null, 0]);
    await repo.saveProgress(first, 600, true);
    expect([first.last_position_seconds, told]).toEqual([600, 1]);
    expect(first.viewer_watched_at).toEqual(expect.any(String));
    const second = repo.itemById("i2") ?? {};
    world.home.script("POST", "/api/media/queue-items/i2/watch", fail(500, "Home is busy."));
    await expect(repo.saveProgress(second, 90, true)).resolves.toBeUndefined();
    // The row is written only after home accepted the progress, so a failed save leaves position
    // and mark as they were, even with `completed` set.
    expect([second.last_position_seconds, second.viewer_watched_at]).toEqual([0, null]);
    expect(watchBodies()[0]).toBe('{"operation":"progress","completed":false,"position_seconds":0}');
    repo.dispose();
  });
});

describe("MediaRepo watch autoplay", () => {
  // The key ends in the member's id, so it has to match the default user of `mediaRepo`.
  const KEY = "tavrin.watch.autoplay.member-1";

  it("is on before anything was read", () => {
    expect(mediaRepo().watchAutoplay).toBe(true);
  });

  it("takes the phone's choice, then home's when it differs, and reads once", async () => {
    await preferences.setBool(KEY, false);
    policy.settings.set("member-1", { watch_autoplay: true });
    const repo = mediaRepo();
    const seen: boolean[] = [];
    // Loading the queues tells the listener too; only changes of the choice count here.
    repo.addListener(() => {
      if (seen[seen.length - 1] !== repo.watchAutoplay) seen.push(repo.watchAutoplay);
    });
    await Promise.all([repo.loadWatchAutoplay(), repo.loadWatchAutoplay()]);
    // The phone's false is shown first and home's true replaces it. The winner is also written
    // back to the phone, and the two overlapping loads share one read.
    expect(seen).toEqual([false, true]);
    expect(preferences.getBool(KEY)).toBe(true);
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/me" })).toHaveLength(1);
    repo.dispose();
  });

  it("keeps the phone's choice when home cannot be read", async () => {
    // False differs from the default of true, so the result proves the phone's value was read.
    await preferences.setBool(KEY, false);
    world.home.script("GET", "/api/tavrin/me", fail(503, "Home is starting."));
    const repo = mediaRepo();
    await repo.loadWatchAutoplay();
    expect(repo.watchAutoplay).toBe(false);
  });

  it.each([
    ["saves a new choice at home", 200, true],
    ["keeps a new choice on the phone when home refuses it", 500, false],
  ])("%s", async (_name, status, saved) => {
    if (status !== 200) world.home.script("POST", "/api/tavrin/settings", fail(status, "Home is busy."));
    const repo = mediaRepo();
    const gesture = new UserGesture("tap", world.clock.now());
    // The returned value tells whether home saved the choice. The choice itself holds in memory
    // and on the phone in both cases.
    expect(await repo.setWatchAutoplay(false, gesture)).toBe(saved);
    expect([repo.watchAutoplay, preferences.getBool(KEY)]).toEqual([false, false]);
    const [post] = world.home.requests({ method: "POST", path: "/api/tavrin/settings" });
    expect(post?.json).toMatchObject({ settings: { watch_autoplay: false }, gesture: { kind: "tap" } });
  });
});
