/*
 * Drives the conversation store through a test world: run events are emitted as the run loop
 * would, the store applies them to its turns, and the fake clock decides when a scheduled save
 * reaches the preferences. The tests then look at the store's getters, at the JSON stored under
 * the turns and threads keys, and at the recorded calls to forget copies elsewhere. A save becomes
 * visible only after the clock is advanced, or after a call that writes by itself, such as a wipe
 * or disposal. Tables at the end of each group pin down small pure functions for media outputs and
 * for speed and count texts.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { TavrinDelegation } from "../contracts/approvals.ts";
import { TavrinThreads } from "../contracts/host-types.ts";
import {
  assistantDelta,
  delegationUpdated,
  runFinished,
  runNotice,
  runPaused,
  runStarted,
} from "../contracts/runs/run-events.ts";
import { tokenCount, tpsText } from "../contracts/turn-formatting.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ConversationWorld, PHONE, sessionHost, THREADS_KEY, TURNS_KEY } from "./conversation-test-kit.ts";
import { mediaOutputsOf } from "./delegation-media.ts";

const started = (runId: string, input = "hello") => runStarted({ runId, input, controller: PHONE });
/**
 * The id is always d1 unless `extra` replaces it, so a second job(...) is an update of the same
 * delegation and not a new one.
 */
const job = (state: string, extra: JsonObject = {}) =>
  new TavrinDelegation({ id: "d1", state, capability: "image.generate", ...extra });

async function setup() {
  const world = new ConversationWorld();
  const services = world.services();
  const store = ConversationStore.of(services, world.deps());
  await store.loadBoundary();
  return { world, services, store };
}

