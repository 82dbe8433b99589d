/*
 * Checks what reaches the preferences as run events change a store, when it is written and where
 * it is cut off. Each test loads a store, emits events or changes tabs, moves the fake clock so
 * that the save can run, and reads the JSON back. The end of a run is saved as soon as the clock
 * advances by 0, while changes of a running one wait 2 s. Where the order of turns decides the
 * result, the clock moves 10 ms between runs so that their send times differ.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import {
  approvalRequired,
  assistantDelta,
  runFinished,
  runStarted,
  thinkingDelta,
  toolFinished,
  toolProposed,
} from "../contracts/runs/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { ConversationWorld, HOME, PHONE, THREADS_KEY, TURNS_KEY } from "./conversation-test-kit.ts";
import { localIsoText } from "./local-time.ts";

const started = (runId: string, input = "hello", privateTab = false) =>
  runStarted({ runId, input, controller: PHONE, privateTab });
const delta = (runId: string, text: string) => assistantDelta({ runId, text, engine: PHONE });

/**
 * An unset key reads as an empty list, so a test need not tell the two apart.
 */
function stored(world: ConversationWorld): JsonObject[] {
  return (world.storedTurns(TURNS_KEY) ?? []) as JsonObject[];
}

describe("saved chats", () => {
  it("saves a sent and answered turn so that a new store over the same preferences shows it", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    const turn = store.beginLocal("what's in the news?", "composer");
    // Binding first makes the events below land on this turn, which is why its local id is
    // expected back after the reload.
    store.bind(turn, "r1");
    const read = new ToolCall("c1", "web.read", { url: "https://example.org/" }, { host: "example.org" });
    // The finishing event has an empty text, yet the streamed reply is expected back: an empty
    // final text must not wipe it.
    world.emit(
      started("r1", "what's in the news?"),
      thinkingDelta({ runId: "r1", text: "look it up", engine: PHONE }),
      toolProposed({ runId: "r1", ordinal: 1, call: read, decidedBy: HOME }),
      approvalRequired({
        runId: "r1",
        ordinal: 1,
        approval: new TavrinApproval({ id: "a1", status: "pending" }),
      }),
      toolFinished({
        runId: "r1",
        ordinal: 1,
        call: read,
        result: new ToolResult({ ok: true, data: { text: "headline" }, untrusted: true, engine: HOME }),
      }),
      delta("r1", "One **headline**."),
      runFinished({ runId: "r1", text: "", metrics: { wall_ms: 12 } }),
    );
    await world.clock.advance(0);

    // A second store over the same preferences stands for a restart. The run is done and not
    // resumed, so it returns as history and not as a current turn.
    const again = await world.store();
    const back = again.history[0];
    expect(again.turns).toEqual([]);
    expect(back?.localId).toBe(turn.localId);
    expect([back?.runId, back?.state, back?.fromHistory, back?.reply, back?.thinking]).toEqual([
      "r1",
      "done",
      true,
      "One **headline**.",
      "look it up",
    ]);
    expect(back?.controller?.toJson()).toEqual(PHONE.toJson());
    expect(back?.metrics).toEqual({ wall_ms: 12 });
    const step = back?.steps[0];
    expect([step?.call.name, step?.call.resolved, step?.decidedBy?.engineId]).toEqual([
      "web.read",
      { host: "example.org" },
      "server:home",
    ]);
    expect(step?.result?.toJson()).toEqual(
      new ToolResult({ ok: true, data: { text: "headline" }, untrusted: true, engine: HOME }).toJson(),
    );
    // The turn is in the history, but byRun does not find it there.
    expect(again.byRun("r1")).toBeNull();
  });

  it("writes the turn object's keys in their order, pending approvals only while there are some", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    const sentAt = localIsoText(world.clock.now());
    // No local turn is begun here, so the run's own start event creates it. That is also why its
    // source is "call" and not "composer".
    world.emit(
      started("r1"),
      approvalRequired({
        runId: "r1",
        ordinal: 2,
        approval: new TavrinApproval({ id: "a1", status: "pending" }),
      }),
    );
    // The run is still waiting for an approval, so its save comes after the full 2 s and not at
    // once.
    await world.clock.advance(2000);
    const saved = stored(world)[0] ?? {};
    // Comparing the key list as an array checks the order as well as the presence of each key.
    expect(Object.keys(saved)).toEqual([
      "local_id",
      "run_id",
      "thread_id",
      "input",
      "source",
      "asset_ids",
      "sent_at",
      "from_history",
      "state",
      "server_status",
      "reply",
      "thinking",
      "thinking_started",
      "thinking_ended",
      "finished_at",
      "controller",
      "engine",
      "switches",
      "notice",
      "previews",
      "error",
      "result_assets",
      "metrics",
      "delegations",
      "pending_approvals",
      "steps",
    ]);
    expect(saved.sent_at).toBe(sentAt);
    expect(saved.pending_approvals).toEqual([{ ordinal: 2, approval: { id: "a1", status: "pending" } }]);
    expect(store.byRun("r1")?.source).toBe("call");
    world.emit(runFinished({ runId: "r1", text: "" }));
    await world.clock.advance(0);
    // The key itself must be gone, not merely hold an empty list.
    expect(Object.hasOwn(stored(world)[0] ?? {}, "pending_approvals")).toBe(false);
  });

  it("saves streamed text 2 s after the first change of a run of changes, and an unchanged list not at all", async () => {
    const world = new ConversationWorld();
    await world.store();
    const writes = vi.spyOn(world.preferences, "setString");
    world.emit(started("r1"), delta("r1", "a"));
    // The second change at 1000 ms must not restart the wait. At 1999 ms nothing is written, and
    // at 2000 ms one save holds both pieces, "ab".
    await world.clock.advance(1000);
    world.emit(delta("r1", "b"));
    await world.clock.advance(999);
    expect(writes.mock.calls.filter(([key]) => key === TURNS_KEY)).toHaveLength(0);
    await world.clock.advance(1);
    expect(stored(world)[0]?.reply).toBe("ab");
    world.emit(runFinished({ runId: "r1", text: "" }));
    await world.clock.advance(0);
    const turnWrites = () => writes.mock.calls.filter(([key]) => key === TURNS_KEY).length;
    // Counted after the final save of r1. The private run then changes the store but not the list
    // to be stored, so the count must stay the same.
    const count = turnWrites();
    expect(stored(world)[0]?.state).toBe("done");
    world.emit(runStarted({ runId: "private", input: "x", controller: PHONE, privateTab: true }));
    await world.clock.advance(2000);
    expect(turnWrites()).toBe(count);
  });

  it("never stores a turn of a private tab, even the newest", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    world.emit(started("r1", "shared"), runFinished({ runId: "r1", text: "ok" }));
    await world.clock.advance(10);
    // Covers both kinds of private turn: one begun locally and never bound, and one created and
    // finished by events. Both are newer than the shared turn, which must still be the one stored.
    store.beginLocal("secret", "composer", { privateTab: true });
    world.emit(started("r2", "secret too", true), runFinished({ runId: "r2", text: "ok" }));
    await world.clock.advance(0);
    expect(stored(world).map((t) => t.input)).toEqual(["shared"]);
  });

  it("stores a run held by a history turn and a current turn once, as the current one", async () => {
    const world = new ConversationWorld();
    // The finished entry loads as history. The events then start a current turn for the same run,
    // and the reply "again" shows which of the two was stored.
    world.preferences.setString(
      TURNS_KEY,
      JSON.stringify([
        { local_id: "hist-r1", run_id: "r1", input: "x", state: "done", sent_at: "2026-01-15T09:00:00" },
      ]),
    );
    await world.store();
    world.emit(started("r1", "x"), runFinished({ runId: "r1", text: "again" }));
    await world.clock.advance(0);
    expect(stored(world).map((t) => [t.local_id, t.reply])).toEqual([["run-1", "again"]]);
  });

  it("keeps the first turn even beyond 4 MiB and leaves out every older turn past the bound", async () => {
    // These are 4 194 304 characters of one byte each, so the reply alone reaches the bound and
    // the turn's other fields push it over.
    const huge = "x".repeat(4 * 1024 * 1024);
    const world = new ConversationWorld();
    await world.store();
    world.emit(started("old", "small"), runFinished({ runId: "old", text: "ok" }));
    await world.clock.advance(10);
    world.emit(started("big", "big"), runFinished({ runId: "big", text: huge }));
    await world.clock.advance(0);
    // The newest turn is kept whatever its size, so the list is not left empty. The small older
    // turn no longer fits beside it.
    expect(stored(world).map((t) => t.run_id)).toEqual(["big"]);

    const other = new ConversationWorld();
    await other.store();
    other.emit(started("older", "small"), runFinished({ runId: "older", text: "ok" }));
    await other.clock.advance(10);
    other.emit(started("big", "big"), runFinished({ runId: "big", text: huge }));
    await other.clock.advance(10);
    other.emit(started("new", "small"), runFinished({ runId: "new", text: "ok" }));
    await other.clock.advance(0);
    // Turns are taken newest first. The small new one fits, the big one crosses the bound, and
    // there the list ends: the older turn is left out although it would fit by itself.
    expect(stored(other).map((t) => t.run_id)).toEqual(["new"]);
  });

  it("stores the last 3000 runs of the run-to-tab map and the previews of those only", async () => {
    const world = new ConversationWorld();
    const runs: Record<string, string> = {};
    // The bound is inclusive, which gives 3001 entries, one more than is kept. Exactly run-0 has
    // to go.
    for (let i = 0; i <= 3000; i++) runs[`run-${i}`] = "main";
    world.preferences.setString(
      THREADS_KEY,
      JSON.stringify({ runs, previews: { "run-0": ["a.html"], "run-3000": ["b.html"] } }),
    );
    const store = await world.store();
    // Loading alone does not save the tabs, so a new one is opened to cause the write.
    store.newChat();
    await world.clock.advance(0);
    const state = world.storedTurns(THREADS_KEY) as { runs: JsonObject; previews: JsonObject };
    const keys = Object.keys(state.runs);
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([3000, "run-1", "run-3000"]);
    // The preview of run-0 leaves together with its entry in the map, so no previews stay behind
    // for a dropped run.
    expect(state.previews).toEqual({ "run-3000": ["b.html"] });
  });
});
