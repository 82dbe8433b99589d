/*
 * Drives the memory store end to end against encrypted snapshots in an in-memory IndexedDB, from
 * adding and loading to forgetting and copying to a home server. Each test gets fresh snapshots,
 * clock and preferences, and stores built within one test share the snapshots, so a later store
 * can read what an earlier one flushed. Time moves by advancing the fake clock or by putting a new
 * clock in place before the next store is built. Expectations look at the names written, the
 * decoded snapshots and, for copying, the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installMemoryRoutes } from "../../../test/fixtures/routes/memory-routes.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { SnapshotStorage } from "../local/snapshot-storage.ts";
import { SecureSnapshots } from "./memory-test-kit.ts";
import { TavrinMemory } from "./phone-memory.ts";

/**
 * Must match the prefix the store builds from its owner; a month or "months" follows after another
 * bar. With a different owner in `store`, reads by these names would find nothing.
 */
const BASE = "tavrin-memory-v1|member-1";
let snapshots: SecureSnapshots;
let clock: FakeClock;
let preferences: Preferences;

beforeEach(() => {
  snapshots = new SecureSnapshots();
  clock = new FakeClock(Date.parse("2025-03-06T09:00:00Z"));
  preferences = Preferences.inMemory();
});

// The handler sits on channels shared by the whole process, so it has to be unregistered before
// the next test registers its own.
afterEach(async () => {
  await snapshots.stop();
});

/**
 * Takes `clock` and `preferences` as they are at the call, so a test that wants another date must
 * replace the clock first. The id counter restarts with each store, so ids are distinct within one
 * store but repeat between stores.
 */
function store(storage: SnapshotStorage = snapshots.counted): TavrinMemory {
  let counter = 0;
  return new TavrinMemory({
    owner: "member-1",
    storage,
    preferences,
    clock,
    // A new id each time: the call's number in the last two bytes.
    randomBytes: (count) => {
      counter += 1;
      // For the 8 bytes of an id, call 1 gives six 7s, then 0 and 1: "0707070707070001". Call 300
      // ends in 1 and 44, so "012c".
      return Uint8Array.from({ length: count }, (_, i) =>
        i === count - 1 ? counter % 256 : i === count - 2 ? counter >> 8 : 7,
      );
    },
  });
}

/**
 * Reads past the counting wrapper, so looking never shows up in `writes`. Null means no such
 * snapshot, while an emptied month gives an empty array.
 */
async function snapshot(name: string): Promise<unknown> {
  const text = await snapshots.storage.read(name);
  return text === null ? null : JSON.parse(text);
}

