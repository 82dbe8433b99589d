/*
 * Drives the call's ears through live hearing with a scripted recogniser, voice detector and
 * scorer on a fake clock. Scripted frames and words become captions and revisions; a revision
 * opens or grows a request, which is submitted once its turn end is reached. The kit records what
 * leaves the ears: submitted turns, cut runs, spoken lines and barge-in calls. Failures are
 * injected into the recogniser to follow the path from a restart to a 10 s back-off or to
 * whole-sentence hearing. Lease and microphone must be opened, in that order, before a test feeds
 * audio.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import { ListeningModelMissing } from "../../native/models/listening-model-missing.ts";
import { CallTurnRevision } from "../../speech/call-hearing/call-turn-revision.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import { CallSession } from "../call-session.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { CallEars } from "./call-ears.ts";
import type { CallHearingHost } from "./call-hearing.ts";
import { bargeSpy, SCRIPTED_SPEC, scriptedStreamingEar } from "./call-streaming-test-kit.ts";

function kit(
  options: {
    /**
     * A number is the score itself, an Error makes scoring fail, and a function lets a test decide
     * when the score arrives; left out, the call runs without a scorer.
     */
    score?: number | Error | (() => Promise<number>);
    agent?: boolean;
    leaseRefused?: boolean;
    wholeSentence?: "missing";
  } = {},
) {
  const clock = new FakeClock();
  const call = new CallSession(false, clock);
  const phone = scriptedStreamingEar(options);
  const spoken: string[] = [];
  const cut: string[] = [];
  const submitted: { text: string; metrics: CallTurnMetrics }[] = [];
  const cuts = bargeSpy();
  // No reply is playing by default, so speech is plain input; the barge-in test turns this on.
  cuts.barge.answering = false;
  const host: Omit<CallHearingHost, "turns"> = {
    session: call,
    barge: cuts.barge,
    speaker: {
      // Only the text is kept. The rest of the speaker is absent behind the cast, so code that
      // reaches for another member of it fails here.
      enqueue: async (text: string) => {
        spoken.push(text);
      },
    } as unknown as PcmSpeaker,
    micLevel: new ValueNotifier(0),
    microphonePausedForReply: false,
    changed: () => {},
    setMicProblem: () => {},
    noteSaid: () => true,
  };
  let runs = 0;
  const ready: EngineHealth = { state: "ready", reason: null };
  // Stands for the download of the whole-sentence model: until it completes, the readiness check
  // below can fail, and the fallback waits on its promise.
  const modelLanded = new Completer<boolean>();
  const ears = new CallEars(host, {
    clock,
    ear: () => phone.ear,
    submit: async () => {},
    streaming: {
      ear: () => phone.streaming,
      submit: async (_call, text, metrics) => {
        // Stamped with the fake clock at the moment of submission, so the waits can be measured
        // exactly even though the tests advance in coarse steps.
        metrics.submitAt = clock.now();
        metrics.runId = `run-${++runs}`;
        // The turn joins the call as a submitted one with its run id; a later revision needs both
        // to find the run it replaces.
        call.turns.push(metrics);
        submitted.push({ text, metrics });
      },
      // Records the run id and drops the `unheard` flag, so no test here can tell a heard cut from
      // an unheard one.
      cutRun: (runId) => cut.push(runId),
      agentCall: () => options.agent === true,
      hasPending: () => false,
      markStreamingTooSlow: async () => {},
      // Rejects with the error type that the fallback turns into the "needs its listening model"
      // wording; other errors would read "Hearing unavailable".
      wholeSentenceReady: async () => {
        if (options.wholeSentence === "missing" && !modelLanded.isCompleted)
          throw new ListeningModelMissing("Parakeet");
      },
      untilWholeSentenceReady: () => modelLanded.promise,
      loadWholeSentence: async () => ready,
    },
  });
  const open = async () => {
    await ears.acquireLease(call, SCRIPTED_SPEC);
    // The scorer is opened without being awaited after the lease is taken, so this lets it finish
    // before the first audio arrives.
    await settle();
    await ears.startMic(call);
  };
  const lines = () => call.lines.map((line) => [line.role, line.text]);
  return { ...phone, clock, call, ears, spoken, cut, submitted, open, lines, modelLanded, cuts };
}

