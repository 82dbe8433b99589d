/*
 * Checks that writes queued on the phone survive a kill without being lost or sent twice. A test
 * queues writes through a gated store, may hold a request at the test home to stop a pass halfway,
 * and copies the phone's saved texts at that moment. A second store opened on the copy plays the
 * restarted phone, while the first pass is let finish on its own storage. Home's log of sent
 * bodies and its row versions then show how often a write arrived. The home is shared, so its
 * reset before each test keeps those logs and versions apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { snapshotName } from "../copy-persistence.ts";
import { LocalHomeKit } from "../local-home-test-kit.ts";
import { MemorySnapshotStorage, OWNER, rowIn } from "../local-test-kit.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

/** What a kill at this moment leaves on the phone. */
function leftOnPhone(storage: MemorySnapshotStorage): MemorySnapshotStorage {
  // A new storage, not the same one: what the first store saves after this moment must not reach
  // the restarted phone.
  const copy = new MemorySnapshotStorage();
  for (const [name, text] of storage.texts) copy.texts.set(name, text);
  return copy;
}

function savedOps(storage: MemorySnapshotStorage): unknown {
  // Null means nothing was saved yet, which the tests must tell apart from a saved but empty
  // queue.
  const text = storage.texts.get(snapshotName(OWNER));
  return text === undefined ? null : (decodeJson(text) as JsonObject).ops;
}

async function withNoteAndList() {
  home.data.insert("notes", { id: "n1", title: "Ideas", body: "A" });
  home.data.insert("lists", { id: "L1", title: "Weekend" });
  const kit = await home.gatedStore();
  // Reading both collections through the api gives the phone its copy of the rows before a test
  // changes them offline.
  await kit.api.get("/api/notes");
  await kit.api.get("/api/lists");
  return kit;
}