describe("adding and writing", () => {
  it("writes the scrubbed items 1500 ms after the last change, and a new store reads them back", async () => {
    const memory = store();
    const item = await memory.add("prompt:run-a", "prompt", "  my wifi password is hunter22  ", "wifi");
    expect(item?.text).toBe("my wifi password is [secret removed]");
    expect(item?.id).toMatch(/^[0-9a-f]{16}$/);
    await clock.advance(1_499);
    expect(snapshots.writes).toEqual([]);
    await clock.advance(1);
    // The timer starts its flush without anyone awaiting it. This one queues behind it and finds
    // no changed month left, so awaiting it waits for the timer's writes and adds none.
    await memory.flush();
    // The month goes first and the index second; the index is written here because 2025-03 was not
    // in it yet.
    expect(snapshots.writes).toEqual([`${BASE}|2025-03`, `${BASE}|months`]);
    expect(await snapshot(`${BASE}|months`)).toEqual(["2025-03"]);
    expect(await snapshot(`${BASE}|2025-03`)).toEqual([
      {
        id: item?.id,
        kind: "prompt",
        text: "my wifi password is [secret removed]",
        at: "2025-03-06T09:00:00.000Z",
        title: "wifi",
        key: "prompt:run-a",
      },
    ]);
    expect(JSON.stringify(await snapshots.raw(`${BASE}|2025-03`))).not.toContain("hunter22");

    // A second store starts with an empty search index, so a hit can come only from the stored
    // snapshot.
    const again = store();
    expect((await again.search("wifi password", null, 8)).map((hit) => hit.item.id)).toEqual([item?.id]);
  });

  it("keeps nothing blank, refuses unknown kinds, and cuts a long text at 6000 characters", async () => {
    const memory = store();
    expect(await memory.add("prompt:r", "prompt", "   ", "")).toBeNull();
    expect(await memory.add("note:r", "note", "hello", "")).toBeNull();
    // The limit is a strict comparison: 6001 characters become 6000 plus the ellipsis, and exactly
    // 6000 stay whole.
    expect((await memory.add("prompt:long", "prompt", "x".repeat(6001), ""))?.text).toBe(
      `${"x".repeat(6000)}…`,
    );
    expect((await memory.add("prompt:whole", "prompt", "y".repeat(6000), ""))?.text).toBe("y".repeat(6000));
  });

  it("writes nothing for a repeat, also when the title held a secret", async () => {
    const memory = store();
    const first = await memory.add("reply:r1", "reply", "same words", "pin code is 4821");
    await clock.advance(1_500);
    await memory.flush();
    snapshots.writes.length = 0;
    const repeat = await memory.add("reply:r1", "reply", "same words", "pin code is 4821");
    await clock.advance(1_500);
    await memory.flush();
    // Identity, not equality: an unchanged text and title return the held item before any month is
    // marked or a flush scheduled.
    expect(repeat).toBe(first);
    expect(repeat?.title).toBe("pin code is [secret removed]");
    expect(snapshots.writes).toEqual([]);
  });

  it("changes an item in place with a new time, unsynced, rewriting its old and new months", async () => {
    const memory = store();
    const first = await memory.add("reply:r1", "reply", "first words", "");
    await memory.add("reply:r2", "reply", "other words", "");
    await clock.advance(1_500);
    await memory.flush();
    // `add` returns the held object itself, so this marks the stored item and the later `false`
    // proves that the change reset it.
    if (first !== null) first.synced = true;
    await clock.advance(30 * 86_400_000);
    snapshots.writes.length = 0;
    const changed = await memory.add("reply:r1", "reply", "second words", "");
    await clock.advance(1_500);
    await memory.flush();
    expect(changed?.id).toBe(first?.id);
    expect(changed?.synced).toBe(false);
    // 6 March 09:00 plus the 1.5 seconds already advanced plus 30 days.
    expect(changed?.at).toBe(Date.parse("2025-04-05T09:00:01.500Z"));
    // March is rewritten to drop the item, April to gain it, and the index because April is new.
    // Without the March write, a later load would read the item twice.
    expect([...snapshots.writes].sort()).toEqual([`${BASE}|2025-03`, `${BASE}|2025-04`, `${BASE}|months`]);
    expect(await snapshot(`${BASE}|2025-03`)).toMatchObject([{ text: "other words" }]);
    expect(await snapshot(`${BASE}|2025-04`)).toMatchObject([{ text: "second words", key: "reply:r1" }]);
    const found = (await memory.search("words", null, 8)).map((hit) => hit.item.key);
    expect(found.sort()).toEqual(["reply:r1", "reply:r2"]);
  });

  it("files an item by its UTC month: 00:30 on the 1st east of UTC is the month before", async () => {
    // In UTC this is 22:30 on 28 February.
    clock = new FakeClock(Date.parse("2025-03-01T00:30:00+02:00"));
    const memory = store();
    await memory.add("prompt:r", "prompt", "late", "");
    await memory.flush();
    expect(await snapshot(`${BASE}|2025-02`)).toMatchObject([{ text: "late" }]);
  });
});

