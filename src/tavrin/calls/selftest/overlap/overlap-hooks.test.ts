/*
 * The tests here put a CallOverlapCheck on the controller of a call built by callKit and read back
 * what the check gathered, so they cover the wiring between call, controller and check.
 * overlapCall prepares that state and answers an ask function. A test calls ask to have the
 * request heard and its turn submitted, then looks at check.evidence, at call.turns or at the row
 * overlapTurnRow makes of a turn. Run events are added to kit.events by hand, and the clock is
 * stepped before the evidence is read.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { FAST_DEF } from "../../../agent/engines/on-phone/device-engine-defs.ts";
import { speechEnded, speechStarted, type VadEvent } from "../../../contracts/device-types.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { engineSwitched, type RunEvent, runStarted } from "../../../contracts/runs/run-events.ts";
import { callKit } from "../../call-talk-test-kit.node.ts";
import { callEarsHearing } from "../../create-call-controller.ts";
import type { CallEar } from "../../ears/call-ear.ts";
import { SCRIPTED_SPEC, scriptedStreamingEar } from "../../ears/call-streaming-test-kit.ts";
import { CallTurnMetrics } from "../../turns/call-turn-metrics.ts";
import type { OverlapTestDeps } from "../overlap-call-test.ts";
import { CallOverlapCheck, type ReferenceAudio } from "./call-overlap-check.ts";
import { overlapTurnRow } from "./overlap-turn-row.ts";

/**
 * The scripted speech, the whole-sentence transcript and the texts given to the check are this one
 * string, so a correct hearing gives 0 word errors.
 */
const REQUEST = "what is on my calendar today?";
/**
 * Stands for an engine other than the selected one, for runs that start on it or switch to it.
 */
const HOME = new EngineLabel({ engineId: "home.belvane", displayName: "Belvane", location: "home" });
// The scripted detector's utterance: 4 quiet windows of 512 samples, then 8 of speech.
const ONSET = 2_048;
/**
 * Also used as firstInputEnd, so the utterance ends exactly where the fixture does.
 */
const ENDPOINT = 6_144;
// A whole sentence's segment starts a little before its onset.
const SEGMENT_START = 1_800;

/**
 * A test call with an overlap check installed on its controller, as an overlap self-test would leave it:
 * the caller is the silent check, the brain "device.fast" with `runtimeKey`, and the first fixture stands
 * fed (its request in the first 0.4 s of 2 s of microphone). It hears live through the scripted ear, or
 * in whole sentences through a detector the test drives.
 */
