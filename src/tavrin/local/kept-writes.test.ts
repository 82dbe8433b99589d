/*
 * Runs keepOnlyQueuedWrites over the copies a released store leaves in the test kit's storage,
 * then checks which texts remain under the owner's main and aside names. The cases share one
 * order: bind the owner, fill the store, release it, and only then trim what was stored. The seal
 * passed in returns text unchanged, so the trimmed copy can be parsed directly.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { asideSnapshotName, snapshotName } from "./copy-persistence.ts";
import { keepOnlyQueuedWrites } from "./kept-writes.ts";
import { makeStore, OWNER } from "./local-test-kit.ts";

/**
 * Eggs comes only from home's answer and Kiwis only from the queued write, so either title shows
 * which source a copy kept.
 */
const LISTS = {
  lists: [{ id: "L1", title: "Groceries" }],
  items: [{ id: "i1", list_id: "L1", title: "Eggs", checked: false }],
};

/** A store of the owner with home's groceries read, one grocery queued and a note that needs the member. */
async function queuedGrocery() {
  const kit = makeStore();
  await kit.store.bindOwner(OWNER, "member-1");
  kit.store.afterGet("/api/lists", LISTS);
  await kit.store.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });
  return kit;
}

/** Where nothing can seal or prove: every copy the member's own, kept as it is. */
const unsealed = { own: async () => true, seal: async (text: string) => text };

function stored(texts: Map<string, string>, name: string): JsonObject {
  return decodeJson(texts.get(name) ?? "") as JsonObject;
}

describe("what a signed-out owner's copy keeps", () => {
  it("keeps the queued writes alone, saved before the release settles, and the next binding holds them again", async () => {
    const { store, storage, clock } = await queuedGrocery();
    // The clock is not advanced, so awaiting the release must be enough to have the queued write
    // in storage for the next call.
    await store.release();
    expect(await keepOnlyQueuedWrites(storage, OWNER, clock.now(), unsealed)).toBe(true);
    const kept = stored(storage.texts, snapshotName(OWNER));
    expect(kept.gets).toEqual({});
    expect(kept.notes).toEqual([]);
    expect((kept.ops as JsonObject[]).map((op) => op.path)).toEqual(["/api/lists/L1/items"]);

    await store.bindOwner(OWNER, "member-1");
    expect(store.ops.map((op) => op.title)).toEqual(["Kiwis"]);
    // Home's groceries were not kept: only the queued one shows.
    expect(JSON.stringify(store.offlineGet("/api/lists"))).not.toContain("Eggs");
  });

  it("removes a copy with nothing queued, and the changes kept beside it", async () => {
    const { store, storage, clock } = makeStore();
    await store.bindOwner(OWNER, "member-1");
    store.afterGet("/api/lists", LISTS);
    await store.release();
    // Neither copy holds a write now, so the result is false and both names must be gone from the
    // map.
    await storage.write(asideSnapshotName(OWNER), '{"v":1,"ops":[]}');
    expect(await keepOnlyQueuedWrites(storage, OWNER, clock.now(), unsealed)).toBe(false);
    expect([...storage.texts.keys()]).toEqual([]);
  });

  it("lays the writes kept beside an earlier copy over it", async () => {
    const { store, storage, clock } = await queuedGrocery();
    await store.release();
    // Read before the main name is overwritten below with an empty queue; the single write
    // expected afterwards can then come only from the aside copy.
    const beside = storage.texts.get(snapshotName(OWNER)) ?? "";
    await storage.write(asideSnapshotName(OWNER), beside);
    await storage.write(snapshotName(OWNER), '{"v":1,"gets":{},"ops":[]}');
    expect(await keepOnlyQueuedWrites(storage, OWNER, clock.now(), unsealed)).toBe(true);
    expect((stored(storage.texts, snapshotName(OWNER)).ops as JsonObject[]).length).toBe(1);
    expect(storage.texts.has(asideSnapshotName(OWNER))).toBe(false);
  });

  it("leaves a copy it cannot read as it is, since it may hold writes", async () => {
    const { store, storage, clock } = await queuedGrocery();
    await store.release();
    // Spreading the map takes its entries now, so a later rewrite or removal would show in the
    // comparison.
    const before = [...storage.texts];
    storage.unreadable.add(snapshotName(OWNER));
    // True here means writes may remain, not that the copy was trimmed.
    expect(await keepOnlyQueuedWrites(storage, OWNER, clock.now(), unsealed)).toBe(true);
    expect([...storage.texts]).toEqual(before);
  });
});