describe("reading what is stored", () => {
  it("never loads a month the index does not list", async () => {
    await snapshots.storage.write(`${BASE}|months`, JSON.stringify(["2025-01"]));
    const item = (text: string) => ({
      id: "0123456789abcdef",
      kind: "prompt",
      text,
      at: "2025-01-02T00:00:00Z",
    });
    // The second element is no valid item; the size of 1 below shows it is not taken in.
    await snapshots.storage.write(`${BASE}|2025-01`, JSON.stringify([item("listed"), { id: 3 }]));
    await snapshots.storage.write(`${BASE}|2025-02`, JSON.stringify([item("unlisted")]));
    const memory = store();
    await memory.load();
    expect(memory.size).toBe(1);
    expect((await memory.search("listed", null, 8)).map((hit) => hit.item.text)).toEqual(["listed"]);
  });

  it("never overwrites a month that could not be read, nor the months after it", async () => {
    const first = store();
    // The clock still says 6 March, so this item lands in 2025-03 whatever its text says.
    await first.add("prompt:jan", "prompt", "january", "");
    await first.flush();
    clock = new FakeClock(Date.parse("2025-04-06T09:00:00Z"));
    const second = store();
    await second.add("prompt:apr", "prompt", "april", "");
    await second.flush();
    await snapshots.spoil(`${BASE}|2025-03`);
    const spoiled = await snapshots.raw(`${BASE}|2025-03`);

    // Back in March, so the new item belongs to the very month that cannot be read.
    clock = new FakeClock(Date.parse("2025-03-20T09:00:00Z"));
    const third = store();
    await third.add("prompt:mar", "prompt", "march", "");
    snapshots.writes.length = 0;
    await third.flush();
    // Loading goes in month order and stops at March, which marks March and April unread. The
    // flush then leaves the new item's month out and has nothing to write.
    expect(snapshots.writes).toEqual([]);
    expect(await snapshots.raw(`${BASE}|2025-03`)).toEqual(spoiled);
    expect(await snapshot(`${BASE}|2025-04`)).toMatchObject([{ text: "april" }]);
  });

  it("runs one flush at a time", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const slow: SnapshotStorage = {
      read: (name) => snapshots.storage.read(name),
      write: async (name, text) => {
        order.push(`start ${name}`);
        // The length is 1 just for the first write, which hangs until `release` is called; later
        // writes pass straight through.
        if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
        await snapshots.storage.write(name, text);
        order.push(`end ${name}`);
      },
      remove: (name) => snapshots.storage.remove(name),
    };
    const memory = store(slow);
    await memory.add("prompt:a", "prompt", "first", "");
    const one = memory.flush();
    // By now the first flush has already encoded its month, so the item added next marks 2025-03
    // as changed again and needs a second write.
    await vi.waitFor(() => expect(order).toHaveLength(1), STATE_WAIT);
    await memory.add("prompt:b", "prompt", "second", "");
    const two = memory.flush();
    // Real time, not the fake clock: it gives an overlapping second flush the chance to show
    // itself in `order`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([`start ${BASE}|2025-03`]);
    release();
    await Promise.all([one, two]);
    // The index appears once, since the second flush finds 2025-03 already known.
    expect(order).toEqual([
      `start ${BASE}|2025-03`,
      `end ${BASE}|2025-03`,
      `start ${BASE}|months`,
      `end ${BASE}|months`,
      `start ${BASE}|2025-03`,
      `end ${BASE}|2025-03`,
    ]);
    expect(await snapshot(`${BASE}|2025-03`)).toMatchObject([{ text: "first" }, { text: "second" }]);
  });
});

