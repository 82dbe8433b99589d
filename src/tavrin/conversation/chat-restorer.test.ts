/*
 * Exercises how saved turns, saved tabs and queued outbox records become the first state of a
 * store. Tests put JSON under the turns and threads keys or records into the outbox, set which
 * runs are resumed, stopped or forgotten, and then load the store. Damaged input matters as much
 * as valid input: some bad fields drop a turn whole, others fall back to defaults. Where writing
 * back is checked, the fake clock advances by 0 to let a scheduled save run before the stored JSON
 * is read again.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { OutboxRecord } from "../agent/ledger/outbox-record.ts";
import { assistantDelta } from "../contracts/runs/run-events.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ConversationWorld, PHONE, THREADS_KEY, TURNS_KEY } from "./conversation-test-kit.ts";

const SENT = "2026-01-15T10:00:00.000";

/**
 * The base is a finished turn of run r1 without a tab id. Overrides are spread last, so a null or
 * wrongly typed value replaces the good one.
 */
function storedTurn(fields: JsonObject = {}): JsonObject {
  return { local_id: "local-1", run_id: "r1", input: "hello there", state: "done", sent_at: SENT, ...fields };
}

/**
 * Preferences are filled before a store exists because loading reads them once. Without threads
 * the key stays unset, as on a first start.
 */
function worldWith(turns: JsonObject[], threads: JsonObject | null = null): ConversationWorld {
  const world = new ConversationWorld();
  world.preferences.setString(TURNS_KEY, JSON.stringify(turns));
  if (threads !== null) world.preferences.setString(THREADS_KEY, JSON.stringify(threads));
  return world;
}

