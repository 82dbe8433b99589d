/*
 * Checks the summaries a conversation store offers: what needs the member, how turns are counted,
 * the last spoken line, timings, receipts and the re-broadcast of events. The tests emit run
 * events into a ConversationWorld, where the store turns them into turns, and then read the
 * store's getters. Saved history has to be in the preferences before the store is made, so those
 * tests start from withHistory, while the others start from setup or build a bare state by hand.
 * Time moves only when a test advances the world's clock, which makes durations and the delayed
 * save exact.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import {
  approvalRequired,
  assistantDelta,
  runCancelled,
  runFailed,
  runFinished,
  runNotice,
  runPaused,
  runStarted,
  toolStarted,
} from "../contracts/runs/run-events.ts";
import { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ConversationState } from "./conversation-state.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ConversationWorld, HOME, PHONE, sessionHost, TURNS_KEY } from "./conversation-test-kit.ts";
import { lastTavrinLine } from "./store-summaries.ts";

/**
 * The extras are spread last and left out when not given, so a plain call leaves the chat and the
 * private mark to runStarted's own defaults.
 */
const started = (runId: string, extra: { privateTab?: boolean; threadId?: string } = {}) =>
  runStarted({ runId, input: `ask ${runId}`, controller: PHONE, ...extra });
const approval = (id: string, extra: JsonObject = {}) => new TavrinApproval({ id, ...extra });
/**
 * A turn keeps its pending approvals in a map keyed by ordinal, so two asks of one run are given
 * different ordinals below; the same number would stand for the same place.
 */
const asks = (runId: string, ordinal: number, id: string, extra: JsonObject = {}) =>
  approvalRequired({ runId, ordinal, approval: approval(id, extra) });
const says = (runId: string, text: string) => assistantDelta({ runId, text, engine: PHONE });
/**
 * The finishing text is empty on purpose: the reply streamed by says has to outlive it, as the
 * "Milk" test shows, and a run without says ends with no reply at all.
 */
const finished = (runId: string) => runFinished({ runId, text: "" });

async function setup() {
  const world = new ConversationWorld();
  const services = world.services();
  const store = ConversationStore.of(services, world.deps());
  // Loading is awaited before the listener is added, so notifications sent while loading are not
  // in the count the tests compare with.
  await store.loadBoundary();
  let notified = 0;
  store.addListener(() => notified++);
  // The count is handed out as a function, because a plain number would be copied at 0 when the
  // caller destructures the result.
  return { world, services, store, notified: () => notified };
}

/** A finished history turn as the store saved it. */
const saved = (runId: string, reply: string, sentAt: string): JsonObject => ({
  local_id: `hist-${runId}`,
  run_id: runId,
  input: "older",
  state: "done",
  from_history: true,
  sent_at: sentAt,
  reply,
});

/** A loaded store whose saved turns were these. */
async function withHistory(...turns: JsonObject[]) {
  const world = new ConversationWorld();
  // The turns are written before world.store() is called, since the store has to find them while
  // it loads. They carry no thread id, so the reader puts them in the main chat.
  world.preferences.setString(TURNS_KEY, JSON.stringify(turns));
  return { world, store: await world.store() };
}