describe("forgetting", () => {
  it("removes a run's items and refuses its later ones; an empty id forgets nothing", async () => {
    const memory = store();
    await memory.add("prompt:run-a", "prompt", "alpha", "");
    await memory.add("tool:run-a:2", "tool", "alpha tool", "");
    await memory.add("prompt:run-b", "prompt", "beta", "");
    // This key names no run, so the empty id passed below must not sweep it away.
    await memory.add("odd", "prompt", "no run", "");
    const removed = await memory.forgetRuns(["run-a", ""]);
    expect(removed).toHaveLength(2);
    expect(await memory.add("reply:run-a", "reply", "late", "")).toBeNull();
    expect(await memory.add("reply:run-c", "reply", "other", "")).not.toBeNull();
    // Nothing is held for this run yet, but its id is still remembered, so the add that follows is
    // refused.
    expect(await memory.forgetRuns(["run-new"])).toEqual([]);
    expect(await memory.add("prompt:run-new", "prompt", "never", "")).toBeNull();
    // Left are the items of run-b and run-c and the one keyed "odd".
    expect(memory.size).toBe(3);
  });

  it("empties every month and leaves the month index as it was", async () => {
    for (const [at, key] of [
      ["2025-01-10T00:00:00Z", "prompt:1"],
      ["2025-02-10T00:00:00Z", "prompt:2"],
      ["2025-03-10T00:00:00Z", "prompt:3"],
    ] as const) {
      clock = new FakeClock(Date.parse(at));
      // Each new store loads the earlier months first, so its flush extends the month index
      // instead of replacing it.
      const month = store();
      await month.add(key, "prompt", `text ${key}`, "");
      await month.flush();
    }
    const all = store();
    expect(await all.forgetAll()).toBe(3);
    // Forgetting writes empty arrays rather than removing the snapshots, and with no new month the
    // index is not rewritten.
    for (const month of ["2025-01", "2025-02", "2025-03"])
      expect(await snapshot(`${BASE}|${month}`)).toEqual([]);
    expect(await snapshot(`${BASE}|months`)).toEqual(["2025-01", "2025-02", "2025-03"]);
  });
});

describe("copying home", () => {
  let home: FixtureHomeServer;
  let api: QuorlinApi;

  beforeEach(async () => {
    home = new FixtureHomeServer();
    await home.start(0);
    api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1"), cache: new ConditionalCache() });
  });

  afterEach(async () => {
    await home.stop();
  });

  it("sends nothing while the switch is off", async () => {
    // The routes are in place so that a request, if one were sent, would be answered and recorded.
    // The switch reads as off because the fresh preferences hold no value for it.
    installMemoryRoutes(home);
    const memory = store();
    await memory.add("prompt:r", "prompt", "hello", "");
    expect(await memory.pushPending(api)).toBe(0);
    expect(home.requests({ path: "/api/tavrin/memory/sync" })).toEqual([]);
  });

  it("sends 120 items as 50, 50 and 20, and an id home left out again next time", async () => {
    const model = installMemoryRoutes(home);
    const memory = store();
    await memory.setPortalSync(true);
    const items = [];
    for (let i = 0; i < 120; i++) items.push(await memory.add(`prompt:r${i}`, "prompt", `item ${i}`, ""));
    // Item 7 travels in the first batch, but the answer will not name its id, so it stays unsynced
    // while the other 119 are marked.
    model.leaveOut.add(String(items[7]?.id));
    expect(await memory.pushPending(api)).toBe(119);
    const batches = home
      .requests({ path: "/api/tavrin/memory/sync" })
      .map((r) => (r.json as { items: unknown[] }).items);
    // Batches start at items 0, 50 and 100, and the last takes the 20 that remain.
    expect(batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(batches[0]?.[0]).toEqual({
      id: items[0]?.id,
      kind: "prompt",
      text: "item 0",
      title: "",
      source: "",
      at: "2025-03-06T09:00:00.000Z",
    });
    expect(memory.unsynced).toBe(1);
    model.leaveOut.clear();
    expect(await memory.pushPending(api)).toBe(1);
    expect(model.received.at(-1)).toMatchObject({ id: items[7]?.id });
    expect(memory.unsynced).toBe(0);
    // The push flushes before it resolves, so the marks are stored without advancing the clock.
    expect(await snapshot(`${BASE}|2025-03`)).toContainEqual(expect.objectContaining({ synced: true }));
  });
});