async function overlapCall(runtimeKey = FAST_DEF.runtimeKey, hearing: "live" | "whole" = "live") {
  // Built for both kinds of hearing: the whole-sentence ear borrows its remaining members, and its
  // microphone stays the controller's test input.
  const phone = scriptedStreamingEar();
  const detector = new BroadcastController<VadEvent>();
  // Whole hearing has no streaming, takes its speech bounds from the detector and answers REQUEST
  // for any audio. A test therefore controls where speech lies, while the words are fixed.
  const ear: CallEar =
    hearing === "live"
      ? phone.ear
      : { ...phone.ear, streaming: null, vad: () => detector.stream, transcribePcm: async () => REQUEST };
  // Null goes with the null streaming of the ear above. Both resolveForCall stubs below answer
  // this one value, so the call and its hearing agree on whether there is a streaming recognizer.
  const spec = hearing === "live" ? SCRIPTED_SPEC : null;
  // The object made from FAST_DEF inherits everything but runtimeKey, and an unknown id answers
  // null. With "fast-other" the definition no longer matches the testRuntimeKey put on the
  // controller below, which stays FAST_DEF's own.
  const overlapTest = {
    deviceDef: (id: string) =>
      id === FAST_DEF.engineId ? Object.create(FAST_DEF, { runtimeKey: { value: runtimeKey } }) : null,
  } as unknown as OverlapTestDeps;
  const talk = await callKit(
    {},
    {
      recognizers: { resolveForCall: async () => spec },
      hearing: (host, clock) =>
        callEarsHearing({
          clock,
          ear: () => ear,
          speech: () => null,
          recognizers: () => ({
            resolveForCall: async () => spec,
            markStreamingTooSlow: async () => {},
            wholeSentenceReady: async () => {},
          }),
          agentCall: () => false,
          untilWholeSentenceReady: async () => true,
        })(host),
      overlapTest,
    },
  );
  const { kit, call } = talk;
  const check = new CallOverlapCheck(
    async () => null,
    () => true,
    false,
    REQUEST,
    REQUEST,
    {
      clock: kit.clock,
      audio: { invoke: async () => null } as unknown as ReferenceAudio,
    },
  );
  // The fields are written straight onto the finished controller, so no self-test has to be
  // started. They must be in place before ask is called.
  Object.assign(kit.controller, {
    selfTest: true,
    testInput: () => phone.mic.stream,
    testOwnerCurrent: () => true,
    testBrain: "device.fast",
    testEngine: FAST_DEF.engineId,
    testRuntimeKey: FAST_DEF.runtimeKey,
    overlapCheck: check,
  });
  call.caller = "silent_check";
  // 100 frames of 320 samples make samplesFed 32,000, and the window closes at 6,144 + 18,880 =
  // 25,024. groupOf(2,048, 6,144) then answers 1: the end lies within what was fed and within the
  // window, and the onset lies before the fixture's end. With inputFrames left at 0 the same range
  // would lie beyond samplesFed and belong to no fixture.
  Object.assign(check.evidence, {
    inputFrames: 100,
    firstInputEnd: ENDPOINT,
    firstWindowEnd: ENDPOINT + 18_880,
    firstFixtureFed: true,
  });
  /** The caller says the request and its turn is submitted. */
  const ask = async () => {
    if (hearing === "live") await phone.say(REQUEST);
    else {
      // The start carries the onset, while the segment that follows carries its own earlier start,
      // so the two can be told apart on the turn.
      detector.add(speechStarted({ atSample: ONSET, level: 900 }));
      // 6,144 − 1,800 = 4,344 samples, 248 of them before the onset. Their content does not
      // matter, since transcribePcm ignores it.
      const segment = new Int16Array(ENDPOINT - SEGMENT_START).fill(1_000);
      detector.add(speechEnded(segment, { startSample: SEGMENT_START, atSample: ENDPOINT }));
    }
    // Hearing and submission go by the kit's clock, so without this step a test could look before
    // the turn exists.
    await kit.clock.advance(1_500);
  };
  return { ...talk, phone, check, ask };
}