describe("needs-you count", () => {
  it("counts an approval once whether it is an open tile, home's need or pending on a turn", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), asks("r1", 1, "a1"), started("r2"), asks("r2", 2, "a2"));
    store.setDeckNeeds(new Map([["approval:a1", "Send the email?"]]));
    store.setAgentNeeds(
      new Map([
        ["approval:a1", "Send the email?"],
        ["approval:a9", "Book the table?"],
      ]),
    );
    // The keys joined are a1 from the tile, a1 and a9 from home, and a1 and a2 from the turns. As
    // a set that is a1, a9 and a2, hence 3 and not 5.
    expect(store.needsYouCount).toBe(3);
    // Home's needs are kept in a map of their own, so a9 must not turn up among the tiles.
    expect(store.deckNeeds).toEqual(new Map([["approval:a1", "Send the email?"]]));
  });

  it("leaves out approvals that wait on a parent, keeps a paused turn's, drops a finished turn's", async () => {
    const { world, store } = await setup();
    world.emit(
      started("r1"),
      asks("r1", 1, "mine"),
      asks("r1", 2, "parents", { waiting_for: "guardian" }),
      started("r2"),
      asks("r2", 1, "paused-one"),
      runPaused({ runId: "r2" }),
    );
    // "mine" and "paused-one" count. The guardian's card is skipped by isParentsCard, and a paused
    // turn still counts as unfinished, so its approval stays.
    expect(store.needsYouCount).toBe(2);
    world.emit(finished("r1"));
    expect(store.needsYouCount).toBe(1);
  });

  it("notifies of deck needs only when they differ", async () => {
    const { store, notified } = await setup();
    store.setDeckNeeds(new Map([["notes", "Notes"]]));
    store.setDeckNeeds(new Map([["notes", "Notes"]]));
    // The second map is a new object with the same content. The needs are compared by size and by
    // text per key, not by identity, so it tells no one.
    expect(notified()).toBe(1);
    store.setDeckNeeds(new Map([["notes", "Shopping notes"]]));
    store.setDeckNeeds(new Map());
    // A new text under the same key is a change, and so is emptying the map: 1 + 2 = 3.
    expect(notified()).toBe(3);
  });
});

describe("running, paused and waiting counts", () => {
  // Waiting is not a third state beside running and paused: a waiting turn is also counted as
  // running. An approval of the member's own or a step under way takes the waiting away again,
  // because then the turn no longer depends on others alone.
  it.each<[string, RunEvent[], { running: number; paused: number; waiting: number }]>([
    ["a turn at work", [started("r1")], { running: 1, paused: 0, waiting: 0 }],
    ["a paused turn", [started("r1"), runPaused({ runId: "r1" })], { running: 0, paused: 1, waiting: 0 }],
    [
      "a turn waiting for a parent's yes",
      [started("r1"), runNotice({ runId: "r1", text: "Waiting for a parent to say yes." })],
      { running: 1, paused: 0, waiting: 1 },
    ],
    [
      "a turn waiting to reach home",
      [started("r1"), runNotice({ runId: "r1", text: "Waiting to reach home." })],
      { running: 1, paused: 0, waiting: 1 },
    ],
    [
      "a turn whose only approvals wait on a parent",
      [started("r1"), asks("r1", 1, "a", { waiting_for: "guardian" })],
      { running: 1, paused: 0, waiting: 1 },
    ],
    [
      "a turn with an approval of the member's own",
      [started("r1"), asks("r1", 1, "a", { waiting_for: "guardian" }), asks("r1", 2, "b")],
      { running: 1, paused: 0, waiting: 0 },
    ],
    [
      "a waiting turn with a step under way",
      [
        started("r1"),
        runNotice({ runId: "r1", text: "Waiting to reach home." }),
        toolStarted({ runId: "r1", ordinal: 1, call: new ToolCall("c1", "notes.add", {}) }),
      ],
      { running: 1, paused: 0, waiting: 0 },
    ],
  ])("%s", async (_name, events, counts) => {
    const { world, store } = await setup();
    world.emit(...events);
    expect({
      running: store.runningCount,
      paused: store.pausedCount,
      waiting: store.waitingOnOthersCount,
    }).toEqual(counts);
  });

  it("counts turns of every chat", async () => {
    const { world, store } = await setup();
    world.emit(started("r1", { threadId: "main" }), started("r2", { threadId: "elsewhere" }));
    world.emit(runPaused({ runId: "r2" }));
    // r2 runs in a chat that is not the shown one and is still counted, unlike in lastTavrinLine,
    // which looks at the active chat only.
    expect([store.runningCount, store.pausedCount]).toEqual([1, 1]);
  });
});

