/*
 * Runs call turns against a test kit: `say` submits words, the test pushes run events into
 * `kit.events` by hand, and the kit's clock is advanced so that speech can play. Events find their
 * turn by run id, so the ids pushed must match what the submission returned: `run-1`, `run-2` and
 * so on unless a test overrides `submit`. Results are read back from the call's lines, turns,
 * sounds and approvals, and from the collected notes. Tests that need a certain overlap hold a
 * submission or a drain open while they change something else.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { CancellationDrainUnverified } from "../../agent/engines/on-phone/cancellation-proof.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import {
  approvalRequired,
  assistantDelta,
  runCancelled,
  runFailed,
  runFinished,
  runStarted,
  toolFinished,
} from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import type { UserTurn } from "../../contracts/user-turn.ts";
import { callKit, played } from "../call-talk-test-kit.node.ts";
import type { CallKit } from "../call-test-kit.node.ts";
import { failureLineFor } from "./call-replies.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";

/**
 * The two labels differ in where the run lives, which decides what happens when its cancellation
 * can't be proved. The first one shows up in a turn's JSON as "Phone · on phone".
 */
const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });
const HOME = new EngineLabel({ engineId: "home", displayName: "Home", location: "home" });

describe("submitting a call turn", () => {
  it("sends the words as a call turn and speaks the reply sentence by sentence", async () => {
    const { kit, call, say, submitted, notes, answers } = await callKit();
    // Sounds are counted as a difference from here, so whatever the call played before this turn
    // does not matter.
    const before = played(kit);
    await say("What is on my calendar today?");
    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toMatchObject({
      text: "What is on my calendar today?",
      source: "call",
      callId: call.id,
      thinkHard: false,
      assetIds: [],
      addsTo: null,
    });
    expect(kit.controller.lastState).toMatchObject({ phase: "thinking" });
    kit.events.add(runStarted({ runId: "run-1", input: "x", controller: PHONE }));
    // This step is the whole gap between the submission and the first text, and it comes back
    // below as `first_delta_ms: 300`.
    await kit.clock.advance(300);
    // The first sentence is complete within this delta, while the second starts here and ends in
    // the next one. Speech is therefore cut at sentence ends and not at deltas: "Sure." and "You
    // have a dentist at three." make two sounds.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Sure. You have", engine: PHONE }));
    kit.events.add(assistantDelta({ runId: "run-1", text: " a dentist at three.", engine: PHONE }));
    kit.events.add(
      runFinished({ runId: "run-1", text: "Sure. You have a dentist at three.", metrics: { wall_ms: 12 } }),
    );
    await kit.clock.advance(3_000);
    // Two answers and no more: the full text carried by the finish event repeats what the deltas
    // already brought and must not be spoken again.
    expect(answers()).toEqual([
      ["run-1", "answer"],
      ["run-1", "answer"],
    ]);
    expect(played(kit) - before).toBe(2);
    const turn = call.summaryJson().turns as JsonObject[];
    expect(turn[0]).toMatchObject({
      source: "voice",
      run_id: "run-1",
      engine: "Phone · on phone",
      reply: "Sure. You have a dentist at three.",
      first_delta_ms: 300,
      model_timings: { wall_ms: 12 },
      ledger_noted: true,
      error: null,
    });
    // Nothing can be heard before the first text at 300 ms, so that is the lower bound; the exact
    // value also depends on how the speech is produced.
    expect(turn[0]?.latency_ms).toBeGreaterThanOrEqual(300);
    expect(turn[0]?.first_reply_audio_ms).toBe(turn[0]?.latency_ms);
    expect(notes).toHaveLength(1);
    expect(notes[0]?.runId).toBe("run-1");
    expect(notes[0]?.fields).toMatchObject({ event: "call_turn", call_id: call.id, source: "voice" });
    // Two deltas and two spoken sentences still make a single transcript line.
    expect(call.lines.map((line) => [line.role, line.text])).toEqual([
      ["tavrin", "Sure. You have a dentist at three."],
    ]);
    expect(kit.controller.lastState).toMatchObject({ phase: "listening" });
  });

  it("writes the note once the run ends with nothing left to say", async () => {
    const { kit, say, notes } = await callKit();
    await say("hello");
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(10);
    expect(notes.map((note) => note.fields.event)).toEqual(["call_turn"]);
    // A repeated finish event for the same run must not write a second note.
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(10);
    expect(notes).toHaveLength(1);
  });

  // The run id is known only when `submit` returns, yet events for that run may already have
  // arrived. They have to be kept until then and applied in order, or the start of the reply would
  // be lost.
  it("applies a run's events that came before its submission returned, in order", async () => {
    const gate = new Completer<void>();
    const { kit, call, say } = await callKit({
      submit: async () => {
        kit.events.add(assistantDelta({ runId: "run-9", text: "One. ", engine: PHONE }));
        kit.events.add(assistantDelta({ runId: "run-9", text: "Two.", engine: PHONE }));
        await gate.promise;
        return "run-9";
      },
    });
    // Not awaited, because the submission stays blocked until the gate is completed below;
    // awaiting it here would hang the test.
    const submitting = say("count");
    await kit.clock.advance(10);
    expect(call.lines).toEqual([]);
    gate.complete();
    await submitting;
    expect(call.lines.map((line) => line.text)).toEqual(["One. Two."]);
    expect(call.turns[0]).toMatchObject({ reply: "One. Two." });
  });

  it("shows a refused submission as a note and speaks nothing", async () => {
    const { kit, call, say } = await callKit({
      submit: () => Promise.reject(new Error("Bad state: This Tavrin session has ended.")),
    });
    const before = played(kit);
    await say("hello");
    // Gives any speech time to play, so the unchanged sound count below means something.
    await kit.clock.advance(1_000);
    // The "Bad state: " prefix of the thrown message is dropped before the member sees it.
    const error = "Tavrin could not start: This Tavrin session has ended.";
    expect(call.lines.map((line) => [line.role, line.text])).toEqual([["note", error]]);
    expect(call.turns[0]).toMatchObject({ error, transcript: "hello" });
    expect(played(kit)).toBe(before);
  });

  // Each change takes place while the spoken turn is still queued. A spoken turn belongs to the
  // hearing and capture it came from, so it goes stale with them; typed words don't depend on the
  // microphone and must go through.
  it.each([
    ["a hearing change", (kit: CallKit) => kit.controller.turns.hearingGeneration++],
    ["a capture change", (kit: CallKit) => kit.controller.turns.captureGeneration++],
    ["muting", (kit: CallKit) => void kit.controller.setMuted(true)],
  ])("drops a queued spoken turn after %s, but never a typed one", async (_what, change) => {
    const gate = new Completer<void>();
    const texts: string[] = [];
    const { kit, call, say } = await callKit({
      submit: async (turn: UserTurn) => {
        texts.push(turn.text);
        // Only the first submission blocks, which keeps the two later turns waiting behind it.
        if (texts.length === 1) await gate.promise;
        return `run-${texts.length}`;
      },
    });
    const first = say("first");
    await kit.clock.advance(10);
    const spoken = say("spoken words");
    const typed = say("typed words", "typed");
    // The change has to come before the gate opens, otherwise the spoken turn could be submitted
    // before it became stale.
    change(kit);
    gate.complete();
    await Promise.all([first, spoken, typed]);
    expect(texts).toEqual(["first", "typed words"]);
    // A dropped turn leaves no entry in the call's turns either, so it does not look like a failed
    // one.
    expect(call.turns.map((turn) => turn.transcript)).toEqual(["first", "typed words"]);
  });

  it("adds typed text as the member's line and a typed turn", async () => {
    const { kit, call, submitted } = await callKit();
    // Surrounding spaces are trimmed from both the shown line and the submitted text; text of
    // spaces alone, as sent further down, submits nothing.
    await kit.controller.sendText("  buy milk  ");
    expect(call.lines.map((line) => [line.role, line.text])).toEqual([["you", "buy milk"]]);
    expect(submitted.map((turn) => turn.text)).toEqual(["buy milk"]);
    expect(call.turns[0]?.toJson()).toMatchObject({ source: "typed", transcript: "buy milk" });
    await kit.controller.sendText("   ");
    expect(submitted).toHaveLength(1);
  });
});