describe("ConversationStore", () => {
  it("is one store per services object, registered as its thread source", async () => {
    const { world, services, store } = await setup();
    // The deps of a second call are ignored; the store keeps those it was first made with.
    expect(ConversationStore.of(services, world.deps())).toBe(store);
    await expect(TavrinThreads.registered(services)).resolves.toBe(store);
  });

  it("begins local turns with distinct ids in the same microsecond and saves them at once", async () => {
    const { world, store } = await setup();
    const a = store.beginLocal("one", "composer", { assetIds: ["img1"] });
    const b = store.beginLocal("two", "texted");
    // The time part is milliseconds times 1000, so at clock time 5 both ids begin with local-5000.
    // Only the running number, 1 and then 2, keeps them apart.
    expect(a.localId).toBe(`local-${world.clock.now() * 1000}-1`);
    expect(b.localId).toBe(`local-${world.clock.now() * 1000}-2`);
    expect([a.state, a.threadId, a.assetIds]).toEqual(["sending", "main", ["img1"]]);
    // Even a save asked for at once goes through the clock; advancing by 0 runs what is already
    // due.
    await world.clock.advance(0);
    expect((world.storedTurns(TURNS_KEY) as JsonObject[]).map((t) => t.input)).toEqual(["one", "two"]);
  });

  it("binds a begun turn to its run, applying what the run said before the bind", async () => {
    const { world, store } = await setup();
    const turn = store.beginLocal("hi", "composer");
    // No turn has run r1 yet, so the event is held as pending. bind sets the run id first and then
    // applies the held events, which is how "early" ends up in the reply.
    world.emit(assistantDelta({ runId: "r1", text: "early", engine: PHONE }));
    store.bind(turn, "r1");
    expect([turn.runId, turn.state, turn.reply]).toEqual(["r1", "running", "early"]);
    await world.clock.advance(0);
    expect((world.storedTurns(THREADS_KEY) as JsonObject).runs).toEqual({ r1: "main" });
  });

  it("fails a local turn with the caller's words", async () => {
    const { store } = await setup();
    const turn = store.beginLocal("hi", "composer");
    store.failLocal(turn, "I couldn't start that. offline");
    expect([turn.state, turn.error, turn.finishedAt !== null]).toEqual([
      "failed",
      "I couldn't start that. offline",
      true,
    ]);
  });

  it("reuses an empty new tab, and switches only to open tabs", async () => {
    const { store } = await setup();
    const first = store.newChat();
    expect(first).toMatch(/^chat-\d+-[0-9a-f]{8}$/);
    expect(store.newChat()).toBe(first);
    // Without a threadId the turn lands in the active tab, which is `first`. That tab is no longer
    // empty, so the next newChat has to open another.
    store.beginLocal("now it has a turn", "composer");
    const second = store.newChat();
    expect(second).not.toBe(first);
    expect(store.activeThreadId).toBe(second);
    store.switchTo("closed-or-unknown");
    expect(store.activeThreadId).toBe(second);
    store.switchTo(first);
    expect(store.turns.map((t) => t.input)).toEqual(["now it has a turn"]);
  });

  it("counts a paused turn as active but not as running", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), runPaused({ runId: "r1" }));
    // Paused turns are unfinished, which puts them in activeTurns, but runningCount takes only the
    // states sending and running.
    expect(store.runningCount).toBe(0);
    expect(store.activeTurns.map((t) => t.runId)).toEqual(["r1"]);
  });

  it("lists an unfinished run once, in its history turn's place with the current turn", async () => {
    const world = new ConversationWorld();
    // The saved turn has to be in the preferences before the store is made, because the store
    // starts reading them in its constructor.
    world.preferences.setString(
      TURNS_KEY,
      JSON.stringify([
        {
          local_id: "hist-r1",
          run_id: "r1",
          input: "older",
          state: "running",
          from_history: true,
          sent_at: "2026-01-15T10:00:00.000",
        },
      ]),
    );
    const store = await world.store();
    world.emit(started("r2"), started("r1", "older"));
    // The map is filled with the history turn of r1, then the live r2, then the live r1. Setting
    // an existing key replaces the value but keeps its position, so r1 stays first while its turn
    // is now the live one.
    expect(store.unfinishedTurns.map((t) => [t.runId, t.fromHistory])).toEqual([
      ["r1", false],
      ["r2", false],
    ]);
  });

  // The notices that begin with "Waiting to reach home." are shown as they are; the unrelated one
  // and the empty one give way to the words about a parent.
  it.each([
    ["Waiting to reach home.", "Waiting to reach home."],
    [
      "Waiting to reach home. A parent may not have answered in time.",
      "Waiting to reach home. A parent may not have answered in time.",
    ],
    ["Looking it up", "Waiting for a parent to say yes."],
    ["", "Waiting for a parent to say yes."],
  ])("waitingWords of the notice %j is %j", async (notice, words) => {
    const { world, store } = await setup();
    world.emit(started("r1"), runNotice({ runId: "r1", text: notice }));
    const turn = store.byRun("r1");
    expect(turn && store.waitingWords(turn)).toBe(words);
  });

  it("notifies of agent needs only when they change", async () => {
    const { store } = await setup();
    let calls = 0;
    store.addListener(() => calls++);
    store.setAgentNeeds(new Map([["a", "sign in"]]));
    // A new map with equal content: needs are compared by their entries, not by identity, so of
    // three calls only the first and the last notify.
    store.setAgentNeeds(new Map([["a", "sign in"]]));
    store.setAgentNeeds(new Map([["a", "approve"]]));
    expect(calls).toBe(2);
  });

  it("adopts a delegation update only when its state or outputs change, keeping the engine-turn mark", async () => {
    const { world, store } = await setup();
    world.emit(
      started("r1"),
      delegationUpdated({ runId: "r1", delegation: job("running"), engineTurn: true }),
    );
    const turn = store.byRun("r1");
    const revision = turn?.revision;
    store.adoptDelegation(job("running"));
    // An update without news returns before the turn is touched, so an unchanged revision shows
    // that nothing was redrawn or saved for it.
    expect(turn?.revision).toBe(revision);
    // The update itself carries no engine-turn mark; the one expected below is taken over from the
    // delegation already held. Its output also makes the store ask for a save at once.
    store.adoptDelegation(job("succeeded", { output_asset_ids: ["as1"] }));
    expect(turn?.delegations.get("d1")?.delegation).toEqual({
      id: "d1",
      state: "succeeded",
      capability: "image.generate",
      output_asset_ids: ["as1"],
      tavrin_engine_turn: true,
    });
    await world.clock.advance(0);
    const saved = world.storedTurns(TURNS_KEY) as JsonObject[];
    expect(saved[0]?.delegations).toEqual([expect.objectContaining({ state: "succeeded" })]);
  });

  it("reclaims unfinished media jobs once each and tracks which are watched", async () => {
    const { world, store } = await setup();
    world.emit(
      started("r1"),
      delegationUpdated({ runId: "r1", delegation: job("running") }),
      delegationUpdated({
        runId: "r1",
        delegation: new TavrinDelegation({ id: "d2", state: "done", capability: "video" }),
      }),
      delegationUpdated({
        runId: "r1",
        delegation: new TavrinDelegation({ id: "d3", state: "queued", capability: "mail" }),
      }),
    );
    // d2 is a media job but done, and d3 is unfinished but not a media job, so only d1 qualifies.
    // Reclaiming also marks it watched, which is why the claim that follows is refused until the
    // watch has ended.
    expect(store.reclaimUnfinishedMediaJobs()).toEqual(["d1"]);
    expect(store.claimMediaWatch("d1")).toBe(false);
    store.mediaWatchEnded("d1");
    expect(store.claimMediaWatch("d1")).toBe(true);
  });

  // In the first row the asset without an id is dropped and the number 7 becomes "7". An empty
  // output_assets falls back to output_asset_ids. The last two rows give nothing: one job is still
  // running, the other is not a media job.
  it.each<[JsonObject, string[]]>([
    [{ state: "succeeded", output_assets: [{ id: "a" }, { name: "no id" }, { id: 7 }] }, ["a", "7"]],
    [{ state: "done", output_assets: [], output_asset_ids: ["x", "y"] }, ["x", "y"]],
    [{ state: "running", output_asset_ids: ["x"] }, []],
    [{ state: "done", capability: "mail.send", output_asset_ids: ["x"] }, []],
  ])("mediaOutputsOf %j", (fields, outputs) => {
    expect(mediaOutputsOf(new TavrinDelegation({ id: "d", capability: "music.make", ...fields }))).toEqual(
      outputs,
    );
  });

  it("refuses to wipe while a turn is paused, and keeps everything", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), runPaused({ runId: "r1" }));
    // The check for unfinished turns comes before any clearing, so a refusal leaves the turns
    // alone and forgets no copies.
    expect(await store.wipeLocalChats()).toBe("working");
    expect(store.byRun("r1")).not.toBeNull();
    expect(world.forgetCalls).toEqual([]);
  });

  it("wipes every chat, writes the empty state and forgets the copies elsewhere", async () => {
    const { world, store } = await setup();
    store.newChat();
    world.emit(started("r1"), runFinished({ runId: "r1", text: "ok" }));
    await world.clock.advance(0);
    expect(await store.wipeLocalChats()).toBe("forgotten");
    expect(store.threads.map((t) => [t.id, t.title])).toEqual([["main", "Chat"]]);
    expect(store.byRun("r1")).toBeNull();
    expect(world.storedTurns(TURNS_KEY)).toEqual([]);
    expect((world.storedTurns(THREADS_KEY) as JsonObject).runs).toEqual({});
    // The ids are collected while the state is being cleared, since afterwards the store no longer
    // knows which runs and tabs it had.
    expect(world.forgetCalls).toEqual([
      { memberId: "member-1", runIds: ["r1"], threadIds: ["main", expect.stringMatching(/^chat-/)] },
    ]);
  });

  it("after a member switch writes nothing more under the old member's keys and gives no context", async () => {
    const { world, services, store } = await setup();
    world.emit(started("r1", "mine"), runFinished({ runId: "r1", text: "private to member 1" }));
    await world.clock.advance(0);
    const before = world.preferences.getString(TURNS_KEY);
    // Changing the host value calls the store's listener, which marks the owner as changed; from
    // then on the saver's owner check fails and nothing is written.
    services.hostNotifier.value = sessionHost(world.api, "member-2");
    world.emit(started("r2", "theirs"), runFinished({ runId: "r2", text: "member 2" }));
    store.newChat();
    // Long enough for a delayed save to come due, so the unchanged text below is not merely a save
    // still waiting.
    await world.clock.advance(2000);
    expect(world.preferences.getString(TURNS_KEY)).toBe(before);
    expect((world.storedTurns(THREADS_KEY) as JsonObject).threads).toHaveLength(1);
    expect(store.priorMessages("main", null)).toEqual([]);
  });

  it("treats another API client for the same member as another owner", async () => {
    const { world, services, store } = await setup();
    world.emit(started("r1"), runFinished({ runId: "r1", text: "ok" }));
    // One finished turn gives two messages. Asking before the switch proves that the empty list
    // afterwards comes from the owner check and not from an empty chat.
    expect(store.priorMessages("main", null)).toHaveLength(2);
    services.hostNotifier.value = sessionHost(new QuorlinApi("http://127.0.0.1:23456"));
    expect(store.priorMessages("main", null)).toEqual([]);
  });

  it("saves on disposal of its services, then ignores events", async () => {
    const { world, services, store } = await setup();
    world.emit(started("r1"), assistantDelta({ runId: "r1", text: "partial", engine: PHONE }));
    // The clock has not moved, so the save is still waiting. Disposal must write the turns before
    // it cancels that timer, or "partial" would be lost.
    expect(world.storedTurns(TURNS_KEY)).toBeNull();
    await services.dispose();
    expect((world.storedTurns(TURNS_KEY) as JsonObject[])[0]?.reply).toBe("partial");
    world.emit(assistantDelta({ runId: "r1", text: " more", engine: PHONE }));
    expect(store.byRun("r1")?.reply).toBe("partial");
    expect(world.clock.pendingTimers).toBe(0);
  });
});

describe("speed and count texts", () => {
  // The slow rate keeps one decimal, 4.56 becoming 4.6, while the two faster ones are rounded to
  // whole numbers.
  it.each([
    [12.34, "12 tok/s"],
    [4.56, "4.6 tok/s"],
    [123.4, "123 tok/s"],
  ])("tpsText(%d) is %j", (rate, text) => {
    expect(tpsText(rate)).toBe(text);
  });

  // The short form starts at exactly 10000: 9999 is still written out with a comma, 10000 keeps
  // its zero as 10.0k, and 12345 is 12.345 thousand, shown as 12.3k.
  it.each([
    [12345, "12.3k"],
    [10000, "10.0k"],
    [9999, "9,999"],
    [1234, "1,234"],
    [999, "999"],
  ])("tokenCount(%d) is %j", (count, text) => {
    expect(tokenCount(count)).toBe(text);
  });
});
