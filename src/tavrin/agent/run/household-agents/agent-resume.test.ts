/*
 * Runs a household agent's turn against a test home, restarts the app in the middle of it, and
 * checks how the turn is taken up again. Each restart case first waits until the resume record is
 * stored, then restarts the kit, then calls settleRecordedRuns, which brings the run back. The
 * preferences and home's ledger outlive the restart, while the kit's events begin afresh, so exact
 * event lists cover the new start alone. Time moves by the kit's fake clock, but answers from home
 * and stored writes arrive on their own, hence the many polled expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../../test/fixtures/routes/agent-session-routes.ts";
import type { Json } from "../../../../../test/fixtures/routes/route-json.ts";
import { STATE_WAIT } from "../../../../../test/fixtures/state-wait.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import type { RunEvent, RunFinished, ToolFinished } from "../../../contracts/runs/run-events.ts";
import { ResumeLedger } from "../../ledger/resume-ledger.ts";
import { LiveRunList } from "../restart/live-run-list.ts";
import { RunKit } from "../run-test-kit.node.ts";
import { createRunSteps } from "../steps/run-steps.ts";

const MEMBER = "member-1";
const kitchen = { id: "kitchen", label: "Kitchen", harness: "hermes", online: true, can_message: true };
const sessionId = agentSessionIdFor("main", "kitchen", MEMBER);
const runRead = "/api/tavrin/runs/:id";

let kit: RunKit;
let agents: AgentSessionModel;

/** A ledger of the resume records over the kit's preferences, as each start of the app makes one. */
const newLedger = () => {
  // Tests read through a fresh ledger on purpose: what it returns has to come from the
  // preferences, as it would after a real restart.
  const preferences = kit.home.preferences;
  return new ResumeLedger(async () => preferences);
};

beforeEach(async () => {
  kit = new RunKit();
  // newLedger() is evaluated before start runs and reads kit.home, so the kit has to be
  // constructed first.
  await kit.start({ steps: createRunSteps, resumeLedger: newLedger(), chat: true });
  agents = installAgentSessionRoutes(kit.home.home);
  agents.agents = [kitchen];
  // This setting makes the kitchen agent the controller engine of the member's runs, so a plain
  // submit becomes an agent turn.
  kit.home.policies.settings.set(MEMBER, { controller_engine: "agent:kitchen" });
});

afterEach(() => kit.stop());

/**
 * Gives each step as "kind:event", with nothing after the colon when the payload has no event. A
 * run home does not know gives an empty list, so this can be polled early.
 */
const ledgerEvents = (runId: string) =>
  (kit.home.ledger.runs.get(runId)?.steps ?? []).map((step) => {
    const payload = step.payload as Record<string, unknown>;
    return `${String(step.kind)}:${String(payload.event ?? "")}`;
  });

const of = (runId: string) => kit.events.filter((event) => event.runId === runId);
const runReads = () => kit.home.home.requests({ method: "GET", path: runRead }).length;

/**
 * Moves the fake clock on in small steps until `done`: home's answer is real
 * I/O, so the retry's timer may only be set after a single jump has passed.
 */
async function advanceUntil(done: () => boolean): Promise<void> {
  // The loop covers at most 200 steps of 250 ms, which is 50 s of fake time; the check after it
  // turns a condition that never came true into a failure.
  for (let step = 0; step < 200 && !done(); step++) await kit.home.clock.advance(250);
  expect(done()).toBe(true);
}

/** A turn the agent is working on: it used a tool and has streamed "Hel"; the record knows its message. */
async function turnUnderWay(): Promise<{ runId: string; message: Json }> {
  // The script is queued before the submit so that it is in place when the agent gets the message.
  agents.script.push([
    { line: { role: "system", text: "Lights on", body: { event: "tool_call", tool: "Lights.Set" } } },
    { partial: "Hel" },
  ]);
  const runId = await kit.submit("Hi kitchen");
  await vi.waitFor(
    () => expect(kit.events.some((e) => e.type === "AssistantDelta" && e.runId === runId)).toBe(true),
    STATE_WAIT,
  );
  // The streamed text can show before the record is written. Restarting in that gap would leave
  // the new start without the position to follow from, so the helper waits for ordinal 1.
  const records = newLedger();
  await vi.waitFor(async () => expect((await records.read(MEMBER))[0]?.ordinal).toBe(1), STATE_WAIT);
  expect(kit.home.preferences.getStringList(LiveRunList.liveRunsKey(MEMBER))).toEqual([runId]);
  // The message carries the run's id as its client_id; tests pass this message to agents.apply to
  // move the same turn on after the restart.
  const message = agents.session(sessionId)?.messages.find((line) => line.client_id === runId);
  if (message === undefined) throw new Error("home has no message of the run");
  return { runId, message };
}

