/*
 * Runs the local copy together with the real HTTP client against a test home that can be stopped,
 * restarted, scripted or made to hold an answer. The usual path is to read while home is up so
 * that a body is cached, stop home, write so that the write is queued, start home again on the
 * same port, then probe and sync. Expectations look at both ends: the rows and requests home saw,
 * and the store's queue, notes, versions and summary.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { apiPath } from "../../net/path-segment.ts";
import { LocalHomeKit } from "./local-home-test-kit.ts";
import { OWNER } from "./local-test-kit.ts";

/**
 * One home serves all the tests; the reset before each keeps rows and recorded requests from
 * leaking into the next.
 */
const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

const itemsOf = (body: JsonObject) => body.items as JsonObject[];

describe("the local copy through the HTTP client", () => {
  it("keeps a list, queues an added item and its edit offline, reloads them, and replays them to home's id", async () => {
    home.data.insert("lists", { id: "L1", title: "Groceries", list_type: "grocery" });
    const first = await home.gatedStore();
    expect((await first.api.get("/api/lists")).lists).toEqual([expect.objectContaining({ id: "L1" })]);

    await home.stop();
    const added = await first.api.post("/api/lists/L1/items", { title: "Milk" });
    const row = added.item as JsonObject;
    const phoneId = String(row.id);
    expect(phoneId).toMatch(/^local-[0-9a-f]{16}$/);
    expect(added).toMatchObject({
      queued_offline: true,
      item: { title: "Milk", list_id: "L1", local_pending: true },
    });
    // No step told the store to go offline: the failed post did.
    expect(first.store.assumeOffline).toBe(true);
    expect(itemsOf(await first.api.get("/api/lists"))).toEqual([
      expect.objectContaining({ id: phoneId, title: "Milk" }),
    ]);
    // Addressed to the phone-made id, which home has never seen. The edit is queued as a write of
    // its own, not folded into the create.
    const edited = await first.api.post(apiPath`/api/lists/items/${phoneId}`, { title: "Oat milk" });
    expect(edited).toMatchObject({ queued_offline: true, item: { id: phoneId, title: "Oat milk" } });
    // Lets the delayed save run, since the second store knows only what reached the shared
    // storage.
    await first.clock.advance(700);
    first.store.dispose();

    const second = await home.gatedStore({ storage: first.storage });
    expect(second.store.ops.map((op) => [op.kind, op.recordId])).toEqual([
      ["create", phoneId],
      ["update", phoneId],
    ]);
    // The create was posted before home was found to be away, and this mark on it has to survive
    // the reload.
    expect(second.store.ops[0]?.ambiguous).toBe(true);

    await home.server.start(home.server.port);
    await second.store.sync();
    const [homeItem] = home.data.rows("items");
    expect(homeItem).toMatchObject({ title: "Oat milk", list_id: "L1", version: 2 });
    // Home gets the create once, with its first title, and then the edit under its own id in place
    // of the phone's. That makes two writes, hence version 2 and "2 sent".
    expect(home.sent("POST", "/api/lists/L1/items")).toEqual([{ title: "Milk" }]);
    expect(home.sent("POST", `/api/lists/items/${homeItem?.id}`)).toEqual([{ title: "Oat milk" }]);
    expect([second.store.ops, second.store.lastSyncSummary]).toEqual([[], "2 sent"]);
    expect(itemsOf(await second.api.get("/api/lists"))).toEqual([
      expect.objectContaining({ id: homeItem?.id }),
    ]);
  });

  it("keeps home's body when a note changed on both sides, and saves the phone's text as a phone copy", async () => {
    home.data.insert("notes", { id: "n1", title: "Ideas", body: "A", visibility: "family" });
    const { store, api, gate, clock } = await home.gatedStore();
    // This read gives the phone body A, the base its later edit is compared with. Home then moves
    // to B and the phone to C, so both sides have left the base.
    await api.get("/api/notes");
    home.data.edit("notes", "n1", { body: "B" });
    await home.stop();
    await api.post("/api/notes/n1", { body: "C" });
    await home.server.start(home.server.port);
    gate.probe = async () => true;
    await store.probeNow();
    await store.sync();

    // The only write to n1 carries home's own B; the phone's C goes to the new note alone.
    expect(home.sent("POST", "/api/notes/n1")).toEqual([{ body: "B" }]);
    // The copy is the whole note as the phone had it: its sharing too.
    expect(home.sent("POST", "/api/notes")).toEqual([
      { body: "C", title: "Ideas (phone copy)", visibility: "family" },
    ]);
    expect(home.data.rows("notes").map((n) => [n.title, n.body])).toEqual([
      ["Ideas", "B"],
      ["Ideas (phone copy)", "C"],
    ]);
    // Mine and theirs hold just the field in conflict, and nothing is asked of the member because
    // both texts were kept.
    expect(store.notes.map((n) => [n.kind, n.detail, n.mine, n.theirs, n.needsYou])).toEqual([
      [
        "copied",
        "Edited at home and on this phone. Home's version stays; this phone's is saved as \"Ideas (phone copy)\".",
        { body: "C" },
        { body: "B" },
        false,
      ],
    ]);
    // Newest first: the phone's C was kept during the pass, the A it replaced at the time of the
    // offline edit.
    expect(store.versions.map((v) => [v.why, v.record.body])).toEqual([
      ["phone copy", "C"],
      ["before phone edit", "A"],
    ]);
    // Counts the one queued write, not the two notes that came of it.
    expect(store.lastSyncSummary).toBe("1 kept both");
    await clock.advance(2000);
    // In the phone's order, or in home's once the re-read after the pass has come: both notes either way.
    const kept = store.offlineGet("/api/notes")?.notes as JsonObject[];
    expect(kept).toHaveLength(2);
    expect(kept).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ title: "Ideas (phone copy)", body: "C" }),
        expect.objectContaining({ id: "n1", body: "B" }),
      ]),
    );
  });

  // Home's rename touches the title and the phone's saves touch the body, so the second row ends
  // with "Plans" and D: one write counts as merged, the other as sent.
  it.each([
    ["home left it alone", null, "Ideas", "2 sent"],
    ["home renamed it meanwhile", "Plans", "Plans", "1 sent · 1 merged"],
  ])(
    "replays two offline saves of a note naming the version each began from, when %s",
    async (_name, renamed, title, summary) => {
      home.data.insert("notes", { id: "n1", title: "Ideas", body: "A", visibility: "family" });
      const { store, api, gate } = await home.gatedStore();
      const opened = (await api.get("/api/notes")).notes as JsonObject[];
      if (renamed !== null) home.data.edit("notes", "n1", { title: renamed });
      await home.stop();
      await api.post("/api/notes/n1", { body: "C", updated_at: opened[0]?.updated_at ?? null });
      // The second save began from the phone's own copy, stamped by the phone.
      const [copy] = (await api.get("/api/notes")).notes as JsonObject[];
      // Home never issued this stamp, so the replay must not treat it as a sign of a change at
      // home; D has to arrive with no failed note.
      await api.post("/api/notes/n1", { body: "D", updated_at: copy?.updated_at ?? null });
      await home.server.start(home.server.port);
      gate.probe = async () => true;
      await store.probeNow();
      await store.sync();

      expect(home.data.rows("notes").map((n) => [n.title, n.body])).toEqual([[title, "D"]]);
      expect([store.pending, store.notes.filter((n) => n.kind === "failed"), store.lastSyncSummary]).toEqual([
        0,
        [],
        summary,
      ]);
    },
  );

  it("leaves the write queued when home answers 503 during the pass, and sends it on the next", async () => {
    home.data.insert("notes", { id: "n1", title: "Ideas", body: "A" });
    const { store, api, gate } = await home.gatedStore();
    await api.get("/api/notes");
    await home.stop();
    await api.post("/api/notes/n1", { body: "C" });
    await home.server.start(home.server.port);
    // Answers one request only: the second pass reaches the note itself.
    home.server.script("POST", "/api/notes/n1", { status: 503, json: { error: "Home is busy." } });
    gate.probe = async () => true;
    await store.probeNow();
    await store.sync();
    // A 503 counts as home being away, not as a refusal: the write stays queued, no note is made
    // and the store is offline again, which is why it is probed once more before the next pass.
    expect([store.pending, store.notes, store.assumeOffline]).toEqual([1, [], true]);

    await store.probeNow();
    await store.sync();
    expect([store.pending, home.data.find("notes", "n1")?.body]).toEqual([0, "C"]);
  });

  it("answers for the owner it was bound to only", async () => {
    const { store, api } = await home.gatedStore();
    const held = home.server.hold("GET", "/api/notes");
    const reading = api.get("/api/notes");
    // The request must have reached home before the owner changes; otherwise the read might start
    // under the new binding and prove nothing.
    await held.waitForHeld();
    await store.bindOwner(OWNER.replace("member-1", "member-2"), "member-2");
    held.release();
    // The late answer belongs to the first member, so the read fails instead of handing it over
    // under the second member's binding.
    await expect(reading).rejects.toThrow("The signed-in member changed. Please try again.");
  });
});
