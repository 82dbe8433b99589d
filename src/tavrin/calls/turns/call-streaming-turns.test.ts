/*
 * Runs whole calls on the test kit with a scripted live recogniser and a hand-moved clock, and
 * checks what becomes of the words it hears. Each test starts a call with `liveCall`, feeds the
 * scripted ear, then advances the clock so that waits and timers can pass. Results are read from
 * the submitted turns, the call's own turns and lines, the notes and the controller's last state.
 * Between them the tests cover an ordinary request, the turn-end figures, a correction, the switch
 * to whole sentences and a teardown that meets a stuck stream.
 */
import { describe, expect, it } from "vitest";
import { runFinished } from "../../contracts/runs/run-events.ts";
import { CallTurnRevision } from "../../speech/call-hearing/call-turn-revision.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { callEarsHearing } from "../create-call-controller.ts";
import { SCRIPTED_SPEC, scriptedStreamingEar } from "../ears/call-streaming-test-kit.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";

/** A call on the kit that hears live through the scripted ear. */
async function liveCall(phone = scriptedStreamingEar(), agent: Record<string, unknown> = {}) {
  const talk = await callKit(agent, {
    recognizers: { resolveForCall: async () => SCRIPTED_SPEC },
    hearing: (host, clock) =>
      callEarsHearing({
        clock,
        ear: () => phone.ear,
        speech: () => null,
        // The resolver gives the same spec however often it is asked and the too-slow mark changes
        // nothing, so a switch to whole sentences comes from the call's own handling and not from
        // a different answer here.
        recognizers: () => ({
          resolveForCall: async () => SCRIPTED_SPEC,
          markStreamingTooSlow: async () => {},
          wholeSentenceReady: async () => {},
        }),
        agentCall: () => false,
        untilWholeSentenceReady: async () => true,
      })(host),
  });
  // The phone goes back with the kit because a test must script the very ear the call listens
  // through.
  return { ...talk, phone };
}