describe("earlier generations", () => {
  it("stops the call's earlier run before the next turn starts", async () => {
    const { kit, call, say, drained, submitted } = await callKit();
    await say("first");
    kit.events.add(assistantDelta({ runId: "run-1", text: "A long answer. ", engine: PHONE }));
    await kit.clock.advance(10);
    await say("second");
    expect(drained).toEqual(["run-1"]);
    expect(submitted.map((turn) => turn.text)).toEqual(["first", "second"]);
    const [first, second] = call.turns as CallTurnMetrics[];
    expect(first?.settled).toBe(true);
    // The settlement time is 0 because the kit's drain finishes without the clock moving.
    expect(second?.toJson()).toMatchObject({ run_id: "run-2", interruption_settlement_ms: 0 });
    // The first run's further text is no longer spoken.
    const firstRunSounds = () => call.sounds.filter((sound) => sound.group === "run-1").length;
    // Taken after the second turn has started, so any later growth would be speech from the run
    // that was stopped. Its late text still joins the first turn's `reply`, which keeps the record
    // complete, but adds no sound.
    const sounded = firstRunSounds();
    kit.events.add(assistantDelta({ runId: "run-1", text: "More of it. And more.", engine: PHONE }));
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(2_000);
    expect(firstRunSounds()).toBe(sounded);
    expect(first?.reply).toBe("A long answer. More of it. And more.");
    await say("third");
    // The third turn drains only `run-2`; `run-1` has already settled and is not stopped again.
    expect(drained).toEqual(["run-1", "run-2"]);
  });

  // The drain here never resolves, so only the time limit can end the wait. The second turn is
  // kept with its error and 8,000 ms of settlement, and its words are never submitted.
  it("fails the turn when the earlier run does not stop within 8 s", async () => {
    const { kit, call, say, submitted } = await callKit({ cancelAndDrain: () => new Promise(() => {}) });
    await say("first");
    const second = say("second");
    // The clock has to move while the turn is pending, so the promise goes through `kit.run`
    // instead of being awaited directly.
    await kit.run(second, 500);
    const error = "Tavrin could not start: Call interruption did not settle";
    expect(submitted).toHaveLength(1);
    expect(call.turns[1]).toMatchObject({ error });
    expect(call.turns[1]?.toJson().interruption_settlement_ms).toBe(8_000);
    expect(call.lines.at(-1)).toMatchObject({ role: "note", text: error });
  });

  // With ownership false, an unproved stop fails the next turn when the earlier run is on the
  // phone. For a home run it falls back to a plain `cancel` and the next turn goes ahead. A null
  // `error` in the table stands for that second outcome.
  it.each([
    ["an on-phone run whose proof fails", PHONE, false, "Cancellation could not be confirmed: busy"],
    ["a home run whose proof fails", HOME, false, null],
  ])("with %s", async (_what, engine, ownership, error) => {
    const cancels: string[] = [];
    const { kit, call, say } = await callKit({
      cancelAndDrain: () => Promise.reject(new CancellationDrainUnverified("busy", ownership)),
      cancel: async (runId: string) => {
        cancels.push(runId);
      },
    });
    await say("first");
    // The start event carries the controller's label, the only input that differs between the two
    // rows.
    kit.events.add(runStarted({ runId: "run-1", input: "first", controller: engine }));
    await say("second");
    expect(call.turns[1]?.error).toBe(error === null ? "" : `Tavrin could not start: ${error}`);
    expect(cancels).toEqual(error === null ? ["run-1"] : []);
  });

  // With ownership true the failed proof is not an error at once: the new turn waits until the run
  // id is gone from `activeRunIds`.
  it("waits for an on-phone run whose owner changed to leave the live list", async () => {
    const live = ["run-1"];
    const { kit, call, say } = await callKit({
      cancelAndDrain: () => Promise.reject(new CancellationDrainUnverified("moved", true)),
      // The getter hands out the same array each time, so emptying `live` later is seen by the
      // waiting turn.
      get activeRunIds() {
        return live;
      },
    });
    await say("first");
    const second = say("second");
    await kit.clock.advance(200);
    // The turn is already recorded while it waits, but it has no run yet.
    expect(call.turns).toHaveLength(2);
    expect(call.turns[1]?.runId).toBeNull();
    live.length = 0;
    await kit.run(second);
    expect(call.turns[1]?.runId).toBe("run-2");
  });
});