describe("an overlap check fed by a live-heard test call", () => {
  it("gets every projected revision and the submitted turn's own request, and so attributes the first run", async () => {
    const { call, check, ask, submitted } = await overlapCall();
    await ask();
    expect(submitted.map((turn) => [turn.text, turn.engineOverride])).toEqual([[REQUEST, "device.fast"]]);
    const e = check.evidence;
    expect(e.failure).toBeNull();
    expect(e.contextRevisions).toBeGreaterThanOrEqual(1);
    expect(e.snapshot).toMatchObject({ segmentOnset: ONSET, segmentEnd: ENDPOINT, boundary: 1 });
    // Several revisions may be projected, but the one request that became a turn must leave a
    // single submission.
    expect(e.revisionSubmissions).toHaveLength(1);
    expect([e.firstRunId, check.groupOfRun("run-1"), e.firstWordErrors]).toEqual(["run-1", 1, 0]);
    expect(check.firstGroupVerified).toBe(true);
    const turn = call.turns[0] as CallTurnMetrics;
    expect(turn.source).toBe("loopback");
    expect(turn.contextInput).not.toBeNull();
    // The map is keyed by object identity, so 0 shows that the turn holds the very object the
    // check was given, not an equal copy. Were contextInput null, the fresh {} would find nothing
    // and the test would fail.
    expect(e.submissionIndexByInput.get(turn.contextInput ?? {})).toBe(0);
    expect(check.report()).toMatchObject({ recognition_context_revisions: e.contextRevisions });
  });

  // The first turn is submitted properly by ask; the failure comes from the second report alone,
  // whose request is null although the call hears live.
  it("refuses a live turn submitted without the request it was cut from", async () => {
    const { kit, call, check, ask } = await overlapCall();
    await ask();
    // A second report of the same run, as a whole sentence would give it, has no projection to match.
    kit.controller.testScope?.submitted("run-2", REQUEST, null, ONSET);
    expect(check.evidence.failure).toBe("fixture_revision_submission_unattributed");
    expect((call.turns[0] as CallTurnMetrics).speechOnsetSample).toBe(ONSET);
  });

  it("hears a whole sentence as one segment with its detector bounds, kept on the turn for its row", async () => {
    const { call, check, ask } = await overlapCall(FAST_DEF.runtimeKey, "whole");
    await ask();
    const e = check.evidence;
    expect(e.failure).toBeNull();
    // No streaming revision arrives in this mode, so snapshot stays null. The text still reaches
    // group 1 and the run is still attributed, by the detector's bounds.
    expect([e.snapshot, e.firstGroupTexts, e.firstRunId, check.groupOfRun("run-1")]).toEqual([
      null,
      [REQUEST],
      "run-1",
      1,
    ]);
    const turn = call.turns[0] as CallTurnMetrics;
    expect([turn.contextInput, turn.streamingTiming]).toEqual([null, null]);
    // The segment is recognised as a whole, so recognition covers exactly 1,800 to 6,144, while
    // the onset stays at 2,048. A live turn differs: its segment starts at the onset and its
    // recognition at sample 0.
    expect(turn.speechTiming).toEqual({
      speech_onset_sample: ONSET,
      speech_endpoint_sample: ENDPOINT,
      segment_start_sample: SEGMENT_START,
      recognition_start_sample: SEGMENT_START,
      recognition_end_sample: ENDPOINT,
    });
    expect(overlapTurnRow(turn, 1)).toMatchObject(turn.speechTiming);
    expect(overlapTurnRow(turn, 1)).not.toHaveProperty("streaming_asr");
  });

  it("passes nothing on once the caller is a person again", async () => {
    const { call, check, ask } = await overlapCall();
    // Changed before anything is said, so even the first revision must be held back. The check
    // itself stays installed on the controller.
    call.caller = "microphone";
    await ask();
    expect([check.evidence.contextRevisions, check.evidence.snapshot]).toEqual([0, null]);
  });
});

describe("selected_model_changed from the call engine", () => {
  // Starts a run on the selected engine, which by itself must record nothing.
  const onFast = (runId: string) => runStarted({ runId, input: REQUEST, controller: FAST_DEF.label });
  // Each case names the situation, the runtime key the device definition reports and the events
  // added after the submission. The first needs no event, because the differing key is enough; the
  // other two keep the right key and differ only in the engine the run reports.
  it.each<[string, string, RunEvent[]]>([
    ["the selected brain's model changed before the submission", "fast-other", []],
    [
      "the run started on another engine",
      FAST_DEF.runtimeKey,
      [runStarted({ runId: "run-1", input: REQUEST, controller: HOME })],
    ],
    [
      "the run switched to another engine",
      FAST_DEF.runtimeKey,
      [
        onFast("run-1"),
        engineSwitched({ runId: "run-1", from: FAST_DEF.label, to: HOME, reason: "think_hard" }),
      ],
    ],
  ])("is recorded, over an earlier failure, when %s", async (_name, runtimeKey, events) => {
    const { kit, check, ask } = await overlapCall(runtimeKey);
    await ask();
    // record keeps the first code, so a later record would leave this one standing. Ending with
    // selected_model_changed shows that the code was written by replacing. The case without events
    // skips this step.
    if (events.length > 0) check.evidence.record("reference_only_speech_onset");
    for (const event of events) kit.events.add(event);
    await kit.clock.advance(10);
    expect(check.evidence.failure).toBe("selected_model_changed");
  });

  it("is not recorded while the run starts and stays on the selection", async () => {
    const { kit, check, ask } = await overlapCall();
    await ask();
    kit.events.add(onFast("run-1"));
    await kit.clock.advance(10);
    expect(check.evidence.failure).toBeNull();
    expect(check.evidence.firstRunId).toBe("run-1");
  });

  // The start of run-1 on HOME is the same event that records the failure in the table above, so
  // here it is the closing that keeps the evidence clean of it. run-9 was never submitted by this
  // call.
  it("is not recorded for a run that is no turn of the test call, nor once the check closed", async () => {
    const { kit, check, ask } = await overlapCall();
    await ask();
    await check.close();
    kit.events.add(runStarted({ runId: "run-1", input: REQUEST, controller: HOME }));
    kit.events.add(runStarted({ runId: "run-9", input: REQUEST, controller: HOME }));
    await kit.clock.advance(10);
    expect(check.evidence.failure).toBeNull();
  });
});

