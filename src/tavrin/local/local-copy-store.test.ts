/*
 * Checks how one owner's copy is bound, loaded, cached in and saved, and what becomes of stored
 * text that is damaged or cannot be read. Each test builds a store over in-memory storage; where a
 * test starts from an earlier save, it puts the JSON straight into that storage under the owner's
 * snapshot name. Saves run on a delay, so tests advance the fake clock by 700 before looking at
 * the stored text, unless a bind or release is expected to save by itself. Several launches are
 * played by building several stores over the same storage.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { asideSnapshotName, snapshotName } from "./copy-persistence.ts";
import { MemorySnapshotStorage, makeStore, OWNER } from "./local-test-kit.ts";

/** A fake clock whose time can also be moved without firing timers. */
class SteppingClock extends FakeClock {
  /**
   * Added to the time that is read and to nothing else, so the 400-path test can give each body
   * its own time while no delayed save comes due.
   */
  offsetMs = 0;
  override now(): number {
    return super.now() + this.offsetMs;
  }
}

/**
 * Has to differ from OWNER as a key: bindOwner saves the copy it lets go only when the owner key
 * changes.
 */
const OTHER = "family:family-1|member:member-2";

/**
 * A queued write in its stored form, complete enough to be read back. `extra` is spread last, so a
 * test can spoil a single field of an otherwise good op.
 */
function op(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    domain: "notes",
    method: "POST",
    path: "/api/notes",
    body: { title: id },
    kind: "create",
    collection: "notes",
    record_id: `local-${id}`,
    record: { id: `local-${id}`, title: id },
    base: null,
    at: "2026-01-15T12:00:00.000Z",
    local_only: false,
    ambiguous: false,
    ...extra,
  };
}

/**
 * Reads only the owner's main snapshot, not the changes kept beside it, and throws when there is
 * none, so a save that never happened fails the test here.
 */
function stored(storage: MemorySnapshotStorage, owner = OWNER): JsonObject {
  const text = storage.texts.get(snapshotName(owner));
  const value = text === undefined ? null : decodeJson(text);
  if (!isJsonObject(value)) throw new Error("no snapshot");
  return value;
}

