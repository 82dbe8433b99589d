/*
 * Runs whole sync passes against a test home and checks what becomes of queued writes: sent, left
 * waiting, refused with a note, or settled without a request because home already agrees. Writes
 * enter either through offlineWrite or as a stored snapshot that a new store loads, which lets a
 * test queue what the store itself might not accept. After a pass the tests compare home's request
 * log and rows with the store's queue, notes, versions and summary. The home is shared and reset
 * before each test, so requests and rows belong to one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { snapshotName } from "../copy-persistence.ts";
import { LocalHomeKit } from "../local-home-test-kit.ts";
import { MemorySnapshotStorage, OWNER, rowIn } from "../local-test-kit.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

async function withNote() {
  home.data.insert("notes", { id: "n1", title: "Ideas", body: "A" });
  const kit = await home.gatedStore();
  // The read puts the note in the phone's copy, so a later offline edit has a row to start from.
  await kit.api.get("/api/notes");
  return kit;
}

describe("the sync pass", () => {
  // These statuses say nothing about the change itself, so the write waits. 502, 503 and 504 also
  // make the store assume that home is out of reach; a 500 does not.
  it.each([
    [401, false],
    [408, false],
    [425, false],
    [429, false],
    [500, false],
    [502, true],
    [503, true],
    [504, true],
  ])("keeps a write queued when home answers %i (offline: %s)", async (status, offline) => {
    const { store } = await withNote();
    await store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    home.server.script("POST", "/api/notes/n1", { status, json: { error: "Not now." } });
    await store.sync();
    // The one version was kept when the edit was queued; a refusal would have added the phone's
    // "C" and a note.
    expect([store.pending, store.notes.length, store.versions.length, store.assumeOffline]).toEqual([
      1,
      0,
      1,
      offline,
    ]);
  });

  // Unlike 408 or 429, these answers are final for the write: it leaves the queue, and the member
  // gets an open note.
  it.each([400, 404, 409])("takes a %i as home's refusal, keeping the phone's version", async (status) => {
    const { store } = await withNote();
    await store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    home.server.script("POST", "/api/notes/n1", {
      status,
      json: { error: "Someone else is changing this right now." },
    });
    await store.sync();
    expect(store.notes.map((n) => [n.kind, n.detail, n.mine?.body, n.needsYou])).toEqual([
      ["failed", "Home refused this change: Someone else is changing this right now.", "C", true],
    ]);
    // The refused text is kept as a version too, so the member can put "C" back after it has left
    // the queue.
    expect(store.versions[0]).toMatchObject({ why: "phone change refused by home", record: { body: "C" } });
    expect([store.pending, store.lastSyncSummary]).toEqual([0, "1 refused"]);
  });

  // The edit names a row by the phone's id, and with the create refused home never gives it
  // another. Keeping the edit queued would leave it waiting for good.
  it("refuses the edit of a row whose create home refused", async () => {
    const { store } = await withNote();
    const created = await store.offlineWrite("POST", "/api/notes", { title: "Plans" });
    const id = String(rowIn(created, "note").id);
    await store.offlineWrite("POST", apiPath`/api/notes/${id}`, { body: "More" });
    home.server.script("POST", "/api/notes", { status: 400, json: { error: "A title is too short." } });
    await store.sync();
    // Newest first: the create is refused before the edit, yet its note comes second.
    expect(store.notes.map((n) => n.detail)).toEqual([
      "Not sent: the row it changes never reached home.",
      "Home refused this change: A title is too short.",
    ]);
    expect([store.ops, store.lastSyncSummary]).toEqual([[], "2 refused"]);
  });

  it("sends nothing for a toggle home already made, or a delete of a row home no longer has", async () => {
    home.data.insert("lists", { id: "L1", title: "Groceries" });
    home.data.insert("items", { id: "i1", list_id: "L1", title: "Milk", checked: false });
    home.data.insert("items", { id: "i2", list_id: "L1", title: "Eggs", checked: false });
    const { store, api } = await home.gatedStore();
    await api.get("/api/lists");
    await store.offlineWrite("POST", "/api/lists/items/i1/toggle", undefined);
    await store.offlineWrite("DELETE", "/api/lists/items/i2", undefined);
    // The member's toggle meant to check the milk, and home has it checked by now. Sending the
    // toggle would flip it back to unchecked.
    home.data.edit("items", "i1", { checked: true });
    home.data.remove("items", "i2");
    // Clears the first read from the log, so the requests compared below are those of the pass.
    home.server.clearLog();
    await store.sync();
    // One read of the lists serves both writes, and neither needs a request of its own.
    expect(home.server.requests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/lists"]);
    // The toggle counts as sent since home has the wanted state; the delete of a missing row
    // counts under "kept both".
    expect([store.notes, store.lastSyncSummary]).toEqual([[], "1 sent · 1 kept both"]);
  });

  it("sums up only what it counted, and a pass that counts nothing keeps the last summary", async () => {
    const { store } = await withNote();
    for (const title of ["a", "b", "c"]) await store.offlineWrite("POST", "/api/notes", { title });
    await store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    home.server.script("POST", "/api/notes/n1", { status: 409, json: { error: "No." } });
    await store.sync();
    // Three creates and one refused edit; kinds with a count of zero are left out of the text.
    expect(store.lastSyncSummary).toBe("3 sent · 1 refused");
  });

  /** A copy whose one queued write is a grocery added on the phone, with the changes made to it. */
  function storedGrocery(changes: Record<string, unknown> = {}): MemorySnapshotStorage {
    // Written straight into storage, so the write skips the checks offlineWrite makes and the pass
    // has to judge it by itself.
    const storage = new MemorySnapshotStorage();
    const grocery = {
      id: "op-1",
      domain: "lists",
      method: "POST",
      path: "/api/lists/L1/items",
      kind: "create",
      collection: "items",
      record_id: "local-1",
      record: { title: "Kiwis" },
      body: { title: "Kiwis" },
      at: "2026-01-15T12:00:00.000Z",
    };
    // The changes are spread last and replace whole members: a given body takes the place of the
    // default one and is not merged with it.
    storage.texts.set(snapshotName(OWNER), encodeJson({ ops: [{ ...grocery, ...changes }] }));
    return storage;
  }

  // A stored write is sent only if its path, read by its domain, gives the change it claims to be.
  // Ids are judged after decoding: "i%2F1" becomes "i/1", and "L%252F1" becomes "L%2F1", which
  // still holds an escape.
  it.each([
    ["of a domain the copy does not know", { domain: "garden", path: "/api/garden", collection: "beds" }],
    ["to another route, named as a grocery", { path: "/api/users/member-1/pin", body: { pin: "0000" } }],
    ["whose path the domain reads as another kind of change", { path: "/api/lists/L1/complete" }],
    ["whose path leaves the domain's route", { path: "/api/lists/L1/items/../../../users/member-1/pin" }],
    ["whose list id holds a slash", { path: "/api/lists/..%2F..%2Fusers%2Fmember-1%2Fpin/items" }],
    ["whose list id holds a backslash", { path: "/api/lists/..%5C..%5Cusers/items" }],
    ["whose list id holds an escape home would decode again", { path: "/api/lists/L%252F1/items" }],
    [
      "whose row id holds a slash",
      { path: "/api/lists/items/i%2F1", kind: "update", record_id: "i/1", body: { title: "Figs" } },
    ],
  ])("refuses a stored write %s, says so and sends nothing", async (_name, changes) => {
    const { store } = await home.gatedStore({ storage: storedGrocery(changes) });
    await store.sync();
    // The note takes its title from the stored record, so the member can recognise the change even
    // when its domain is unknown.
    expect(store.notes.map((note) => [note.kind, note.detail, note.title])).toEqual([
      [
        "failed",
        "Not sent: this phone could not tell which change this was, so it was kept here only.",
        "Kiwis",
      ],
    ]);
    expect([store.ops, store.lastSyncSummary]).toEqual([[], "1 refused"]);
    // The pass may still read from home, so reads are left out of the comparison.
    expect(home.server.requests({}).filter((request) => request.method !== "GET")).toEqual([]);
  });

  it("sends a stored grocery to the path its domain writes", async () => {
    home.data.insert("lists", { id: "L1", title: "Groceries", list_type: "grocery" });
    // "%31" decodes to "1", so the path means list "L1". The request goes to the path built from
    // that id, not to the stored spelling.
    const storage = storedGrocery({ path: "/api/lists/L%31/items" });
    const { store } = await home.gatedStore({ storage });
    await store.sync();
    expect([store.ops, store.lastSyncSummary, home.sent("POST", "/api/lists/L1/items")]).toEqual([
      [],
      "1 sent",
      [{ title: "Kiwis" }],
    ]);
  });

  // The body is cut to what the domain reads. The list comes from the path, so "L9" gives way to
  // "L1"; a body that names no list gets none added.
  it.each([
    [
      "fields no grocery has",
      { title: "Kiwis", role: "admin", share_user_ids: ["member-9"] },
      { title: "Kiwis" },
    ],
    [
      "another list named in the body",
      { title: "Kiwis", quantity: "2", list_id: "L9" },
      { title: "Kiwis", quantity: "2", list_id: "L1" },
    ],
  ])("sends a stored grocery with %s with only the fields its domain reads", async (_name, body, sent) => {
    home.data.insert("lists", { id: "L1", title: "Groceries", list_type: "grocery" });
    const { store } = await home.gatedStore({ storage: storedGrocery({ body }) });
    await store.sync();
    expect([store.lastSyncSummary, home.sent("POST", "/api/lists/L1/items")]).toEqual(["1 sent", [sent]]);
  });

  // The stored stamp of 11:00 says that the edit began from a version, but the pass compares the
  // rows itself and names home's current stamp instead. The "user_id" is dropped.
  it("sends a stored note's edit with the version it began from, and nothing else its body held", async () => {
    home.data.insert("notes", { id: "n1", title: "Ideas", body: "A" });
    const edit = {
      domain: "notes",
      path: "/api/notes/n1",
      kind: "update",
      collection: "notes",
      record_id: "n1",
      body: { body: "C", updated_at: "2026-01-15T11:00:00.000Z", user_id: "member-9" },
    };
    const { store } = await home.gatedStore({ storage: storedGrocery(edit) });
    await store.sync();
    // Named as home's row stood when the pass compared it.
    expect(home.sent("POST", "/api/notes/n1")).toEqual([{ body: "C", updated_at: expect.any(String) }]);
  });

  it("queues no write whose body holds a field its domain does not read: home must take it itself", async () => {
    const { store } = await withNote();
    // Null means not queued. Dropping the unknown field silently would tell the member that a
    // change was saved which home would never get.
    expect(await store.offlineWrite("POST", "/api/notes/n1", { body: "C", user_id: "member-9" })).toBeNull();
    // "permissions" is among the keys home manages, so it does not stop the queueing; payloadFrom
    // leaves such keys out of what it builds.
    expect(await store.offlineWrite("POST", "/api/notes/n1", { body: "D", permissions: {} })).not.toBeNull();
    expect(store.ops.map((op) => op.body)).toEqual([{ body: "D", permissions: {} }]);
  });

  it("handles at most 2000 writes in one pass", async () => {
    const storage = new MemorySnapshotStorage();
    // Deletes of rows home does not have need no request, so the limit is reached without
    // thousands of posts.
    const ops = Array.from({ length: 2500 }, (_, i) => ({
      id: `op-${i}`,
      domain: "notes",
      method: "DELETE",
      path: `/api/notes/gone-${i}`,
      body: null,
      kind: "delete",
      collection: "notes",
      record_id: `gone-${i}`,
      record: { id: `gone-${i}` },
      base: { id: `gone-${i}` },
      at: "2026-01-15T12:00:00.000Z",
    }));
    storage.texts.set(snapshotName(OWNER), encodeJson({ ops }));
    const { store } = await home.gatedStore({ storage });
    await store.sync();
    // 2500 queued less 2000 handled leaves 500, which stay queued and are not dropped.
    expect([store.pending, store.lastSyncSummary]).toEqual([500, "2000 kept both"]);
  });

  it("stops at its next step when another member signs in, without touching that member's copy", async () => {
    const { store, gate } = await withNote();
    await store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    const held = home.server.hold("GET", "/api/notes");
    const passing = store.sync();
    // The pass now waits for its read with the first member's edit still ahead of it. The owner
    // changes during that wait, so the pass must check again once the answer arrives.
    await held.waitForHeld();
    await store.bindOwner(OWNER.replace("member-1", "member-2"), "member-2");
    gate.signedIn = "member-2";
    held.end();
    await passing;
    // The new member's copy is empty: no queue, no notes, and none of the notes body that the pass
    // was reading for the first member.
    expect([store.ops, store.notes, store.offlineGet("/api/notes")]).toEqual([[], [], null]);
    expect(home.sent("POST", "/api/notes/n1")).toEqual([]);
  });

  it("adopts the row an interrupted create already made instead of making it twice", async () => {
    const clock = new FakeClock();
    // Home and the phone run on the same clock, so the time of home's row and that of the queued
    // create can be compared.
    await home.reset(clock);
    const { store } = await home.gatedStore({ clock });
    await store.offlineWrite(
      "POST",
      "/api/notes",
      { title: "Milk run", body: "x", visibility: "private" },
      { attempted: true },
    );
    // Title and body match but the visibility does not, and the row is still taken as the one this
    // create made.
    home.data.insert("notes", { id: "n-made", title: "Milk run", body: "x", visibility: "family" });
    await store.sync();
    // Nothing was posted, yet the create counts as sent because its row is at home.
    expect([home.sent("POST", "/api/notes"), store.lastSyncSummary, store.ops]).toEqual([[], "1 sent", []]);
  });

  it("finds a create again that home stored before the answer was lost, and unmarks creates never sent", async () => {
    home.server.memberRoute("POST", "/api/notes", (request) => {
      // The row is stored before the answer is dropped. The log already counts the current
      // request, so 2 means the first post of "B"; a repeat would be the third or later and be
      // answered.
      const row = home.data.insert("notes", request.json as Record<string, unknown>, "n");
      return row.title === "B" && home.sent("POST", "/api/notes").length === 2
        ? { drop: true }
        : { json: { note: row } };
    });
    const { store, gate } = await home.gatedStore();
    for (const title of ["A", "B", "C"]) await store.offlineWrite("POST", "/api/notes", { title });
    await store.sync();
    // The pass stops at the lost answer. "B" may be at home and keeps its mark; "C" was never
    // sent, so a later pass can post it without looking for it.
    expect(store.ops.map((op) => [op.record.title, op.ambiguous])).toEqual([
      ["B", true],
      ["C", false],
    ]);
    expect(store.assumeOffline).toBe(true);
    gate.probe = async () => true;
    // The lost answer made the store assume home is offline; the successful probe lifts that
    // before the next pass.
    await store.probeNow();
    await store.sync();
    expect(home.data.rows("notes").map((n) => n.title)).toEqual(["A", "B", "C"]);
    // "B" is found at home and "C" is posted, which makes two; a single "B" among the rows shows
    // it was not posted again.
    expect([store.ops, store.lastSyncSummary]).toEqual([[], "2 sent"]);
  });

  it("joins the household's open grocery list, and sends later items to it", async () => {
    // A completed list must not be joined, though it is a grocery list and comes first.
    home.data.insert("lists", {
      id: "L-old",
      title: "Old",
      list_type: "grocery",
      completed_at: "2025-01-01",
    });
    home.data.insert("lists", { id: "L1", title: "Groceries", list_type: "grocery" });
    const { store } = await home.gatedStore();
    const list = await store.offlineWrite("POST", "/api/lists", { title: "Shopping", list_type: "grocery" });
    const listId = String(rowIn(list, "list").id);
    await store.offlineWrite("POST", apiPath`/api/lists/${listId}/items`, { title: "Milk" });
    await store.sync();
    // The item was queued under the phone's list id. Once the create is settled on "L1", that id
    // resolves to "L1", even though the titles differ.
    expect([home.sent("POST", "/api/lists"), home.sent("POST", "/api/lists/L1/items")]).toEqual([
      [],
      [{ title: "Milk" }],
    ]);
  });

  it("finds the row of a create that home answered without one, so the edit after it is sent", async () => {
    home.server.memberRoute("POST", "/api/notes", (request) => {
      home.data.insert("notes", request.json as Record<string, unknown>, "n");
      // The answer carries no row and so no id. The pass has to find the note at home before it
      // can address the edit queued after it.
      return { json: { ok: true } };
    });
    const { store } = await home.gatedStore();
    const created = await store.offlineWrite("POST", "/api/notes", { title: "Plans" });
    await store.offlineWrite("POST", apiPath`/api/notes/${String(rowIn(created, "note").id)}`, {
      body: "More",
    });
    await store.sync();
    expect(home.data.rows("notes").map((n) => [n.title, n.body])).toEqual([["Plans", "More"]]);
    expect([store.notes, store.lastSyncSummary]).toEqual([[], "2 sent"]);
  });

  it("sends nothing for a create whose mark cannot be saved, and says so", async () => {
    const { store, storage } = await home.gatedStore();
    await store.offlineWrite("POST", "/api/notes", { title: "Plans" });
    // From here no save succeeds, so the mark that a create is about to be sent cannot be stored.
    storage.failWrites = true;
    await store.sync();
    // Without a saved mark, a kill during the post would leave a create that looks never sent, and
    // the next pass would make the row twice. So the create waits unsent.
    expect([home.sent("POST", "/api/notes"), store.pending]).toEqual([[], 1]);
    expect(store.lastSyncSummary).toBe("Waiting: this phone could not save the pending change.");
  });
});