describe("restoring saved chats", () => {
  it("restores only the first (newest) stored copy of a run", async () => {
    // Both entries have run r1 but different local ids, so the run id must decide that they are
    // the same turn.
    const world = worldWith([
      storedTurn({ reply: "newest" }),
      storedTurn({ local_id: "local-0", reply: "older" }),
    ]);
    const store = await world.store();
    expect(store.history.map((t) => t.reply)).toEqual(["newest"]);
  });

  // Each row spoils one field that has no default. The intact r2 after it shows that a bad entry
  // does not stop the rest from loading.
  it.each([
    ["a numeric thread id", { thread_id: 7 }],
    ["a numeric run id", { run_id: 7 }],
    ["a numeric reply", { reply: 7 }],
    ["a missing sent time", { sent_at: null }],
    ["an unknown state", { state: "lost" }],
    [
      "a numeric step error",
      { steps: [{ ordinal: 1, id: "c", tool: "t", result: { ok: false, error: 5 } }] },
    ],
  ])("skips a stored turn with %s whole", async (_name, fields: JsonObject) => {
    const world = worldWith([storedTurn(fields), storedTurn({ run_id: "r2", local_id: "l2" })]);
    const store = await world.store();
    expect(store.history.map((t) => t.runId)).toEqual(["r2"]);
  });

  it("reads lenient fields with their defaults", async () => {
    // Bad elements are dropped one by one here: the number among the assets, the absolute,
    // repeated and numeric previews, the switch without an engine, the delegation without a state.
    const world = worldWith([
      storedTurn({
        source: "pigeon",
        asset_ids: ["a", 3],
        previews: ["ok.html", "/abs", "ok.html", 4],
        switches: [PHONE.toJson(), { display_name: "no id" }],
        metrics: [1],
        delegations: [{ id: "d1", state: "done" }, { id: "d2" }],
        steps: [
          { ordinal: 2, id: "c2", tool: "b", result: { ok: true, untrusted: "yes", data: [] } },
          { ordinal: 1, id: "c1", tool: "a", arguments: "x", thought_to: 3 },
          { ordinal: "3", id: "c3", tool: "c" },
        ],
      }),
    ]);
    const turn = (await world.store()).history[0];
    expect([turn?.source, turn?.assetIds, turn?.previews, turn?.switches.length]).toEqual([
      "composer",
      ["a"],
      ["ok.html"],
      1,
    ]);
    expect([turn?.metrics, [...(turn?.delegations.keys() ?? [])]]).toEqual([{}, ["d1"]]);
    // Steps come back in ordinal order although stored as 2, 1. The step with the text ordinal "3"
    // is dropped, the text arguments become an empty object, and "yes" is no boolean, so untrusted
    // reads as false. Step 1 has no result, hence undefined.
    expect(turn?.steps.map((s) => [s.ordinal, s.call.arguments, s.thoughtTo, s.result?.untrusted])).toEqual([
      [1, {}, 3, undefined],
      [2, {}, null, false],
    ]);
  });

  // Neither row resumes the run, so the turn ends up in history both times; the stopped list
  // decides between failed and cancelled.
  it.each([
    [
      "not resumed nor stopped",
      [],
      [],
      "failed",
      "interrupted",
      "This task was interrupted when the app stopped.",
      "Working",
    ],
    ["recorded as stopped", [], ["r1"], "cancelled", null, null, null],
  ])(
    "brings an unfinished turn back as history when %s",
    async (_name, resumed: string[], stopped: string[], state, status, error, notice) => {
      const world = worldWith([storedTurn({ state: "running", notice: "Working" })]);
      world.stoppedRuns = stopped;
      for (const runId of resumed) world.resume(runId);
      const store = await world.store();
      const turn = store.history[0];
      expect([turn?.state, turn?.serverStatus, turn?.error, turn?.notice, turn?.fromHistory]).toEqual([
        state,
        status,
        error,
        notice,
        true,
      ]);
      await world.clock.advance(0);
      // A stopped run's new state is written back at once.
      const saved = (world.storedTurns(TURNS_KEY) as JsonObject[])[0];
      // An interrupted turn is not written back: storage still says running, and the next load
      // judges it anew.
      expect(saved?.state).toBe(stopped.length > 0 ? "cancelled" : "running");
    },
  );

  it("brings a paused turn of a resumed run back as a running current turn with its approvals", async () => {
    const approval = { id: "a1", status: "pending", waiting_for: "guardian" };
    // Stored newest first: r2 at 11:00 stands before r1 at 10:00. Current turns run oldest first,
    // so the expected order is reversed.
    const world = worldWith([
      storedTurn({ run_id: "r2", local_id: "l2", state: "paused", sent_at: "2026-01-15T11:00:00" }),
      storedTurn({
        state: "paused",
        pending_approvals: [
          { ordinal: 4, approval },
          { ordinal: 5, approval: { id: "no status" } },
        ],
      }),
    ]);
    world.resume("r1");
    // Run r2 has no stored approval, so the card of its resume record is used under ordinal 9. Run
    // r1 keeps its own approval 4 and loses 5, which has no status.
    world.resume("r2", { id: "card", status: "pending" }, 9);
    const store = await world.store();
    expect(store.turns.map((t) => [t.runId, t.state, t.fromHistory])).toEqual([
      ["r1", "running", false],
      ["r2", "running", false],
    ]);
    expect([...(store.byRun("r1")?.pendingApprovals.keys() ?? [])]).toEqual([4]);
    expect(store.byRun("r2")?.pendingApprovals.get(9)?.id).toBe("card");
  });

  it("gives a restored live turn the events its run sent while the store was loading", async () => {
    const world = worldWith([storedTurn({ state: "running", reply: "before " })]);
    world.resume("r1");
    const store = ConversationStore.of(world.services(), world.deps());
    // The event comes before loading has restored a turn for r1, so it must wait and then be
    // applied after the stored text: "before " plus "after".
    world.emit(assistantDelta({ runId: "r1", text: "after", engine: PHONE }));
    await store.loadBoundary();
    expect(store.byRun("r1")?.reply).toBe("before after");
  });

  it("restores tabs, and brings back a closed tab for a turn whose tab is gone", async () => {
    // The tab chat-2 is both open and closed, and the open copy wins. No list has chat-9, so it is
    // rebuilt from its turn and titled with the first five of six words.
    const world = worldWith([storedTurn({ thread_id: "chat-9", input: "  one two three four five six  " })], {
      active: "chat-2",
      threads: [
        { id: "main", title: "Chat" },
        { id: "chat-2", title: "Plans", created: "2026-01-14T08:00:00.000" },
        5,
      ],
      closed: [
        { id: "chat-2", title: "dup" },
        { id: "chat-3", title: "Old", closed: "2026-01-14T09:00:00" },
      ],
    });
    const store = await world.store();
    expect(store.activeThreadId).toBe("chat-2");
    expect(store.threads.map((t) => t.title)).toEqual(["Chat", "Plans"]);
    expect(store.closedThreads.map((t) => [t.id, t.title])).toEqual([
      ["chat-3", "Old"],
      ["chat-9", "one two three four five"],
    ]);
    // The rebuilt tab counts as closed when its turn was sent. The stored time has no zone and is
    // read as local time; month 0 is January.
    expect(store.closedThreads[1]?.closed).toBe(new Date(2026, 0, 15, 10).getTime());
  });

  it("keeps forgotten runs and tabs away even while still stored", async () => {
    const world = worldWith([storedTurn(), storedTurn({ run_id: "r2", local_id: "l2" })], {
      runs: { r1: "chat-1", r2: "main" },
      previews: { r1: ["a.html"], r2: ["b.html"] },
      closed: [{ id: "chat-gone", title: "x" }],
    });
    world.forgottenKeys = ["r1"];
    world.forgottenThreads = ["chat-gone"];
    const store = await world.store();
    expect(store.history.map((t) => t.runId)).toEqual(["r2"]);
    expect(store.closedThreads).toEqual([]);
    // Opening a tab forces the tab state to be saved, which shows that r1 was left out of both
    // maps and not just hidden.
    store.newChat();
    await world.clock.advance(0);
    const state = world.storedTurns(THREADS_KEY) as JsonObject;
    expect([state.runs, state.previews]).toEqual([{ r2: "main" }, { r2: ["b.html"] }]);
  });

  it("shows runs still waiting in the member's outbox as history", async () => {
    const world = new ConversationWorld();
    const queuedAt = Date.UTC(2026, 0, 15, 9, 0, 0);
    // Adding the sequence number gives each record its own time, so the order of the history is
    // certain.
    const record = (seq: number, kind: string, runId: string, body: JsonObject) =>
      new OutboxRecord(seq, kind, runId, body, queuedAt + seq);
    // The runs cover each way a queue can end: q1 has a final status, q2 has none, q3 was
    // cancelled, and q4 and q5 carry the diagnostic scope in its two places.
    world.outbox = [
      record(1, "run", "q1", { input_text: "queued done" }),
      record(2, "steps", "q1", { steps: [] }),
      record(3, "status", "q1", { status: "done", summary: "It is done." }),
      record(4, "run", "q2", { input_text: "queued alone" }),
      record(5, "run", "q3", { input_text: "stopped", open_tile: {} }),
      record(6, "cancel", "q3", {}),
      record(7, "run", "q4", { input_text: "probe", diagnostic_scope: "calendarReadOnly" }),
      record(8, "run", "q5", {
        input_text: "probe",
        open_tile: { tavrin_diagnostic_scope: "calendarReadOnly" },
      }),
    ];
    const store = await world.store();
    expect(store.history.map((t) => [t.localId, t.state, t.reply, t.error])).toEqual([
      ["hist-q3", "cancelled", "", null],
      ["hist-q2", "failed", "", "it stopped before it finished"],
      ["hist-q1", "done", "It is done.", null],
    ]);
    // The time comes from the run record with sequence 1, not from the later status record.
    expect(store.history[2]?.sentAt).toBe(queuedAt + 1);
    await world.clock.advance(0);
    expect((world.storedTurns(TURNS_KEY) as JsonObject[]).map((t) => t.run_id)).toEqual(["q3", "q2", "q1"]);
  });

  it("never shows another owner's outbox records", async () => {
    const world = new ConversationWorld();
    world.outbox = [new OutboxRecord(1, "run", "q1", { input_text: "theirs" }, 0)];
    // The outbox does hold a run, so an empty history can come from the owner check alone.
    world.ledgerOwner = "member-2";
    const store = await world.store();
    expect(store.history).toEqual([]);
  });

  it("is not marked loaded and writes nothing when its services end while it loads", async () => {
    const world = worldWith([storedTurn({ state: "running" })]);
    // A stopped run would normally be written back as cancelled, so the unchanged stored state
    // proves that no save happened.
    world.stoppedRuns = ["r1"];
    const services = world.services();
    const store = ConversationStore.of(services, world.deps());
    // Disposal is started but not awaited, so it overlaps with the loading below.
    const disposing = services.dispose();
    await store.loadBoundary();
    await disposing;
    expect(store.loaded).toBe(false);
    expect((world.storedTurns(TURNS_KEY) as JsonObject[])[0]?.state).toBe("running");
  });
});
