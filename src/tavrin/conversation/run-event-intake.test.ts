/*
 * Feeds run events through a ConversationWorld into a real store and checks the turns, tabs and
 * re-emitted events that come out. Most tests emit a start, then further events, and read the turn
 * back with byRun; others begin a turn locally first to see whether the start adopts it. Together
 * they pin the limits and orderings of the intake: buffering before a start, dropping the oldest
 * entry at a cap, and which late or repeated events still change a turn.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import { LocalRequestStatus } from "../contracts/engines/llm-server.ts";
import {
  approvalRequired,
  assistantDelta,
  delegationUpdated,
  localRequestUpdated,
  type RunEvent,
  runCancelled,
  runFailed,
  runFinished,
  runNotice,
  runResumed,
  runStarted,
  thinkingDelta,
  toolFinished,
  toolProposed,
  toolStarted,
} from "../contracts/runs/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { ConversationWorld, HOME, PHONE } from "./conversation-test-kit.ts";

/**
 * Names no thread unless extra gives one, and that decides whether the start may adopt a begun
 * turn. Extra is spread last, so it overrides the defaults.
 */
const started = (runId: string, input = "hello", extra: Partial<Parameters<typeof runStarted>[0]> = {}) =>
  runStarted({ runId, input, controller: PHONE, ...extra });
const delta = (runId: string, text: string) => assistantDelta({ runId, text, engine: PHONE });
const call = (name = "notes.list", id = "c1") => new ToolCall(id, name, { q: "x" });
const approval = (id: string, extra: JsonObject = {}) =>
  new TavrinApproval({ id, status: "pending", ...extra });

/**
 * A new world and store for each call, so run ids such as "r1" can be used again without meeting
 * earlier state.
 */
async function setup() {
  const world = new ConversationWorld();
  const store = await world.store();
  return { world, store };
}