describe("streaming call hearing", () => {
  it("counts the frames and words of an onset over the reply instead of cutting at once", async () => {
    const k = kit();
    await k.open();
    k.cuts.barge.answering = true;
    await k.hear(0, true, "so");
    await k.hear(1, true);
    const at = k.clock.now();
    await k.say("so wait");
    const calls = k.cuts.calls;
    expect(calls.find(([name]) => name === "startOnsetCount")).toEqual(["startOnsetCount", "so", at]);
    expect(calls.filter(([name]) => name === "bargeIn")).toEqual([]);
    // The ears pass every voice frame on to the barge-in, speaking or not, so the count grows with
    // the frames; the words take a separate path, through the partials.
    expect(calls.filter(([name]) => name === "confirmBargeIn").length).toBeGreaterThanOrEqual(8);
    expect(calls).toContainEqual(["confirmBargeInWords", "so wait"]);
  });

  it("leases the recogniser, captions partials and commits the endpoint's words as the member's request", async () => {
    const k = kit();
    await k.open();
    expect(k.ears.leasedRecognizer).toBe("scripted-streaming");
    await k.hear(4, false);
    await k.hear(0, true);
    await k.hear(6, true, "what is on");
    expect(k.ears.partialTranscript).toBe("what is on");
    await k.hear(2, true, "what is on my calendar today?");
    // A partial only feeds the caption, however complete it looks; it takes a revision to open a
    // request.
    expect(k.submitted).toEqual([]);
    // The endpoint's snapshot opens the request; the caption is spent.
    await k.say("what is on my calendar today?");
    expect(k.ears.partialTranscript).toBe("");
    expect(k.lines()).toEqual([["you", "what is on my calendar today?"]]);
    expect(k.call.onsets).toHaveLength(1);
  });

  // Columns are the name, the score, the words, whether a household agent serves the call, and the
  // expected wait in ms. The rows at 0.7 and 0.69 pin the threshold from both sides, and the agent
  // row shows that a confident score of 0.9 still waits 1 s there.
  it.each([
    ["no scorer, a whole sentence: 1 s", undefined, "what is on my calendar today?", false, 1_000],
    ["no scorer, a fragment: 3 s", undefined, "what is on my", false, 3_000],
    ["a score of 0.7 ends the turn at once", 0.7, "what is on my", false, 0],
    ["a score of 0.69 does not", 0.69, "what is on my calendar today?", false, 1_000],
    ["a household agent waits 1 s on a confident fragment", 0.9, "what is on my", true, 1_000],
    [
      "a failed score falls back to the words: 1 s",
      new Error("scorer gone"),
      "what is on my calendar?",
      false,
      1_000,
    ],
  ])("waits for the turn end: %s", async (_name, score, text, agent, waitMs) => {
    const k = kit({ score, agent });
    await k.open();
    await k.say(text);
    // The audio the scorer hears past the endpoint.
    await k.hear(8, false);
    const endedAt = k.clock.now();
    // Steps of 250 ms up to 5 s, beyond the longest expected wait of 3 s, stopping at the first
    // submission.
    for (let i = 0; i < 20 && k.submitted.length === 0; i++) await k.clock.advance(250);
    expect(k.submitted.map((turn) => turn.text)).toEqual([text]);
    const waited = (k.submitted[0]?.metrics.submitAt ?? 0) - endedAt;
    expect(waited).toBeGreaterThanOrEqual(waitMs);
    // The upper bound keeps neighbouring rules apart: a 3 s wait where 1 s is due would pass the
    // lower bound alone.
    expect(waited).toBeLessThan(waitMs + 250);
    const metrics = k.submitted[0]?.metrics;
    if (score === undefined) expect(k.scored).toEqual([]);
    else expect(k.scored[0]).toBeGreaterThan(0);
    if (typeof score === "number") expect(metrics?.toJson().turn_end_score).toBe(score);
    // The reason for the missing score is kept with the turn, so a fallback to the words can be
    // told from a call without a scorer.
    if (score instanceof Error) expect(metrics?.turnEndMiss).toBe("failed: scorer gone");
  });

  it("submits a waiting request as soon as a late confident score arrives", async () => {
    const score = new Completer<number>();
    const k = kit({ score: () => score.promise });
    await k.open();
    await k.say("what is on my calendar today?");
    await k.hear(8, false);
    // Less than the 1 s a whole sentence waits without a confident score, so the request is still
    // open when the score lands.
    await k.clock.advance(400);
    expect(k.submitted).toEqual([]);
    score.complete(0.8);
    // The clock does not move here: the submission comes from the score of 0.8, not from the wait
    // running out.
    await settle();
    expect(k.submitted.map((turn) => turn.metrics.turnEndScore)).toEqual([0.8]);
  });

  it("keeps a request waiting while the member speaks again, and submits the words grown meanwhile", async () => {
    const k = kit();
    await k.open();
    await k.say("add milk,");
    await k.hear(4, false);
    // Speaking again before the turn ended: the same request grows.
    await k.say("add milk, eggs and bread.");
    // The wait counts from the grown words: nothing after 900 ms, submitted by 1,100 ms. The
    // single "you" line below shows that the request grew instead of a second one opening.
    await k.clock.advance(900);
    expect(k.submitted).toEqual([]);
    await k.clock.advance(200);
    expect(k.submitted.map((turn) => turn.text)).toEqual(["add milk, eggs and bread."]);
    expect(k.lines()).toEqual([["you", "add milk, eggs and bread."]]);
  });

  it("carries the request in the submitted turn and lets a later revision supersede its unheard run", async () => {
    const k = kit();
    await k.open();
    await k.say("what is on my calendar today?");
    await k.clock.advance(1_000);
    const first = k.submitted[0]?.metrics;
    expect(first?.callRevision).toBeInstanceOf(CallTurnRevision);
    // Late words of the same utterance, before any of the answer sounded.
    await k.hear(2, false, "what is on my calendar today and tomorrow?");
    // None of the answer had sounded, so the run may be cut and its turn marked as continued in
    // the next one.
    expect(k.cut).toEqual(["run-1"]);
    expect(first).toMatchObject({ continued: true, error: "revised in the next turn" });
    await k.clock.advance(3_000);
    const second = k.submitted[1]?.metrics;
    expect(k.submitted.map((turn) => turn.text)).toEqual([
      "what is on my calendar today?",
      "what is on my calendar today and tomorrow?",
    ]);
    expect(second?.revises).toBe(first);
    const revision = second?.callRevision as CallTurnRevision;
    expect(revision.revisesRunId).toBe("run-1");
    expect(revision.follows(first?.callRevision as CallTurnRevision)).toBe(true);
    // The revised words replace the earlier line; the member does not appear to have asked twice.
    expect(k.lines()).toEqual([["you", "what is on my calendar today and tomorrow?"]]);
  });

  it("refuses to revise a request whose answer was heard, and restarts hearing with a note", async () => {
    const k = kit();
    await k.open();
    await k.say("what is on my calendar today?");
    await k.clock.advance(1_000);
    const first = k.submitted[0]?.metrics;
    // Marks the answer as heard. This is the sole difference from the test before, and it turns a
    // permitted revision into a refused one.
    if (first !== undefined) first.firstAudioAt = k.clock.now();
    await k.hear(2, false, "what is on my calendar tonight?");
    // The run keeps going, since its answer has already reached the member.
    expect(k.cut).toEqual([]);
    expect(k.lines().at(-1)).toEqual([
      "note",
      "Recognition changed a request already answered or acted on; please repeat the new request. Still listening.",
    ]);
    // A fresh capture hears the next request from a fresh tracker.
    await k.say("and what about tomorrow?");
    await k.clock.advance(1_000);
    expect(k.submitted.map((turn) => turn.text).at(-1)).toBe("and what about tomorrow?");
  });

  it("restarts once when the recogniser falls behind, and the second time switches to whole sentences", async () => {
    const k = kit();
    await k.open();
    const behind = "Streaming recognition cannot keep up; restart the utterance";
    k.asr.failNext = new Error(behind);
    await k.hear(2, true);
    // The retry suffix is stripped only when it speaks of muting and unmuting, so "restart the
    // utterance" stays in the note.
    expect(k.lines()).toEqual([
      ["note", "Streaming recognition cannot keep up; restart the utterance. Still listening."],
    ]);
    // The first time behind restarts the capture under the same lease; the lease goes only with
    // the switch to whole sentences.
    expect(k.ears.leasedRecognizer).toBe("scripted-streaming");
    k.asr.failNext = new Error(behind);
    await k.hear(2, true);
    // The switch is a long chain of awaits (stop the microphone, check the model, release the
    // lease, load, start again), hence settling twice.
    await settle();
    await settle();
    expect(k.call.hearingFallback).toBe("whole_sentence");
    expect(k.spoken).toEqual([
      "My live hearing is too slow on this phone, so I'm switching to whole-sentence hearing. I'll answer when you pause.",
    ]);
    expect(k.ears.leasedRecognizer).toBeNull();
    // The recogniser is closed exactly once, by the release during the switch.
    expect(k.asr.closed).toBe(1);
    expect(k.wholeSentenceDetector.hasListener).toBe(true);
  });

  it("falling behind twice without the whole-sentence model says it is downloading, and listens once it lands", async () => {
    const k = kit({ wholeSentence: "missing" });
    await k.open();
    for (let i = 0; i < 2; i++) {
      // Worded differently from the test before: falling behind is recognised by the start of the
      // message, not by its ending.
      k.asr.failNext = new Error("Streaming recognition cannot keep up; mute and unmute to retry");
      await k.hear(1, true);
    }
    await settle();
    expect(k.spoken).toEqual([
      "My live hearing is too slow on this phone, so I'm getting whole-sentence hearing. It's downloading; I'll listen when it's done.",
    ]);
    expect(k.call.hearingProblem).toBe(
      "Tavrin needs its listening model: Parakeet is not on this phone yet.",
    );
    // The microphone stays off while the model is missing; the fallback is held at the promise the
    // test completes next.
    expect(k.wholeSentenceDetector.hasListener).toBe(false);
    k.modelLanded.complete(true);
    await settle();
    await settle();
    expect(k.call.hearingProblem).toBe("");
    expect(k.wholeSentenceDetector.hasListener).toBe(true);
  });

  it("backs off for 10 s after three restarts within a minute", async () => {
    const k = kit();
    await k.open();
    // This message does not say that recognition fell behind, so it never leads to whole
    // sentences. Failures one to three each restart with a note; the fourth finds three within the
    // minute and backs off.
    for (let i = 0; i < 4; i++) {
      k.asr.failNext = new Error("Streaming ASR worker stopped");
      await k.hear(1, true);
    }
    // The back-off sets the hearing problem instead of adding a fourth note.
    expect(k.lines().filter(([role]) => role === "note")).toHaveLength(3);
    expect(k.call.hearingProblem).toBe(
      "Hearing had trouble: Streaming ASR worker stopped. Listening again in a moment.",
    );
    // Exactly the back-off time; the retry then clears the problem and starts the microphone
    // again.
    await k.clock.advance(10_000);
    expect(k.call.hearingProblem).toBe("");
    expect(k.detector().hasListener).toBe(true);
  });

  it("refuses the lease when the recogniser is taken, leaving the call to whole sentences", async () => {
    const k = kit({ leaseRefused: true });
    // The refusal reaches the caller before a lease is stored, so starting the microphone
    // afterwards finds none and takes the whole-sentence path.
    await expect(k.ears.acquireLease(k.call, SCRIPTED_SPEC)).rejects.toThrow("Another call already owns ASR");
    await k.ears.startMic(k.call);
    expect(k.ears.leasedRecognizer).toBeNull();
    expect(k.wholeSentenceDetector.hasListener).toBe(true);
    expect(k.detector().hasListener).toBe(false);
  });

  it("stops within 3 s though the recognition stream's stop never returns", async () => {
    const k = kit();
    await k.open();
    await k.hear(2, true, "hello");
    k.asr.hangReset = true;
    let stopped = false;
    // Not awaited yet: the fake clock moves only when the test advances it, so awaiting here would
    // hang before the 3 s limit could pass.
    const stopping = k.ears.stopMic().then(() => {
      stopped = true;
    });
    await k.clock.advance(2_900);
    expect(stopped).toBe(false);
    // 3.1 s in all, just past the limit; at 2.9 s the stop was still waiting for the stream.
    await k.clock.advance(200);
    await stopping;
    expect(stopped).toBe(true);
    expect(k.detector().hasListener).toBe(false);
  });
});