describe("approvals in a call", () => {
  // Both approvals are listed, but only the first one is spoken; a second question in the same run
  // would repeat the interruption.
  it("asks once per run and keeps each approval until its tool finishes or the run ends", async () => {
    const { kit, call, say } = await callKit();
    await say("buy it");
    const approval = (waitingFor: string) => new TavrinApproval({ id: waitingFor, waiting_for: waitingFor });
    kit.events.add(approvalRequired({ runId: "run-1", ordinal: 1, approval: approval("guardian") }));
    kit.events.add(approvalRequired({ runId: "run-1", ordinal: 2, approval: approval("member") }));
    // Long enough for a second question to be heard if one had been queued.
    await kit.clock.advance(3_000);
    expect(call.approvals.map((entry) => entry.ordinal)).toEqual([1, 2]);
    const asked = call.sounds.filter((sound) => sound.purpose === "approval").map((sound) => sound.text);
    expect(asked).toEqual(["I need to ask a parent first."]);
    const tool = new ToolCall("c1", "shop.buy", {});
    // The finished tool is matched to its approval by ordinal, so number 1 goes and number 2 stays
    // until the run itself ends.
    kit.events.add(
      toolFinished({ runId: "run-1", ordinal: 1, call: tool, result: new ToolResult({ ok: true }) }),
    );
    expect(call.approvals.map((entry) => entry.ordinal)).toEqual([2]);
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    expect(call.approvals).toEqual([]);
  });
});