describe("run events into turns", () => {
  it("fills a bound turn with text, a tool step, an approval and the end, re-emitting after each change", async () => {
    const { world, store } = await setup();
    const seen: string[] = [];
    // The listener reads the turn's state while it handles the event, so the recorded pairs show
    // that the change was made before the event was passed on.
    store.events.listen((event) => seen.push(`${event.type}:${store.byRun("r1")?.state}`));
    const turn = store.beginLocal("find my notes", "composer");
    // Binding before the start lets byRun find this turn at once, so the start changes it directly
    // instead of going through adoption.
    store.bind(turn, "r1");
    world.emit(
      started("r1", "find my notes"),
      thinkingDelta({ runId: "r1", text: "hm", engine: PHONE }),
      toolProposed({ runId: "r1", ordinal: 2, call: call(), decidedBy: PHONE }),
      approvalRequired({ runId: "r1", ordinal: 2, approval: approval("a1") }),
      toolStarted({ runId: "r1", ordinal: 2, call: call() }),
      toolFinished({
        runId: "r1",
        ordinal: 2,
        call: call(),
        result: new ToolResult({ ok: true, data: { n: 1 } }),
      }),
      delta("r1", "You have "),
      delta("r1", "one note."),
      runFinished({ runId: "r1", text: "ignored", assetIds: ["as1"], metrics: { model_turns: 2 } }),
    );
    expect(turn.state).toBe("done");
    // The final text "ignored" is not used because the streamed reply is not blank and the metrics
    // carry no replace_reply.
    expect(turn.reply).toBe("You have one note.");
    expect(turn.thinking).toBe("hm");
    // The first answer delta ends the thinking time; the final event would do so only if no answer
    // text had come.
    expect(turn.thinkingEnded).not.toBeNull();
    expect(turn.steps.map((s) => [s.ordinal, s.decidedBy, s.result?.ok, s.thoughtTo])).toEqual([
      [2, PHONE, true, 2],
    ]);
    // The card was already removed when the tool started at ordinal 2, the ordinal the approval
    // was filed under.
    expect(turn.pendingApprovals.size).toBe(0);
    expect(turn.resultAssets).toEqual(["as1"]);
    expect(turn.metrics).toEqual({ model_turns: 2 });
    expect(seen.at(0)).toBe("RunStarted:running");
    expect(seen.at(-1)).toBe("RunFinished:done");
  });

  it("buffers events that come before the run's start and applies them after the start", async () => {
    const { world, store } = await setup();
    world.emit(delta("r1", "early"));
    // Only a start can make a turn, so the early delta waits in the buffer and the run stays
    // unknown to the store.
    expect(store.byRun("r1")).toBeNull();
    world.emit(started("r1", "voice question", { source: "voice" }));
    const turn = store.byRun("r1");
    expect(turn?.localId).toBe("run-1");
    expect(turn?.source).toBe("voice");
    // The start is applied first and the buffered delta second, so the turn is running and already
    // holds "early".
    expect([turn?.state, turn?.reply]).toEqual(["running", "early"]);
  });

  it("keeps at most 400 buffered events per run and 16 runs, dropping the oldest", async () => {
    const { world, store } = await setup();
    // These are 401 deltas, <0> to <400>, one more than a run may buffer.
    for (let i = 0; i <= 400; i++) world.emit(delta("long", `<${i}>`));
    // Sixteen more runs make seventeen with "long", one over the limit on runs.
    for (let r = 0; r < 16; r++) world.emit(delta(`r${r}`, "x"));
    world.emit(started("long"), started("r0"), started("r15"));
    // "long" was buffered first, so the 17th run pushed it out whole.
    expect(store.byRun("long")?.reply).toBe("");
    expect(store.byRun("r0")?.reply).toBe("x");

    // A second store tests the limit per run alone: with one run buffered, nothing can push "long"
    // out whole.
    const again = await setup();
    for (let i = 0; i <= 400; i++) again.world.emit(delta("long", `<${i}>`));
    again.world.emit(started("long"));
    const reply = again.store.byRun("long")?.reply ?? "";
    // The 401st delta shifted out <0>, so the replayed reply begins at <1> and still ends with the
    // newest.
    expect(reply.startsWith("<1><2>")).toBe(true);
    expect(reply.endsWith("<400>")).toBe(true);
  });

  it("drops every event of a run once one of them carries a diagnostic scope", async () => {
    const { world, store } = await setup();
    const seen: RunEvent[] = [];
    store.events.listen((event) => seen.push(event));
    // The delta comes before the scope is known, so it is buffered and re-emitted. The scoped
    // start then deletes that buffer and is itself not passed on.
    world.emit(delta("d1", "buffered"), started("d1", "check", { diagnosticScope: "calendarReadOnly" }));
    // This start carries no scope, but the run id is remembered as diagnostic, so neither it nor
    // the events after it make a turn.
    world.emit(started("d1", "check"), delta("d1", "more"), runFinished({ runId: "d1", text: "t" }));
    expect(store.byRun("d1")).toBeNull();
    expect(seen.map((e) => e.type)).toEqual(["AssistantDelta"]);
  });

  it("adopts the earlier of two begun turns with the same text when the start names no thread", async () => {
    const { world, store } = await setup();
    // The spaces around the text do not prevent a match, since both the begun input and the
    // start's input are trimmed before they are compared.
    const first = store.beginLocal("  same  ", "composer");
    const second = store.beginLocal("same", "composer");
    world.emit(started("r1", "same"));
    expect(store.byRun("r1")).toBe(first);
    // A start adopts one turn at most; the second stays without a run id, free for a later start
    // with the same text.
    expect(second.runId).toBeNull();
  });

  it("makes a run turn for a start that names a thread, and bind then drops the begun turn", async () => {
    const { world, store } = await setup();
    const begun = store.beginLocal("hi", "composer");
    // The text matches the begun turn, but naming a thread rules adoption out, so the list briefly
    // holds two turns for one message.
    world.emit(started("r1", "hi", { threadId: "main" }));
    expect(store.turns).toHaveLength(2);
    store.bind(begun, "r1");
    // The begun turn took local number 1 and the run's own turn number 2, so "run-2" is the one
    // left after binding.
    expect(store.turns.map((t) => t.localId)).toEqual(["run-2"]);
  });

  // Each row gives the streamed text, the final text, the metrics and the expected reply. In the
  // blank row the final text is appended rather than swapped in, so the two streamed spaces
  // remain: "  " and "final" give "  final".
  it.each([
    ["an empty final text leaves the streamed reply", "streamed", "", {}, "streamed"],
    ["replace_reply swaps the streamed reply", "streamed", "final", { replace_reply: true }, "final"],
    ["a blank reply takes the final text", "  ", "final", {}, "  final"],
    ["a streamed reply keeps it without replace_reply", "streamed", "final", {}, "streamed"],
  ])("RunFinished: %s", async (_name, streamed, text, metrics: JsonObject, reply) => {
    const { world, store } = await setup();
    world.emit(started("r1"), delta("r1", streamed), runFinished({ runId: "r1", text, metrics }));
    expect(store.byRun("r1")?.reply).toBe(reply);
  });

  it("empties a partly streamed answer and reasoning when the run resumes", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), thinkingDelta({ runId: "r1", text: "t", engine: PHONE }), delta("r1", "old"));
    // Resuming clears the text of the broken-off attempt. Without that the reply would read
    // "oldnew" and the old reasoning would stand beside the new answer.
    world.emit(runResumed({ runId: "r1" }), delta("r1", "new"));
    const turn = store.byRun("r1");
    expect([turn?.reply, turn?.thinking, turn?.thinkingStarted]).toEqual(["new", "", null]);
  });

  // A cancelled run brings no answer to look at, so it is the one ending here that neither marks
  // the tab nor moves it.
  it.each([
    ["a finished", (id: string) => runFinished({ runId: id, text: "done" }), true],
    ["a failed", (id: string) => runFailed({ runId: id, error: "no" }), true],
    ["a cancelled", (id: string) => runCancelled({ runId: id }), false],
  ])("%s run in a tab not shown: unseen mark and tab order", async (_name, end, marked) => {
    const { world, store } = await setup();
    const side = store.newChat();
    store.newChat();
    // The side tab must not be the active one, because a run that ends in the shown tab is not
    // marked as unseen.
    store.switchTo("main");
    world.emit(started("r1", "x", { threadId: side }), end("r1"));
    expect(store.unseenThreads.has(side)).toBe(marked);
    expect(store.threads[0]?.id === side).toBe(marked);
  });

  it("titles a new tab by the first five words, clipping long titles at 31 characters", async () => {
    const { store } = await setup();
    const tab = store.newChat();
    store.beginLocal("  please   book a table for two tonight", "composer", { threadId: tab });
    // The spaces between words collapse to one, and the sixth word onward is left out. The result
    // has 23 characters, so it is not clipped.
    expect(store.threads.find((t) => t.id === tab)?.title).toBe("please book a table for");
    const long = store.newChat();
    store.beginLocal("internationalisation localisation words more", "composer", { threadId: long });
    // The four words make 44 characters, over the limit of 32, so the first 31 are kept and the
    // ellipsis is the 32nd.
    expect(store.threads.find((t) => t.id === long)?.title).toBe("internationalisation localisati…");
  });

  it("titles the main tab only from its first shared turn", async () => {
    const { store } = await setup();
    store.beginLocal("secret", "composer", { privateTab: true });
    // A private turn neither gives the tab its title nor counts as shared, so the next turn is
    // still the first shared one.
    expect(store.threads[0]?.title).toBe("Chat");
    store.beginLocal("first shared", "composer");
    expect(store.threads[0]?.title).toBe("first shared");
    const world = new ConversationWorld();
    const other = await world.store();
    other.beginLocal("elsewhere first", "composer", { threadId: other.newChat() });
    other.switchTo("main");
    // This is the second shared turn of the whole store, though the first in the main tab. The
    // count runs over all tabs, so the default title stays.
    other.beginLocal("then here", "composer");
    expect(other.threads.find((t) => t.id === "main")?.title).toBe("Chat");
  });

  it("keeps one pending card per approval id, moving it to the newest ordinal", async () => {
    const { world, store } = await setup();
    world.emit(
      started("r1"),
      approvalRequired({ runId: "r1", ordinal: 1, approval: approval("a1") }),
      approvalRequired({ runId: "r1", ordinal: 3, approval: approval("a1") }),
      approvalRequired({ runId: "r1", ordinal: 4, approval: approval("a2", { waiting_for: "guardian" }) }),
    );
    const turn = store.byRun("r1");
    // Asking for "a1" again at ordinal 3 removed its card at ordinal 1, while "a2" has its own id
    // and is kept beside it.
    expect([...(turn?.pendingApprovals.keys() ?? [])]).toEqual([3, 4]);
    world.emit(toolStarted({ runId: "r1", ordinal: 3, call: call() }));
    // Starting the tool at ordinal 3 removed "a1", leaving only the card that waits for the
    // guardian.
    expect(turn && store.waitsOnParentsCards(turn)).toBe(true);
  });

  it("keeps the twelve newest distinct preview paths, ignoring unsafe ones", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"));
    const preview = (data: JsonObject, ok = true) =>
      toolFinished({
        runId: "r1",
        ordinal: 1,
        call: call("page.preview"),
        result: new ToolResult({ ok, data }),
      });
    // Thirteen paths, p0 to p12, are one more than the list holds, so the last one pushes out p0.
    for (let i = 0; i < 13; i++) world.emit(preview({ preview_path: `site/p${i}.html` }));
    // None of these three changes the list: the first path is already there and is not moved to
    // the end, the second is refused as a path, and the third belongs to a failed result.
    world.emit(
      preview({ shown: "site/p5.html" }),
      preview({ shown: "../etc" }),
      preview({ shown: "x.html" }, false),
    );
    const previews = store.byRun("r1")?.previews ?? [];
    expect(previews).toHaveLength(12);
    expect(previews[0]).toBe("site/p1.html");
    expect(previews.at(-1)).toBe("site/p12.html");
  });

  it("sorts steps by ordinal and makes a step for a finish that had no proposal", async () => {
    const { world, store } = await setup();
    world.emit(
      started("r1"),
      toolProposed({ runId: "r1", ordinal: 5, call: call("a", "c5"), decidedBy: HOME }),
      toolFinished({ runId: "r1", ordinal: 2, call: call("b", "c2"), result: ToolResult.failed("x", false) }),
      toolStarted({ runId: "r1", ordinal: 5, call: call("other", "c9") }),
    );
    const steps = store.byRun("r1")?.steps ?? [];
    // The step at ordinal 2 comes first although its event arrived later, and its finish also
    // filled in the missing start time. The step at ordinal 5 keeps the call it was made with,
    // "c5", although the start named "c9".
    expect(steps.map((s) => [s.ordinal, s.call.id, s.startedAt !== null])).toEqual([
      [2, "c2", true],
      [5, "c5", true],
    ]);
  });

  it("records measured speeds, keeping the 64 newest, and live progress only while unfinished", async () => {
    const { world, store } = await setup();
    world.emit(started("r1"), delta("r1", "abc"));
    const turn = store.byRun("r1");
    const waiting = { ...LocalRequestStatus.measured({}, 0), phase: "waiting" as const, modelCall: null };
    world.emit(localRequestUpdated({ runId: "r1", status: waiting }));
    // The waiting status also resets the live write count, so the three characters of "abc" no
    // longer show.
    expect([turn?.liveStatus, turn?.writtenChars]).toEqual([waiting, 0]);
    for (let i = 0; i < 65; i++) {
      world.emit(
        localRequestUpdated({ runId: "r1", status: LocalRequestStatus.measured({ prompt_tps: 5 }, i + 1) }),
      );
    }
    expect(turn?.speeds).toHaveLength(64);
    // The 65th measurement pushed out the first, so the list now begins with pass 2.
    expect([turn?.speeds[0]?.pass, turn?.speeds[0]?.readTps]).toEqual([2, 5]);
    // Finishing clears the live status, and the status sent after it is ignored because the turn
    // is no longer unfinished.
    world.emit(runFinished({ runId: "r1", text: "" }), localRequestUpdated({ runId: "r1", status: waiting }));
    expect(turn?.liveStatus).toBeNull();
  });

  it("marks an unanswered call turn superseded by a later revision in the same tab", async () => {
    const { world, store } = await setup();
    // Cancelled with no reply, step, approval, delegation or asset, this call turn counts as
    // unanswered and can be superseded.
    world.emit(started("c1", "call me", { source: "call", threadId: "main" }), runCancelled({ runId: "c1" }));
    world.emit(started("c2", "call me now", { source: "call", threadId: "main", supersedesRunId: "c1" }));
    expect(store.byRun("c1")?.supersededCall).toBe(true);
    // Answer text that reaches the earlier turn late lifts the mark, although its state is still
    // cancelled.
    world.emit(delta("c1", "late"));
    expect(store.byRun("c1")?.supersededCall).toBe(false);
  });

  it("keeps the engine-turn mark on a delegation and notes notices", async () => {
    const { world, store } = await setup();
    const job = new TavrinDelegation({ id: "d1", state: "running", capability: "image.generate" });
    world.emit(
      started("r1"),
      delegationUpdated({ runId: "r1", delegation: job, engineTurn: true }),
      runNotice({ runId: "r1", text: "Working at home. Its next steps and its answer show below." }),
    );
    const turn = store.byRun("r1");
    // The mark comes from the event, not from the job, so the stored delegation is a rebuilt one
    // that carries it.
    expect(turn?.delegations.get("d1")?.delegation.tavrin_engine_turn).toBe(true);
    expect(turn?.workMovedBelow).toBe(true);
    world.emit(runNotice({ runId: "r1", text: "" }));
    expect(turn?.notice).toBeNull();
  });
});