describe("last thing the assistant said", () => {
  it("is the newest reply of the shown chat as plain text", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), says("r1", "**Milk** is on the list."), finished("r1"));
    world.emit(started("r2"), finished("r2"));
    world.emit(started("r3", { threadId: "other" }), says("r3", "Not shown here"));
    // The search goes backwards: r3 belongs to another chat, r2 is done but has no words and did
    // not fail, so r1 answers, with its bold marks removed.
    expect(store.lastTavrinLine).toBe("Milk is on the list.");
  });

  it("is the failure words when the newest turn failed without a reply", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), says("r1", "Done."), finished("r1"));
    world.emit(started("r2"), runFailed({ runId: "r2", error: "offline" }));
    // The walk stops at r2, before "Done." is reached. Passing over the failure would show an old
    // success as the latest news.
    expect(store.lastTavrinLine).toBe("Couldn't finish that one.");
  });

  it("is empty when the newest turn is private, though older turns have replies", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), says("r1", "Shared words"), finished("r1"));
    world.emit(started("r2", { privateTab: true }), finished("r2"));
    // The private mark is tested before the reply is read, so r2 ends the search although it has
    // no words itself, and "Shared words" stays hidden.
    expect(store.lastTavrinLine).toBe("");
  });

  it("falls back to the shown chat's history, and is empty with nothing said", async () => {
    // The newer turn comes first and has an empty reply, so the history search has to step over it
    // to reach h1.
    const { world, store } = await withHistory(
      saved("h2", "", "2026-01-15T11:00:00.000"),
      saved("h1", "From _earlier_", "2026-01-15T10:00:00.000"),
    );
    // A live turn without words does not end the search; it lets the history be asked.
    world.emit(started("r1"), finished("r1"));
    expect(store.lastTavrinLine).toBe("From earlier");
    // A new chat becomes the active one, and neither r1 nor the saved turns belong to it.
    store.newChat();
    expect(store.lastTavrinLine).toBe("");
  });

  it("stops at a private history turn", () => {
    // The state is built by hand with hooks that do nothing, because the stored form of a turn has
    // no private mark and a private history turn could not be made through withHistory.
    const state = new ConversationState(
      { notify: () => {}, saveThreads: () => {}, scheduleTurnSave: () => {}, checkProjectionOwner: () => {} },
      0,
    );
    const history = (localId: string, sentAt: number, privateTab: boolean) => {
      const turn = new TavrinTurn({ localId, input: "", source: "composer", sentAt, privateTab });
      turn.fromHistory = true;
      turn.appendReply(`reply of ${localId}`);
      return turn;
    };
    state.history = [history("hist-2", 2, true), history("hist-1", 1, false)];
    expect(lastTavrinLine(state)).toBe("");
    // The same two turns with the marks swapped: the newer one answers before the private one is
    // reached. History is searched from the front, so the list must be newest first.
    state.history = [history("hist-2", 2, false), history("hist-1", 1, true)];
    expect(lastTavrinLine(state)).toBe("reply of hist-2");
  });
});

describe("last timings", () => {
  it("are the three newest finished turns of every chat, newest first, with their brains", async () => {
    const { world, store } = await setup();
    // Start, wait, end: the clock is advanced between the two events, so the turn's duration is
    // exactly ms.
    const turn = (runId: string, ms: number, end: RunEvent, threadId = "main") => {
      world.emit(started(runId, { threadId }));
      return world.clock.advance(ms).then(() => world.emit(end));
    };
    await turn("r1", 1000, finished("r1"));
    await turn("r2", 2000, finished("r2"), "other");
    world.emit(started("r3"), says("r3", "from home"));
    // The run starts under the phone and its reply moves to the home engine, so the timing must
    // name the engine that answered last and not the controller.
    world.emit(assistantDelta({ runId: "r3", text: "!", engine: HOME }));
    await world.clock.advance(3000);
    world.emit(finished("r3"));
    await turn("r4", 500, runFailed({ runId: "r4", error: "no" }));
    await turn("r5", 500, runCancelled({ runId: "r5" }));
    world.emit(started("r6"));
    await turn("r7", 7240, finished("r7"));
    // Going back from r7: r6 has not finished, r5 was cancelled and r4 failed, so r3 and r2
    // follow. That makes three, and r1 is left out. r7 and r2 had no reply, so their label comes
    // from the controller.
    expect(store.lastTimings.map((t) => [t.engine?.engineId ?? null, t.durationMs])).toEqual([
      ["device.fast", 7240],
      ["server:home", 3000],
      ["device.fast", 2000],
    ]);
  });

  it("skip a finished turn that has no finishing time", async () => {
    const { store } = await withHistory(saved("h1", "", "2026-01-15T10:00:00.000"));
    const begun = store.beginLocal("hi", "composer");
    // Setting the state directly leaves finishedAt null, and without it no duration can be worked
    // out. The saved turn is no candidate either, as only the current turns are looked at.
    begun.state = "done";
    expect(store.lastTimings).toEqual([]);
  });
});