describe("TavrinLocalFirst: binding and the snapshot", () => {
  it("loads an owner once however often it is bound", async () => {
    const { store, storage } = makeStore();
    const first = store.bindOwner(OWNER, "member-1");
    // Identity matters: a second bind during the load has to hand back the same promise, not start
    // another load or wrap the first.
    expect(store.bindOwner(OWNER, "member-1")).toBe(first);
    await first;
    expect(storage.reads.filter((name) => name === snapshotName(OWNER))).toHaveLength(1);
  });

  it("saves the previous owner's data under its own name before starting the next owner empty", async () => {
    const { store, storage } = makeStore();
    await store.bindOwner(OWNER, "member-1");
    store.afterGet("/api/notes", { notes: [{ id: "n1" }] });
    // The time "x" is no date, yet the body stored with it must still load, as the last
    // expectation shows.
    storage.texts.set(
      snapshotName(OTHER),
      JSON.stringify({ gets: { "/api/lists": { at: "x", body: { lists: [] } } } }),
    );
    // The clock is not advanced: the bind itself has to save the notes body before it empties the
    // state for the next owner.
    await store.bindOwner(OTHER, "member-2");
    expect(Object.keys(stored(storage).gets as JsonObject)).toEqual(["/api/notes"]);
    store.reportTransport(false);
    expect(store.offlineGet("/api/notes")).toBeNull();
    expect(store.offlineGet("/api/lists")).toMatchObject({ lists: [] });
  });

  it.each([
    ["an op without a record", { ops: [op("a"), { ...op("b"), record: undefined }, op("c")] }, ["a", "c"]],
    ["an op with an unknown kind", { ops: [op("a", { kind: "rename" }), op("c")] }, ["c"]],
    ["notes that are not a list", { ops: [op("a")], notes: { x: 1 }, id_map: { "local-q": "n-9" } }, ["a"]],
  ])("skips %s and reads everything else", async (_what, snapshot, ids) => {
    const storage = new MemorySnapshotStorage();
    // JSON.stringify leaves out a key whose value is undefined, so op b is stored with no record
    // at all. The keep mode goes into each row to show that a bad part costs only itself.
    storage.texts.set(snapshotName(OWNER), JSON.stringify({ ...snapshot, keep: { calendar: "phone" } }));
    const { store } = makeStore({ storage });
    await store.bindOwner(OWNER, "member-1");
    expect(store.ops.map((o) => o.id)).toEqual(ids);
    expect([store.notes, store.keepOf("calendar")]).toEqual([[], "phone"]);
  });

  it("ignores an unknown phone controller and leaves it out of the next save", async () => {
    const storage = new MemorySnapshotStorage();
    storage.texts.set(
      snapshotName(OWNER),
      JSON.stringify({ phone_controller: "cloud.big", last_sync_summary: "2 sent" }),
    );
    const { store, clock } = makeStore({ storage });
    await store.bindOwner(OWNER, "member-1");
    expect([store.phoneController, store.lastSyncSummary]).toEqual([null, "2 sent"]);
    store.afterGet("/api/notes", { notes: [] });
    await clock.advance(700);
    // Key order is compared too. Parts with nothing in them, such as ops, are still written, while
    // the phone controller is left out when it is null.
    expect(Object.keys(stored(storage))).toEqual([
      "v",
      "gets",
      "ops",
      "notes",
      "versions",
      "id_map",
      "keep",
      "last_sync",
      "last_online",
      "last_sync_summary",
    ]);
  });

  // The limit is inclusive: 786,432 characters are cached, one more is not.
  it.each([
    [786_432, true],
    [786_433, false],
  ])("caches a body of %i characters of JSON text: %s", async (length, cached) => {
    const { store } = makeStore();
    await store.bindOwner(OWNER, "member-1");
    // The wrapper takes 8 characters, so the first row repeats x 786,424 times to reach exactly
    // 786,432.
    const body = { t: "x".repeat(length - '{"t":""}'.length) };
    store.afterGet("/api/big", body);
    store.reportTransport(false);
    expect(store.offlineGet("/api/big") !== null).toBe(cached);
  });

  it("keeps 400 paths, dropping the oldest, and replaces a path in place", async () => {
    const clock = new SteppingClock();
    const { store } = makeStore({ clock });
    await store.bindOwner(OWNER, "member-1");
    for (let i = 0; i < 400; i++) {
      store.afterGet(`/api/p${i}`, { i });
      clock.offsetMs += 1;
    }
    // Storing p0 again adds no path, but renews its time: p0 now stands at offset 400 and p1 at
    // offset 1.
    store.afterGet("/api/p0", { i: "again" });
    // This is path 401, so one has to go. It is p1, now the oldest by time; dropping by first
    // insertion would have lost p0 instead.
    store.afterGet("/api/p400", { i: 400 });
    store.reportTransport(false);
    expect(store.offlineGet("/api/p1")).toBeNull();
    expect(store.offlineGet("/api/p0")).toMatchObject({ i: "again" });
    expect(store.offlineGet("/api/p400")).toMatchObject({ i: 400 });
  });

  it("saves a pending change at release, then forgets everything", async () => {
    const { store, storage } = makeStore();
    await store.bindOwner(OWNER, "member-1");
    store.afterGet("/api/notes", { notes: [] });
    // The save is still waiting for its delay here. Release has to write it before clearing the
    // state, or the stored copy would be empty or missing.
    store.release();
    await Promise.resolve();
    expect(Object.keys(stored(storage).gets as JsonObject)).toEqual(["/api/notes"]);
    expect([store.ownerKey, store.memberId, store.lastOnlineAt]).toEqual(["", "", null]);
  });

  it("goes on saving after a failed write", async () => {
    const { store, storage, clock } = makeStore();
    await store.bindOwner(OWNER, "member-1");
    storage.failWrites = true;
    store.afterGet("/api/a", { a: 1 });
    await clock.advance(700);
    storage.failWrites = false;
    store.afterGet("/api/b", { b: 1 });
    await clock.advance(700);
    // The failed write lost nothing: /api/a stayed in memory, and the next save writes the whole
    // copy, not just the latest change.
    expect(Object.keys(stored(storage).gets as JsonObject)).toEqual(["/api/a", "/api/b"]);
  });

  it("drops a load that finishes after the owner changed", async () => {
    const storage = new MemorySnapshotStorage();
    storage.texts.set(snapshotName(OWNER), JSON.stringify({ ops: [op("a")] }));
    const { store } = makeStore({ storage });
    const loading = store.bindOwner(OWNER, "member-1");
    // Release renews the generation while the load is under way, so the load finds its token
    // outdated and must not put op a into the unbound store.
    store.release();
    await loading;
    expect(store.ops).toEqual([]);
  });
});

