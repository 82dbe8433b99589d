/*
 * Checks how a store turns the member's answers to sync notes and kept versions into queued
 * writes, and how the note and version lists are bounded. The store tests write a snapshot into
 * memory storage, bind the owner so it is loaded, act through the store and then read its queue,
 * notes and counts. No client is set on the gate, so the writes stay in the queue where they can
 * be compared. The limit tests work on a bare LocalCopyState instead, without storage or a store.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { addNote, keepVersion } from "./copy-logs.ts";
import { snapshotName } from "./copy-persistence.ts";
import { LocalCopyState } from "./local-copy-state.ts";
import { MemorySnapshotStorage, makeStore, OWNER } from "./local-test-kit.ts";
import { SyncNote } from "./sync/sync-note.ts";

/**
 * Local time without a zone, the form isoLocal gives the times in a snapshot.
 */
const AT = "2026-01-15T12:00:00.000";

/**
 * Builds a note in its snapshot form, hence record_id in place of recordId. The id joins kind and
 * record id, so a conflict and a failure of the same row stay two distinct notes.
 */
function note(kind: string, domain: string, collection: string, recordId: string, mine: JsonObject | null) {
  return {
    id: `op-1-${kind}-${recordId}`,
    kind,
    domain,
    collection,
    record_id: recordId,
    title: "t",
    detail: "d",
    at: AT,
    mine,
  };
}

/** A store loaded from a snapshot with these cached bodies, notes and versions. */
async function loaded(snapshot: JsonObject) {
  const storage = new MemorySnapshotStorage();
  // The text must be in storage under the owner's name before bindOwner runs, or the store would
  // start empty.
  storage.texts.set(snapshotName(OWNER), encodeJson(snapshot));
  const kit = makeStore({ storage });
  await kit.store.bindOwner(OWNER, "member-1");
  return kit.store;
}

/**
 * One entry of the snapshot's "gets" object. readGets skips an entry whose body is not an object,
 * so the list is wrapped under its collection key.
 */
const gets = (path: string, body: JsonObject) => ({ [path]: { at: AT, body } });