describe("a live-hearing call", () => {
  it("names its recogniser and submits the member's request as a call turn carrying its revision", async () => {
    const { kit, call, phone, submitted } = await liveCall();
    expect(kit.controller.lastState.streamingAsr).toBe("scripted-streaming");
    expect(kit.controller.lastState.hearingFallback).toBeNull();
    await phone.say("what is on my calendar today?");
    await kit.clock.advance(1_000);
    expect(submitted.map((turn) => [turn.text, turn.source])).toEqual([
      ["what is on my calendar today?", "call"],
    ]);
    // `contextInput` in the turn's metrics reads the request only from an instance of this class;
    // a look-alike object would leave the recognition fields out of `speechTiming`.
    expect(submitted[0]?.callRevision).toBeInstanceOf(CallTurnRevision);
    expect(call.turns[0]).toMatchObject({ runId: "run-1", transcript: "what is on my calendar today?" });
  });

  it("notes the turn end at home: the model, the score to 3 decimals and the wait; the summary keeps the score whole", async () => {
    const { kit, call, phone, notes } = await liveCall(scriptedStreamingEar({ score: 0.81234 }));
    await phone.say("what is on my calendar today?");
    await phone.hear(8, false);
    await kit.clock.advance(1_000);
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(100);
    const metrics = call.turns[0] as CallTurnMetrics;
    // Taken from the turn's own stamps instead of a fixed figure. The fallback to 0 hides no
    // missing stamp, since the note leaves out `turn_end_wait_ms` when either one is null and the
    // match below would then fail.
    const waited = (metrics.submitAt ?? 0) - (metrics.vadEndAt ?? 0);
    expect(notes.map((note) => note.fields)).toMatchObject([
      { event: "call_turn", turn_end_model: "ready", turn_end_score: 0.812, turn_end_wait_ms: waited },
    ]);
    // The note carries this key only when it is true, so a turn that was not held lacks it instead
    // of showing false.
    expect(notes[0]?.fields).not.toHaveProperty("held_for_turn_end");
    expect(call.summaryJson().turns).toMatchObject([{ turn_end_score: 0.81234 }]);
  });

  it("marks a fragment that waited for the turn end, and notes why no score came", async () => {
    const { kit, call, phone, notes } = await liveCall(
      scriptedStreamingEar({ score: new Error("x".repeat(200)) }),
    );
    await phone.say("what is on my");
    await phone.hear(8, false);
    // Without a score the fragment is held for about 3 s, so 4 s is enough for it to be submitted
    // before its run is finished below.
    await kit.clock.advance(4_000);
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(100);
    const fields = notes[0]?.fields ?? {};
    // The error's 200 characters are cut to 120 after the "failed: " prefix, which keeps a long
    // failure text from filling the note.
    expect(fields).toMatchObject({ held_for_turn_end: true, turn_end_miss: `failed: ${"x".repeat(120)}` });
    expect(fields).not.toHaveProperty("turn_end_score");
    expect(fields.turn_end_wait_ms).toBeGreaterThanOrEqual(3_000);
    expect(call.summaryJson().turns).toMatchObject([{ held_for_turn_end: true }]);
  });

  it("cancels and drains the run of a corrected request; the next turn revises it", async () => {
    const { kit, call, phone, submitted, drained } = await liveCall();
    await phone.say("what is on my calendar today?");
    await kit.clock.advance(1_000);
    // The recogniser corrects the words after the endpoint, before any answer sounded.
    await phone.hear(2, false, "what is on my calendar tomorrow?");
    await kit.clock.advance(3_000);
    expect(drained).toEqual(["run-1"]);
    expect(call.turns.map((turn) => [turn.transcript, turn.error])).toEqual([
      ["what is on my calendar today?", "revised in the next turn"],
      ["what is on my calendar tomorrow?", ""],
    ]);
    // The second revision names the run it replaces and also follows the first one, so both the
    // link to the run and the order of the revisions are checked.
    const revision = submitted[1]?.callRevision as CallTurnRevision;
    expect(revision.revisesRunId).toBe("run-1");
    expect(revision.follows(submitted[0]?.callRevision as CallTurnRevision)).toBe(true);
    // Both turns stay in the call's record, but the conversation shows one line for the member:
    // the corrected words take the place of the earlier ones.
    expect(call.lines.filter((line) => line.role === "you").map((line) => line.text)).toEqual([
      "what is on my calendar tomorrow?",
    ]);
  });

  it("hears whole sentences after falling behind twice, and says so once", async () => {
    const { kit, call, phone } = await liveCall();
    for (let i = 0; i < 2; i++) {
      // One failure is armed per round. The first leaves live hearing on with a short note, the
      // second brings the switch, which gives the two different notes below.
      phone.asr.failNext = new Error("Streaming recognition cannot keep up; mute and unmute to retry");
      await phone.hear(1, true);
      await kit.clock.advance(50);
    }
    expect(kit.controller.lastState).toMatchObject({ hearingFallback: "whole_sentence", streamingAsr: null });
    expect(call.lines.filter((line) => line.role === "note").map((line) => line.text)).toEqual([
      "Streaming recognition cannot keep up. Still listening.",
      "My live hearing is too slow on this phone, so I'm switching to whole-sentence hearing. I'll answer when you pause.",
    ]);
  });

  it("ends though the recognition stream never stops, within the 3 s per wait", async () => {
    const { kit, phone } = await liveCall();
    await phone.hear(2, true, "hello");
    phone.asr.hangReset = true;
    let ended = false;
    const ending = kit.controller.end().then(() => {
      ended = true;
    });
    // Teardown waits run on the fake clock, so `end()` can't be awaited before time has been
    // moved. The loop allows 40 steps of 250 ms, 10 s in all, which leaves room for several 3 s
    // waits in a row.
    for (let i = 0; i < 40 && !ended; i++) await kit.clock.advance(250);
    await ending;
    expect(ended).toBe(true);
    expect(kit.controller.lastState).toMatchObject({ active: false, busy: false });
  });
});