describe("the turn of a run, for receipts", () => {
  it("is the live turn, else the history turn of that run, else null", async () => {
    const { world, store } = await withHistory(saved("h1", "", "2026-01-15T10:00:00.000"));
    world.emit(started("r1"));
    expect((await store.receiptForRun("r1"))?.runId).toBe("r1");
    // History turns are found by run id as well; the local id shows that the saved turn came back.
    expect((await store.receiptForRun("h1"))?.localId).toBe("hist-h1");
    expect(await store.receiptForRun("unknown")).toBeNull();
  });

  it("is null once another member is signed in, or in another household", async () => {
    const { world, services, store } = await setup();
    world.emit(started("r1"));
    services.hostNotifier.value = sessionHost(world.api, "member-1", "family-2");
    expect(await store.receiptForRun("r1")).toBeNull();
    services.hostNotifier.value = sessionHost(world.api, "member-2");
    expect(await store.receiptForRun("r1")).toBeNull();
    services.hostNotifier.value = sessionHost(world.api, "member-1");
    // Going back to the first member brings the receipt back, so the member and household are
    // compared at the time of the call and the turn itself was kept throughout.
    expect((await store.receiptForRun("r1"))?.runId).toBe("r1");
  });

  it("is null after the store ended", async () => {
    const { world, services, store } = await setup();
    world.emit(started("r1"));
    // The services are disposed here, not the store directly; the store has to end with them.
    await services.dispose();
    expect(await store.receiptForRun("r1")).toBeNull();
  });
});

describe("events and disposal", () => {
  it("re-broadcasts each taken event after applying it, but not a diagnostic run's", async () => {
    const { world, store } = await setup();
    const heard: [string, string][] = [];
    // The listener reads the turn while the event is being delivered. "hi" in the result therefore
    // proves that the delta was applied first, and "-" would mean that no turn existed yet.
    store.events.listen((event) => heard.push([event.type, store.byRun(event.runId)?.reply ?? "-"]));
    world.emit(started("r1"), says("r1", "hi"));
    world.emit(
      runStarted({ runId: "d1", input: "check", controller: PHONE, diagnosticScope: "calendarReadOnly" }),
    );
    expect(heard).toEqual([
      ["RunStarted", ""],
      ["AssistantDelta", "hi"],
    ]);
  });

  it("after dispose hears no events, closes its stream and cancels the delayed save; again changes nothing", async () => {
    const { world, store, notified } = await setup();
    let closed = 0;
    store.events.listen(() => {}, { onDone: () => closed++ });
    world.emit(started("r1"), says("r1", "partial"));
    // The one timer is the delayed save of the turns; without this check the later 0 would prove
    // nothing.
    expect(world.clock.pendingTimers).toBe(1);
    const before = notified();
    store.dispose();
    store.dispose();
    world.emit(says("r1", " more"));
    // The stream closes once in spite of two dispose calls, and " more" neither reaches the turn
    // nor notifies anyone.
    expect([closed, world.clock.pendingTimers, notified(), store.byRun("r1")?.reply]).toEqual([
      1,
      0,
      before,
      "partial",
    ]);
    // Well after disposal there is still nothing stored, so the cancelled save did not run late.
    await world.clock.advance(5000);
    expect(world.storedTurns(TURNS_KEY)).toBeNull();
  });
});