describe("TavrinLocalFirst: a snapshot that cannot be read", () => {
  it("is never overwritten; changes are saved beside it and laid over it once it reads again", async () => {
    const storage = new MemorySnapshotStorage();
    const saved = JSON.stringify({
      ops: [op("old")],
      gets: { "/api/notes": { at: "2026-01-01T00:00:00", body: { notes: [] } } },
    });
    storage.texts.set(snapshotName(OWNER), saved);
    storage.unreadable.add(snapshotName(OWNER));
    const first = makeStore({ storage });
    let heard = 0;
    first.store.addListener(() => heard++);
    await first.store.bindOwner(OWNER, "member-1");
    // The listener hears of the bind once, by which time the unreadable flag is already set.
    expect([first.store.snapshotUnreadable, heard]).toEqual([true, 1]);
    first.store.reportTransport(false);
    await first.store.offlineWrite("POST", "/api/notifications", { title: "Call the vet" });
    await first.clock.advance(700);
    // Compared as exact text: even a rewrite with equal content would fail.
    expect(storage.texts.get(snapshotName(OWNER))).toBe(saved);
    expect(storage.texts.has(asideSnapshotName(OWNER))).toBe(true);

    // The next launch still cannot read it, and keeps working from what was saved beside it.
    const second = makeStore({ storage });
    await second.store.bindOwner(OWNER, "member-1");
    expect(second.store.ops.map((o) => o.domain)).toEqual(["reminders"]);
    second.store.release();

    storage.unreadable.clear();
    const third = makeStore({ storage });
    await third.store.bindOwner(OWNER, "member-1");
    // The snapshot's write comes first and the one saved beside it second, so the queue stays
    // oldest first.
    expect([third.store.snapshotUnreadable, third.store.ops.map((o) => o.domain)]).toEqual([
      false,
      ["notes", "reminders"],
    ]);
    third.store.afterGet("/api/lists", { lists: [] });
    await third.clock.advance(700);
    // After the next save the snapshot holds both writes, and nothing is left beside it that a
    // later load could lay over it a second time.
    expect((stored(storage).ops as JsonObject[]).length).toBe(2);
    expect(storage.texts.has(asideSnapshotName(OWNER))).toBe(false);
  });

  it.each([
    ["the snapshot", snapshotName(OWNER)],
    ["the changes kept beside it", asideSnapshotName(OWNER)],
  ])("is said to be kept unopened when it is %s, and stays as it is", async (_name, unreadable) => {
    const storage = new MemorySnapshotStorage();
    const saved = JSON.stringify({ ops: [op("old")] });
    storage.texts.set(unreadable, saved);
    storage.unreadable.add(unreadable);
    const { store, clock } = makeStore({ storage });
    await store.bindOwner(OWNER, "member-1");
    store.afterGet("/api/lists", { lists: [] });
    await clock.advance(700);
    // Either unreadable text sets keptUnopened. Nothing is loaded from it, and the save that came
    // due meanwhile leaves it unchanged.
    expect([store.keptUnopened, store.ops, storage.texts.get(unreadable)]).toEqual([true, [], saved]);
  });
});