describe("failures and their words", () => {
  // The name to speak is taken from the words before "isn't reachable right now". When there are
  // none the line says "the agent", and any other reason gets a general apology that leaves out
  // the technical text.
  it.each([
    [
      "Belvane isn't reachable right now. Pick another brain to keep going.",
      "I can't reach Belvane right now.",
    ],
    ["isn't reachable right now. Pick another brain to keep going.", "I can't reach the agent right now."],
    ["model crashed", "Sorry, that didn't work."],
  ])("%s is said as %s", (reason, line) => {
    expect(failureLineFor(reason)).toBe(line);
  });

  // Whether the line was already said is remembered across the runs of a call: `run-2` gets only a
  // sound without words. The written notes are not shortened, so both failures still show their
  // reason.
  it("says the failure line once, then only the error cue", async () => {
    const { kit, call, say } = await callKit();
    for (const runId of ["run-1", "run-2"]) {
      await say("do it");
      kit.events.add(runFailed({ runId, error: "model crashed" }));
      await kit.clock.advance(3_000);
    }
    const failures = call.sounds.filter((sound) => sound.purpose === "error");
    expect(failures.map((sound) => [sound.group, sound.text])).toEqual([
      ["run-1", "Sorry, that didn't work."],
      ["run-2", "(sound)"],
    ]);
    expect(call.lines.filter((line) => line.role === "note").map((line) => line.text)).toEqual([
      "That didn't work: model crashed",
      "That didn't work: model crashed",
    ]);
    expect(call.turns.map((turn) => turn.error)).toEqual(["model crashed", "model crashed"]);
  });

  it("says nothing for a cancelled run, and nothing of a run that finishes after the end", async () => {
    const { kit, call, say, notes } = await callKit();
    await say("first");
    kit.events.add(runCancelled({ runId: "run-1" }));
    await kit.clock.advance(100);
    expect(call.turns[0]?.toJson()).toMatchObject({ cancelled: true });
    await say("second");
    await kit.run(kit.controller.end());
    // Counted after the call has ended, so sounds made by the ending itself are left out and only
    // the late answer could change the number.
    const before = played(kit);
    kit.events.add(runFinished({ runId: "run-2", text: "Late answer." }));
    await kit.clock.advance(3_000);
    expect(played(kit)).toBe(before);
    // Both turns still get their note, the cancelled one and the one whose run finished after the
    // call. Sorting leaves the order in which they were written out of the check.
    expect(notes.map((note) => note.runId).sort()).toEqual(["run-1", "run-2"]);
  });
});