describe("the member's answers to sync notes", () => {
  it("lists notes and versions newest first, queued writes oldest first, and counts them", async () => {
    const store = await loaded({
      notes: [note("failed", "notes", "notes", "a", {}), note("merged", "notes", "notes", "b", null)],
      versions: [
        { domain: "notes", collection: "notes", record_id: "a", record: {}, at: AT, why: "first" },
        { domain: "notes", collection: "notes", record_id: "a", record: {}, at: AT, why: "second" },
      ],
    });
    await store.offlineWrite("POST", "/api/notes", { title: "1" });
    await store.offlineWrite("POST", "/api/calendar/events", { title: "2" });
    await store.offlineWrite("POST", "/api/notes", { title: "3" });
    // The keep mode also applies to writes already queued: of three, the calendar one moves to
    // phoneOnly and two stay pending. Of the two notes only the failed one counts in needsYou.
    store.setKeep("calendar", "phone");
    expect(store.notes.map((n) => n.kind)).toEqual(["merged", "failed"]);
    expect(store.versions.map((v) => v.why)).toEqual(["second", "first"]);
    expect(store.ops.map((op) => op.record.title)).toEqual(["1", "2", "3"]);
    expect([store.needsYou, store.pending, store.phoneOnly]).toEqual([1, 2, 1]);
    store.setKeep("calendar", "synced");
    expect([store.pending, store.phoneOnly]).toEqual([3, 0]);
  });

  it("retries a change of a row home no longer has as a create with the note's fields", async () => {
    const store = await loaded({
      gets: gets("/api/notes", { notes: [] }),
      notes: [note("failed", "notes", "notes", "n9", { id: "n9", title: "Gone", body: "B", color: "red" })],
    });
    // The cached list is empty, so n9 cannot be updated. The create leaves out the old id and also
    // color, keeping just title and body.
    await store.retry(store.notes[0] as SyncNote);
    expect(store.ops.map((op) => [op.kind, op.path, op.body])).toEqual([
      ["create", "/api/notes", { title: "Gone", body: "B" }],
    ]);
    expect(store.notes[0]?.resolved).toBe(true);
  });

  it("retries a list item made on the phone on its list, with the list id", async () => {
    // The space in the list id shows both forms: encoded as L%201 in the path, plain in the body.
    const mine = { id: "local-1", list_id: "L 1", title: "Milk", checked: false };
    const store = await loaded({ notes: [note("failed", "lists", "items", "local-1", mine)] });
    await store.retry(store.notes[0] as SyncNote);
    expect(store.ops.map((op) => [op.path, op.body])).toEqual([
      ["/api/lists/L%201/items", { title: "Milk", checked: false, list_id: "L 1" }],
    ]);
  });

  it("leaves reminders alone: no phone version over home's, and a retry of one home has sends nothing", async () => {
    const store = await loaded({
      gets: gets("/api/notifications", { notifications: [{ id: "m1", title: "Vet" }] }),
      notes: [
        note("conflict", "reminders", "notifications", "m1", { title: "Vet!" }),
        note("failed", "reminders", "notifications", "m1", { title: "Vet?" }),
      ],
    });
    // Notes come newest first, so the failed one, stored last, is taken first.
    const [failed, conflict] = store.notes;
    await store.useMine(conflict as SyncNote);
    await store.retry(failed as SyncNote);
    expect(store.notes.map((n) => [n.kind, n.resolved])).toEqual([
      ["failed", true],
      ["conflict", false],
    ]);
    // The retry settles its note without a write because m1 is still in the cached list, while the
    // conflict stays open.
    expect(store.ops).toEqual([]);
  });

  it("sends the phone's values of a conflict over the current row", async () => {
    const store = await loaded({
      gets: gets("/api/recipes", { recipes: [{ id: "r1", title: "Soup", servings: 4, updated_at: "x" }] }),
      notes: [note("conflict", "recipes", "recipes", "r1", { servings: 6 })],
    });
    await store.useMine(store.notes[0] as SyncNote);
    // Only the field held in the note is sent; title and updated_at of the cached row stay out of
    // the body.
    expect(store.ops.map((op) => [op.kind, op.path, op.body])).toEqual([
      ["update", "/api/recipes/r1", { servings: 6 }],
    ]);
    expect(store.needsYou).toBe(0);
  });

  it("restores a deleted note as a new one and an edited note as an update", async () => {
    const store = await loaded({
      gets: gets("/api/notes", { notes: [{ id: "n1", title: "Kept", body: "new" }] }),
      versions: [
        {
          domain: "notes",
          collection: "notes",
          record_id: "n0",
          record: { title: "Gone", body: "old" },
          at: AT,
          why: "deleted on phone",
        },
        {
          domain: "notes",
          collection: "notes",
          record_id: "n1",
          record: { title: "Kept", body: "old" },
          at: AT,
          why: "before phone edit",
        },
      ],
    });
    // Newest first again: the n1 version was stored last. n1 is in the cached list and gets an
    // update, n0 is not and becomes a create with a phone-made id.
    const [edited, deleted] = store.versions;
    expect(await store.restore(deleted as (typeof store.versions)[number])).toBe(true);
    expect(await store.restore(edited as (typeof store.versions)[number])).toBe(true);
    expect(store.ops.map((op) => [op.kind, op.path, op.recordId.startsWith("local-")])).toEqual([
      ["create", "/api/notes", true],
      ["update", "/api/notes/n1", false],
    ]);
    // Restoring does not use up a version: both loaded ones remain and one more is added.
    expect(store.versions).toHaveLength(3);
  });
});

describe("the limits of the kept lists", () => {
  // Only note 0 is of a kind that may be dropped; all later ones need the member.
  const at = (i: number) =>
    new SyncNote({
      id: `n${i}`,
      kind: i === 0 ? "merged" : "failed",
      domain: "notes",
      collection: "notes",
      recordId: "r",
      title: "",
      detail: "",
      at: AT,
      mine: null,
      theirs: null,
      resolved: false,
    });

  it("keeps 1500 versions, dropping the oldest", () => {
    const state = new LocalCopyState();
    for (let i = 0; i < 1501; i++)
      keepVersion(state, 0, "notes", "notes", `r${i}`, { local_pending: true }, "x");
    // The 1501st version pushes out r0, so r1 leads. The record is empty because local_pending is
    // stripped before it is kept.
    expect([
      state.keptVersions.length,
      state.keptVersions[0]?.recordId,
      state.keptVersions[0]?.record,
    ]).toEqual([1500, "r1", {}]);
  });

  it("drops the oldest note that does not need the member, and none when all do", () => {
    const state = new LocalCopyState();
    for (let i = 0; i < 301; i++) addNote(state, at(i));
    expect([state.noteLog.length, state.noteLog[0]?.id]).toEqual([300, "n1"]);
    // After n0 is gone only failed notes remain, so the log grows past 300 rather than lose one.
    addNote(state, at(400));
    expect(state.noteLog.length).toBe(301);
  });
});