/** The app starts again while home answers every read of a run with 503, and settles what it left. */
function restartWhileHomeIsDown(): void {
  // The sticky answer repeats for every read until clearScripts, and it is set before the restart
  // so that the first read already meets it. It covers reads of runs, not other requests.
  kit.home.home.script("GET", runRead, { status: 503, json: { error: "Home is restarting." }, sticky: true });
  kit.restart({ steps: createRunSteps, resumeLedger: newLedger(), chat: true });
  kit.controller.settleRecordedRuns();
}

describe("a household agent's turn after the app restarts", () => {
  it("shows the run again, waits for home, then follows the session from its message without noting anything twice", async () => {
    const { runId, message } = await turnUnderWay();
    // The step's place in home's ledger is taken before the restart, to compare with the ordinal
    // of the row shown afterwards.
    const toolOrdinal = kit.home.ledger
      .run(runId)
      .steps.findIndex((s) => s.kind === "note" && (s.payload as Json).event === "agent_tool_call");
    restartWhileHomeIsDown();
    await vi.waitFor(() => expect(of(runId).map((e) => e.type)).toEqual(["RunStarted"]), STATE_WAIT);
    await kit.home.home.waitForRequest("GET", runRead);
    await kit.home.clock.advance(2_000);
    expect(of(runId).at(-1)).toMatchObject({ type: "RunNotice", text: "Waiting to reach home." });
    // A second read while home still answers 503 shows that the run keeps retrying instead of
    // failing.
    await advanceUntil(() => runReads() >= 2);

    kit.home.home.clearScripts();
    await advanceUntil(() => of(runId).some((e) => e.type === "RunResumed"));
    // The slice leaves out RunStarted at index 0 and whatever follows RunResumed, since the first
    // delta may already have arrived.
    expect(
      of(runId)
        .slice(1, 4)
        .map((e) => [e.type, (e as { text?: string }).text]),
    ).toEqual([
      ["RunNotice", "Waiting to reach home."],
      ["RunNotice", ""],
      ["RunResumed", undefined],
    ]);
    const deltas = () => of(runId).flatMap((e) => (e.type === "AssistantDelta" ? [e.text] : []));
    await vi.waitFor(() => expect(deltas()).toEqual(["Hel"]), STATE_WAIT);
    agents.apply(sessionId, message, { line: { text: "Hello there" }, partial: null, status: "done" });
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Hello there");
    // The new start has shown no text yet, so "Hel" is sent once more. The finished line "Hello
    // there" then adds just the part past those three characters, "lo there".
    expect(deltas()).toEqual(["Hel", "lo there"]);
    const row = of(runId).find((e): e is ToolFinished => e.type === "ToolFinished");
    expect(row?.ordinal).toBe(toolOrdinal);
    // The tool call was read from the session a second time, yet home holds one note of it and one
    // of the acceptance.
    expect(ledgerEvents(runId)).toEqual(["input:", "note:agent_accepted", "note:agent_tool_call", "final:"]);
    expect(kit.home.ledger.run(runId).status).toBe("done");
    // One message at home: the resumed turn posts nothing again.
    expect(agents.session(sessionId)?.messages.filter((line) => line.role === "member")).toHaveLength(1);
    // The stored record and the live-run entry may be cleared after the final event, so both are
    // polled.
    await vi.waitFor(async () => expect(await newLedger().read(MEMBER)).toEqual([]), STATE_WAIT);
    await vi.waitFor(
      () => expect(kit.home.preferences.getStringList(LiveRunList.liveRunsKey(MEMBER))).toEqual([]),
      STATE_WAIT,
    );
  });

  it("ends as cancelled, without following the session, when home cancelled the run", async () => {
    const { runId } = await turnUnderWay();
    kit.restart({ steps: createRunSteps, resumeLedger: newLedger(), chat: true });
    // The status changes before settleRecordedRuns, so the resumed run finds the cancellation at
    // its first look at home.
    kit.home.ledger.run(runId).status = "cancelled";
    const reads = () =>
      kit.home.home.requests({ method: "GET", path: `/api/tavrin/sessions/${sessionId}/messages` }).length;
    // Counted after the restart and before settling, so any read of the session's messages by the
    // resumed run would raise the number.
    const before = reads();
    kit.controller.settleRecordedRuns();
    expect((await kit.ended(runId)).type).toBe("RunCancelled");
    expect(of(runId).map((e) => e.type)).toEqual(["RunStarted", "RunCancelled"]);
    expect(reads()).toBe(before);
  });

  it("carries a cancel made while home is out of reach home as one stop of its message", async () => {
    const { runId } = await turnUnderWay();
    restartWhileHomeIsDown();
    // Waiting for a read of the run puts the cancel in the stretch where the run is still trying
    // to reach home.
    await kit.home.home.waitForRequest("GET", runRead);
    await kit.controller.cancel(runId);
    expect((await kit.ended(runId)).type).toBe("RunCancelled");
    // A stop is a message of its own: its client_id is the run's id with "-stop" added, and
    // stop_of names the run. That fixed id lets the test count the stops of this run.
    const stops = () =>
      (agents.session(sessionId)?.messages ?? []).filter((line) => line.client_id === `${runId}-stop`);
    await vi.waitFor(() => expect(stops()).toHaveLength(1), STATE_WAIT);
    expect(stops()[0]).toMatchObject({ body: { intent: "stop", stop_of: runId } });
    expect(of(runId).some((e: RunEvent) => e.type === "RunResumed")).toBe(false);
  });

  it.each(["texted", "scheduled"] as const)(
    "keeps no record of a %s turn, which is not taken up again",
    async (source) => {
      agents.script.push([{ partial: "Hel" }]);
      const runId = await kit.submit("Hi kitchen", { source });
      // Acceptance is awaited first, so the empty record list below is not just the result of
      // looking too early.
      await vi.waitFor(() => expect(ledgerEvents(runId)).toContain("note:agent_accepted"), STATE_WAIT);
      expect(await newLedger().read(MEMBER)).toEqual([]);
      // The live-run list still names the run, so the two stores differ for these sources.
      expect(kit.home.preferences.getStringList(LiveRunList.liveRunsKey(MEMBER))).toEqual([runId]);
    },
  );

  it("shows a card that was waiting before home is reached, and closes its row when the session settles it", async () => {
    const approval = { id: "ap-1", run_id: "node-run-1", kind: "", tool: "mail.send", digest: "d1" };
    agents.script.push([{ approvals: [approval] }]);
    const runId = await kit.submit("Mail the menu");
    const records = newLedger();
    // The card must be in the stored record before the restart, as that is where the new start can
    // get it while home is away.
    await vi.waitFor(async () => expect((await records.read(MEMBER))[0]?.card?.id).toBe("ap-1"), STATE_WAIT);
    const message = agents.session(sessionId)?.messages.find((line) => line.client_id === runId) ?? {};
    const cardOrdinal = (await records.read(MEMBER))[0]?.cardOrdinal;
    restartWhileHomeIsDown();
    await vi.waitFor(
      () => expect(of(runId).map((e) => e.type)).toEqual(["RunStarted", "ApprovalRequired"]),
      STATE_WAIT,
    );
    // Reads of the run still answer 503 here, so the card and its ordinal come from the record and
    // not from home's ledger.
    expect(of(runId)[1]).toMatchObject({ ordinal: cardOrdinal, approval: { approval: { id: "ap-1" } } });
    kit.home.home.clearScripts();
    await kit.home.home.waitForRequest("GET", runRead);
    await kit.home.clock.advance(2_000);
    await vi.waitFor(() => expect(of(runId).map((e) => e.type)).toContain("RunResumed"), STATE_WAIT);
    // An approval missing from the message's list counts as settled, which closes the row.
    agents.apply(sessionId, message, { approvals: [] });
    await vi.waitFor(() => expect(of(runId).some((e) => e.type === "ToolFinished")).toBe(true), STATE_WAIT);
    const row = of(runId).find((e): e is ToolFinished => e.type === "ToolFinished");
    // The closing event reuses the ordinal of the card, so it ends that row instead of adding
    // another.
    expect([row?.call.name, row?.ordinal]).toEqual(["agent.approval", cardOrdinal]);
    // The record itself stays while the turn goes on, with its card set to null; a removed record
    // would give undefined and fail this check.
    await vi.waitFor(async () => expect((await newLedger().read(MEMBER))[0]?.card).toBeNull(), STATE_WAIT);
    agents.apply(sessionId, message, { line: { text: "Sent" }, status: "done" });
    await kit.settled(runId);
    // The card was shown in both starts but is noted at home once.
    expect(ledgerEvents(runId)).toEqual(["input:", "note:agent_accepted", "note:agent_approval", "final:"]);
  });
});