describe("queued writes across a kill", () => {
  it.each<[string, string, string, JsonValue | undefined]>([
    ["a create", "POST", "/api/notes", { title: "Plans" }],
    ["an edit", "POST", "/api/notes/n1", { body: "C" }],
    ["a delete", "DELETE", "/api/notes/n1", undefined],
  ])("saves %s on the phone before answering it", async (_, method, path, body) => {
    const { store, storage } = await withNoteAndList();
    await store.offlineWrite(method, path, body);
    // Read from storage right after the answer, with no pass or wait between, so a save that was
    // merely scheduled would fail here.
    expect(savedOps(storage)).toEqual([expect.objectContaining({ method, path })]);
  });

  // The create never left the phone, so its delete cancels it and home has nothing to hear. The
  // empty array also proves a save: with none, savedOps would give null.
  it("saves the end of a row made on the phone before answering its delete", async () => {
    const { store, storage } = await withNoteAndList();
    const created = await store.offlineWrite("POST", "/api/notes", { title: "Plans" });
    await store.offlineWrite("DELETE", apiPath`/api/notes/${String(rowIn(created, "note").id)}`, undefined);
    expect(savedOps(storage)).toEqual([]);
  });

  it("sends both edits of a row made on the phone, the last one winning without a conflict", async () => {
    const { store } = await withNoteAndList();
    const created = await store.offlineWrite("POST", "/api/lists/L1/items", { title: "Milk" });
    // This is the phone's own id; both edits are queued under it before home has given the row
    // one, so the pass has to resolve it.
    const path = apiPath`/api/lists/items/${String(rowIn(created, "item").id)}`;
    await store.offlineWrite("POST", path, { quantity: "1" });
    await store.offlineWrite("POST", path, { quantity: "2" });
    await store.sync();
    // Version 3 shows that both edits were sent: the create makes version 1, quantity "1" makes 2
    // and quantity "2" makes 3.
    expect(home.data.rows("items")).toEqual([expect.objectContaining({ quantity: "2", version: 3 })]);
    // No conflict, because the second edit is compared with home's row as the first edit left it,
    // not with the row it was queued on.
    expect([store.notes, store.pending]).toEqual([[], 0]);
  });

  it("does not send an edit again that home took just before the phone died", async () => {
    const first = await withNoteAndList();
    await first.store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    await first.clock.advance(700);
    const held = home.server.hold("POST", "/api/notes/n1");
    const pass = first.store.sync();
    // The edit has arrived but its answer is held, so the texts copied next still have it queued.
    await held.waitForHeld();
    const died = leftOnPhone(first.storage);
    held.end();
    await pass;

    const second = await home.gatedStore({ storage: died });
    await second.store.sync();
    // One body over both phones: the second pass compares its queued "C" with home's "C" and has
    // nothing to send. Version 2 is the insert plus one edit.
    expect(home.sent("POST", "/api/notes/n1")).toEqual([{ body: "C" }]);
    expect([second.store.notes, second.store.pending, home.data.find("notes", "n1")?.version]).toEqual([
      [],
      0,
      2,
    ]);
  });

  it("keeps a merged edit's end on the phone at once, so a reload right after the pass makes no second copy", async () => {
    const first = await withNoteAndList();
    // Home goes from "A" to "B" while the phone goes from "A" to "C", so neither text can simply
    // replace the other and the phone's becomes a note of its own.
    home.data.edit("notes", "n1", { body: "B" });
    await first.store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    await first.store.sync();
    const reloaded = await home.gatedStore({ storage: leftOnPhone(first.storage) });
    await reloaded.store.sync();
    // Had the edit still been queued in the copied texts, the second pass would meet the same
    // clash and could post another copy.
    expect(home.sent("POST", "/api/notes")).toEqual([
      expect.objectContaining({ title: "Ideas (phone copy)" }),
    ]);
    expect(reloaded.store.pending).toBe(0);
  });

  it("saves the end of one edit of a row before sending the next, so a restart sends only the next", async () => {
    const first = await withNoteAndList();
    await first.store.offlineWrite("POST", "/api/notes/n1", { body: "B" });
    await first.store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    await first.clock.advance(700);
    const held = home.server.hold("POST", "/api/notes/n1");
    const pass = first.store.sync();
    await held.waitForHeld();
    // Releasing lets the first edit through but keeps the hold, so the pass stops again at the
    // second; end would have let both go.
    held.release();
    await held.waitForHeld({ count: 2 });
    // Here "B" is answered and "C" is under way, so the saved queue should hold "C" alone.
    const died = leftOnPhone(first.storage);
    held.end();
    await pass;

    const second = await home.gatedStore({ storage: died });
    await second.store.sync();
    expect(home.sent("POST", "/api/notes/n1")).toEqual([{ body: "B" }, { body: "C" }]);
    // Version 3 is the insert and two edits; a replay of "B" after the restart would have clashed
    // with "C" or raised the version.
    expect(home.data.rows("notes")).toEqual([expect.objectContaining({ body: "C", version: 3 })]);
    expect(second.store.notes).toEqual([]);
  });

  it("deletes at home a row made on the phone that the member deleted while its create was on its way", async () => {
    const { store, api } = await withNoteAndList();
    const created = await store.offlineWrite("POST", "/api/lists/L1/items", { title: "Milk" });
    const held = home.server.hold("POST", "/api/lists/L1/items");
    const pass = store.sync();
    await held.waitForHeld();
    // The create is still unanswered, so the delete can name the row only by the phone's id. It
    // must outlive the create and then go out under home's id.
    await api.delete(apiPath`/api/lists/items/${String(rowIn(created, "item").id)}`);
    held.end();
    await pass;
    expect([home.data.rows("items"), store.pending, store.notes]).toEqual([[], 0, []]);
  });

  it("finds at home a create whose answer was lost while a pass that had read home earlier still runs", async () => {
    const { store, api } = await withNoteAndList();
    // Queued first so that the pass has dealt with the notes, and read them, before it is held at
    // the grocery. Its view of the notes then lacks "Plans".
    await store.offlineWrite("POST", "/api/notes/n1", { body: "B" });
    await store.offlineWrite("POST", "/api/lists/L1/items", { title: "Milk" });
    const held = home.server.hold("POST", "/api/lists/L1/items");
    const pass = store.sync();
    await held.waitForHeld();
    // Home makes the note, and its answer never reaches the phone.
    home.data.insert("notes", { title: "Plans" });
    // The dropped answer leaves the phone unsure whether home has the note, so the write is queued
    // to be looked up.
    home.server.script("POST", "/api/notes", { drop: true });
    await api.post("/api/notes", { title: "Plans" });
    held.end();
    await pass;
    await store.sync();
    expect(home.data.rows("notes").map((row) => row.title)).toEqual(["Ideas", "Plans"]);
    // The one body is the post whose answer was lost. Looking for "Plans" in the notes read
    // earlier would miss it and post it again.
    expect(home.sent("POST", "/api/notes")).toEqual([{ title: "Plans" }]);
    expect(store.pending).toBe(0);
  });

  it("says in the log that a write waits when home fails it", async () => {
    const { store } = await withNoteAndList();
    await store.offlineWrite("POST", "/api/notes/n1", { body: "C" });
    home.server.script("POST", "/api/notes/n1", { status: 500, json: { error: "Home had a problem." } });
    expect(await logged(() => store.sync())).toEqual([
      "[tavrin] [local] A queued write waits for the next pass: Home had a problem.",
    ]);
    // A 500 is no refusal: the write stays queued.
    expect(store.pending).toBe(1);
  });

  it("says in the log that a write whose answer never came is queued", async () => {
    const { store, api } = await withNoteAndList();
    home.server.script("POST", "/api/notes/n1", { drop: true });
    expect(await logged(() => api.post("/api/notes/n1", { body: "C" }))).toEqual([
      "[tavrin] [local] A POST home did not answer is queued; the next pass looks whether home has it.",
    ]);
    // The mark tells the next pass to look at home before sending, since the write may have been
    // taken.
    expect(store.ops.map((op) => op.ambiguous)).toEqual([true]);
  });
});