describe("overlapTurnRow", () => {
  it("gives a live-heard turn exactly its fixture, timing and revision keys, and none of its words", async () => {
    const { call, check, ask } = await overlapCall();
    await ask();
    const turn = call.turns[0] as CallTurnMetrics;
    const row = overlapTurnRow(turn, check.groupOfRun("run-1"));
    // Object.keys compares names and order, so a field added to the row, such as one holding the
    // transcript, fails here. The order follows from how overlapTurnRow fills the row:
    // streaming_asr goes in before the speech timing, the reply and cancellation fields after it.
    expect(Object.keys(row)).toEqual([
      "fixture_group",
      "asr_ms",
      "first_delta_ms",
      "streaming_asr",
      "speech_onset_sample",
      "speech_endpoint_sample",
      "segment_start_sample",
      "recognition_start_sample",
      "recognition_end_sample",
      "recognition_context_epoch",
      "recognition_revision",
      "recognition_boundary",
      "recognition_boundary_snapshot",
      "request_start_boundary",
      "request_start_sample",
      "request_prefix_revision",
      "first_reply_audio_ms",
      "cancelled",
      "barged_in",
      "interruption_settlement_ms",
      "model_timings",
    ]);
    // Live hearing recognises from sample 0, ahead of the onset, and reports the onset as the
    // segment's start.
    expect(row).toMatchObject({
      fixture_group: 1,
      speech_onset_sample: ONSET,
      speech_endpoint_sample: ENDPOINT,
      segment_start_sample: ONSET,
      recognition_start_sample: 0,
      recognition_context_epoch: 1,
      recognition_boundary: 1,
      recognition_boundary_snapshot: true,
      request_start_boundary: 1,
      request_start_sample: 0,
      request_prefix_revision: 0,
      cancelled: false,
      barged_in: false,
      interruption_settlement_ms: null,
      model_timings: null,
    });
    expect(Object.keys(row.streaming_asr as object)).toEqual([
      "pcm_queue_peak_samples",
      "pcm_queue_wait_peak_ms",
      "pcm_pending_age_peak_ms",
      "recognizer_wall_ms",
      "onset_to_final_ms",
    ]);
  });

  it("gives a whole sentence its segment's samples and a typed turn no speech keys", () => {
    // Times in the row count from vadEndAt: a first delta at 1,250 gives 250 ms and reply audio at
    // 1,400 gives 400 ms.
    const heard = new CallTurnMetrics("loopback", { vadEndAt: 1_000 });
    Object.assign(heard, {
      asrMs: 40,
      speechOnsetSample: 700,
      speechEndpointSample: 9_000,
      segmentStartSample: 600,
      recognitionStartSample: 600,
      recognitionEndSample: 9_000,
      firstDeltaAt: 1_250,
      firstReplyAudioAt: 1_400,
      cancelled: true,
      interruptionSettlementMs: 12,
    });
    heard.captureModelTimings({ wall_ms: 80 });
    // The turn has no streaming timing, so the expected row has neither streaming_asr nor the
    // recognition revision keys.
    expect(overlapTurnRow(heard, null)).toEqual({
      fixture_group: null,
      asr_ms: 40,
      first_delta_ms: 250,
      speech_onset_sample: 700,
      speech_endpoint_sample: 9_000,
      segment_start_sample: 600,
      recognition_start_sample: 600,
      recognition_end_sample: 9_000,
      first_reply_audio_ms: 400,
      cancelled: true,
      barged_in: false,
      interruption_settlement_ms: 12,
      model_timings: { wall_ms: 80 },
    });
    // A typed turn was never heard, so its speech timing adds no keys. asr_ms and the reply fields
    // stay, as overlapTurnRow writes them for any turn.
    expect(Object.keys(overlapTurnRow(new CallTurnMetrics("typed"), 2))).toEqual([
      "fixture_group",
      "asr_ms",
      "first_delta_ms",
      "first_reply_audio_ms",
      "cancelled",
      "barged_in",
      "interruption_settlement_ms",
      "model_timings",
    ]);
  });
});
