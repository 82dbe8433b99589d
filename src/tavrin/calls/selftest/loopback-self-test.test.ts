/*
 * Drives a call controller through its loopback self-test, in which a clip takes the caller's
 * place, and pins the report, the saved files and the state the controller is left in. The kit
 * builders come first: `testKit` wires a scripted ear, voice and agent into a `CallKit`, while
 * `overlapKit` and `slowSecondRecognition` vary it. Each submitted turn sets a timer on the fake
 * clock that plays back a finished calendar run, so a test has to keep that clock moving until its
 * report settles. The cases then run from passing calls through misheard, late and missing speech
 * to refusals, overlap checks and cancellation.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { delay } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import {
  assistantDelta,
  runFinished,
  runStarted,
  toolFinished,
  toolStarted,
} from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { CalendarReadResult } from "../../contracts/tool-result.ts";
import type { UserTurn } from "../../contracts/user-turn.ts";
import type { SelfTestFiles } from "../../native/self-test-assets.ts";
import { encodeWav16 } from "../../native/wav-io.ts";
import { SELF_TEST_EXPECTED } from "../../speech/speech-self-test.ts";
import { localStamp } from "../../tool-kit/tool-kit.ts";
import { callResultCard } from "../../ui/settings/voice/voice-result-cards.ts";
import type { CallAftermath } from "../call-aftermath.ts";
import { CallKit } from "../call-test-kit.node.ts";
import { NodeCallRecordingFiles } from "../recording/call-recording-files.node.ts";
import { ClipEar, clipEarHearing, SILENT_PASS } from "./clip-ear-test-kit.ts";
import { CallOverlapCheck, type ReferenceAudio } from "./overlap/call-overlap-check.ts";
import type { OverlapTestDeps } from "./overlap-call-test.ts";

/**
 * `ClipEar` returns this same sentence unless a test scripts other words, so an untouched kit
 * hears the clip with no word errors.
 */
const QUESTION = SELF_TEST_EXPECTED;
const ANSWER = "You have a dentist appointment at ten today.";
/**
 * The engine named on both the run's start and its answer text, so the scripted run reads as one
 * brain's work from beginning to end.
 */
const BRAIN = new EngineLabel({ engineId: "home.belvane", displayName: "Belvane", location: "home" });

/** The self-test folder as a map of written files. */
function selfTestFiles(clip: Uint8Array | (() => Promise<Uint8Array>)) {
  // Keyed by full path, so a second write to the same path replaces the first and tests can look a
  // report up by its exact location.
  const written = new Map<string, string>();
  const files: SelfTestFiles = {
    recording: typeof clip === "function" ? clip : async () => clip,
    // Nothing needs creating, as a map has no folders; the paths asserted below are plain keys.
    makeFolder: async () => {},
    writeFile: async (path, bytes) => {
      // Decoding as UTF-8 keeps JSON readable for the assertions. A WAV does not survive it, since
      // bytes that are not valid text are replaced, so for audio the tests look at the path alone.
      written.set(path, new TextDecoder().decode(bytes));
    },
  };
  return { files, written };
}

/** One second of the caller's voice, as the bundled clip would carry it. */
function clip(rate = 16_000): Uint8Array {
  // As many samples as the rate makes one second at any rate: 16,000 by default, 44,100 for the
  // wrong-rate test. The constant 2,000 is far above the ear's default level of 1, so every frame
  // counts as speech.
  return encodeWav16(new Int16Array(rate).fill(2_000), rate);
}

/**
 * A call controller whose hearing runs on the clip ear, whose speaker speaks
 * 100 ms per word, and whose run controller answers every turn by reading
 * today's calendar and then answering.
 */
function testKit(
  options: {
    clip?: Uint8Array | (() => Promise<Uint8Array>);
    /**
     * Ids of runs already live before the test starts; a non-empty list is what makes a silent
     * test refuse as busy.
     */
    activeRuns?: string[];
    modelsDir?: string;
    aftermath?: CallAftermath;
    overlapTest?: OverlapTestDeps;
    ear?: ClipEar;
  } = {},
) {
  // Passing an ear in lets a test script its recognitions beforehand; it is also returned, so
  // `heard` can be changed between two tests on one kit.
  const ear = options.ear ?? new ClipEar();
  const submitted: UserTurn[] = [];
  const cancelled: string[] = [];
  const { files, written } = selfTestFiles(options.clip ?? clip());
  // Declared before `answer` and filled in afterwards because each needs the other: the agent
  // given to `CallKit` schedules `answer`, and `answer` needs the finished kit's clock and event
  // stream.
  let kit: CallKit | null = null;
  // Plays one whole run in order: started, tool started, tool finished, answer text, finished. All
  // five events carry the same run id, and the tool pair shares one ordinal and one call, which
  // ties the calendar result to this turn.
  const answer = (runId: string) => {
    const k = kit;
    if (k === null) return;
    const zone = k.services.host.timeZone;
    const now = k.clock.now();
    const day = new Date(now);
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    // The day after is built from calendar fields instead of adding 24 hours, so a day with a
    // clock change still ends at midnight. `Date` also carries the overflow: day 31 plus 1 becomes
    // the 1st of the next month.
    const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    const call = new ToolCall("call_0", "calendar.list", { day: "today" });
    // The result repeats the run id, the call id `call_0` and ordinal 1 used by the tool events
    // around it. Changing one without the others would leave a result that no longer belongs to
    // its call.
    const result = new CalendarReadResult({
      runId,
      callId: "call_0",
      ordinal: 1,
      day: "today",
      start: new Date(start),
      end: new Date(end),
      data: { from: localStamp(start, zone), to: localStamp(end, zone), events: [{ title: "Dentist" }] },
    });
    k.events.add(runStarted({ runId, input: QUESTION, controller: BRAIN }));
    k.events.add(toolStarted({ runId, ordinal: 1, call }));
    k.events.add(toolFinished({ runId, ordinal: 1, call, result }));
    k.events.add(assistantDelta({ runId, text: ANSWER, engine: BRAIN }));
    k.events.add(runFinished({ runId, text: ANSWER }));
  };
  kit = new CallKit({
    // At 16,000 samples a second, 1,600 samples are 100 ms. `ANSWER` spoken whole has 8 words,
    // which gives 12,800 samples or 800 ms of reply audio.
    voice: async (text) => ({ samples: new Int16Array(1_600 * text.split(" ").length), sampleRate: 16_000 }),
    hearing: (host, clock) => clipEarHearing(ear, clock)(host),
    agent: {
      activeRunIds: options.activeRuns ?? [],
      submit: async (turn: UserTurn) => {
        submitted.push(turn);
        // The turn is pushed first, so ids count from `run-1` and the number is also the turn's
        // position in `submitted`, counted from one.
        const runId = `run-${submitted.length}`;
        // The 300 ms on the fake clock let `submit` hand back the run id before the first event
        // for that run appears. Nothing is answered while the clock stands still.
        kit?.clock.setTimeout(() => answer(runId), 300);
        return runId;
      },
      // Records the request and leaves the timer alone, so a run cancelled within its first 300 ms
      // still emits its events when the clock gets there.
      cancel: async (runId: string) => {
        cancelled.push(runId);
      },
    },
    selfTestFiles: files,
    aftermath: options.aftermath,
    overlapTest: options.overlapTest,
  });
  kit.registry.registerRaw("tavrin/runtime", async (method) => {
    // Reports land in a `tavrin_selftest` folder beside the models folder, so this default leads
    // to the `/phone/files/tavrin_selftest` paths asserted below.
    if (method === "modelsDir") return options.modelsDir ?? "/phone/files/models";
    return null;
  });
  return { kit, ear, submitted, cancelled, written };
}

/** The test kit with the overlap kinds' parts: a reference fixture whose stops may all fail, no model server. */
function overlapKit(options: { settings?: JsonObject; stopFails?: boolean }) {
  let stops = 0;
  // Stands in for the native audio channel. Starting reports ready, feeding returns the samples
  // unchanged, and any other method counts as a stop.
  const invoke = async (method: string, args: Record<string, unknown>) => {
    if (method === "startReferenceFixture") return { ready: true, hardwareAecExercised: false };
    if (method === "feedReferenceFixture") return { pcm: args.pcm, processMs: 0.25 };
    // Counted before the throw, so `stops()` includes failed attempts and shows how often cleanup
    // was tried.
    stops += 1;
    if (options.stopFails === true) throw new Error("stop failed");
    return null;
  };
  const overlapTest: OverlapTestDeps = {
    me: async () => ({ settings: options.settings ?? {} }),
    deviceDef: () => null,
    servers: () => ({ handleOf: () => null, handleMatchesDefinition: () => false }),
    runtime: { status: async () => ({}) },
    synthesize: async () => ({ samples: new Int16Array(8_000).fill(1_500), sampleRate: 16_000 }),
    voiceEngine: () => "piper",
    environment: { audio: { invoke } as unknown as ReferenceAudio },
    // Fixed bytes make whatever the overlap test draws from them the same on every run.
    random: (count) => new Uint8Array(count).fill(7),
  };
  // `stops` is a function because a plain number would be copied here while still 0.
  return { ...testKit({ overlapTest }), stops: () => stops };
}

/** A clip of "Hello Tavrin," then a short pause and the rest of the question, whose second recognition is late. */
function slowSecondRecognition(late: (clock: FakeClock) => Promise<void>) {
  // 1.54 s is 24,640 samples: 4,800 of voice (300 ms), 3,840 of silence (240 ms) and 16,000 of
  // voice (1 s). The ear closes an utterance after 10 quiet frames of 20 ms, and this pause has
  // 12, so it splits the clip in two. A pause under 200 ms would merge the phrases.
  const voice = new Int16Array(16_000 * 1.54);
  voice.fill(2_000, 0, 4_800);
  voice.fill(2_000, 8_640);
  const ear = new ClipEar(["Hello Tavrin,", "what is on my calendar today?"]);
  const test = testKit({ clip: encodeWav16(voice, 16_000), ear });
  // Bound before the method is replaced below; calling `ear.transcribePcm` from inside the
  // replacement would call itself.
  const recognise = ear.transcribePcm.bind(ear);
  let recognitions = 0;
  ear.transcribePcm = async () => {
    const text = await recognise();
    recognitions += 1;
    // The text has already been taken from the ear's list by now, so the wait delays the second
    // phrase without changing which phrase it is.
    if (recognitions === 2) await late(test.kit.clock);
    return text;
  };
  return test;
}

/** An overlap test's report after the member ended its call `ms` into the test. */
async function endedAfter(kit: CallKit, test: Promise<JsonObject>, ms: number): Promise<JsonObject> {
  // The test's promise was created by the caller and is already under way, so `ms` is time spent
  // inside the running test.
  await kit.run(delay(kit.clock, ms), 100, ms);
  // Not awaited here: the end and the report finish together while the next line keeps the kit
  // running.
  void kit.controller.end();
  return kit.run(test, 100, 60_000);
}

describe("loopbackSelfTest", () => {
  it("runs a silent call with the clip as caller and grades transport, model and task", async () => {
    const { kit, ear, submitted, written } = testKit();
    // The 60 s here is the kit's allowance; a test that waits long on the call's side, such as 30
    // s for a recogniser, has to fit inside it.
    const report = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(report).toMatchObject({
      ...SILENT_PASS,
      heard: QUESTION,
      speakerUsed: false,
      rawMicrophonePersisted: false,
      diagnostic_scope: "calendarReadOnly",
      timedOut: false,
      cancelled: false,
      recognizer: "qwen3-asr-offline",
      json_path: "/phone/files/tavrin_selftest/call_loopback_silent.json",
    });
    expect(report.task_check).toMatchObject({ verified_calendar_reads: 1, terminal: "finished" });
    expect(report.hearing).toMatchObject({ caller: "silent_check" });
    expect(callResultCard(report)).toMatchObject({ title: "Silent call test passed", ok: true });
    expect(Number(report.synthesized_audio_samples)).toBeGreaterThan(0);
    expect(ear.micOpened).toBe(0);
    expect(submitted.map((turn) => [turn.text, turn.diagnosticScope, turn.diagnosticSessionId])).toEqual([
      [QUESTION, "calendarReadOnly", report.call_id],
    ]);
    const file = written.get("/phone/files/tavrin_selftest/call_loopback_silent.json") ?? "";
    // `json_path` is added for the caller of the test and is not part of the saved file, so it is
    // taken off before the two are compared.
    const { json_path: _path, ...saved } = report;
    expect(JSON.parse(file)).toEqual(saved);
    // Object comparison ignores key order and layout, so this separately pins the two-space indent
    // and `expected` as the first key.
    expect(file.startsWith('{\n  "expected": ')).toBe(true);
    // The scope is released: the test call was not filed, and an ordinary call starts again.
    expect(kit.controller.lastSession?.wrapUp?.filing).toBe("skipped");
    expect([kit.controller.selfTest, kit.controller.silent, kit.controller.testInput]).toEqual([
      false,
      false,
      null,
    ]);
    await kit.run(kit.controller.start(false));
    expect(kit.controller.session).not.toBeNull();
    await kit.run(kit.controller.end());
  }, 20_000);

  it.each([
    ["silent", { silent: true }],
    ["recorded-voice", {}],
  ])(
    "starts the %s test caller once the pick-up cue has sounded, so the whole clip is heard",
    async (_kind, flags) => {
      const { kit, ear } = testKit();
      const report = await kit.run(kit.controller.loopbackSelfTest(flags), 100, 60_000);
      expect(report).toMatchObject({ ok: true });
      // The clip is one second of voice: none of it fell in the cue's silenced frames.
      expect(ear.utterances).toEqual([16_000]);
    },
    20_000,
  );

  it("runs the recorded-voice kind aloud and notes the test in the call's recording", async () => {
    // The call recording goes to real files, unlike the self-test report, which stays in the map;
    // hence a temporary folder, removed in `finally` even when an assertion fails.
    const root = mkdtempSync(join(tmpdir(), "tavrin-call-test-"));
    try {
      const recording: CallAftermath = {
        preferences: Preferences.inMemory({ "tavrin.calls.record.member-1": true }),
        // Matches the end of the preference key above; recording is switched on per member, so a
        // different id would leave it off.
        userId: () => "member-1",
        me: async () => null,
        recordingFiles: (at) => new NodeCallRecordingFiles(at),
        saveCallNote: async () => null,
      };
      const { kit, written } = testKit({ modelsDir: `${root}/models`, aftermath: recording });
      const report = await kit.run(kit.controller.loopbackSelfTest({}), 100, 60_000);
      expect(report).toMatchObject({
        ok: true,
        playback: "native playPcm",
        speakerUsed: true,
        hearing: { caller: "bundled_clip" },
        json_path: `${root}/tavrin_selftest/call_loopback.json`,
      });
      expect("diagnostic_scope" in report).toBe(false);
      expect(written.has(`${root}/tavrin_selftest/call_loopback.json`)).toBe(true);
      expect(kit.phone.methods()).toContain("play");
      expect(kit.phone.methods()).not.toContain("micPermission");
      let folder: string | null = null;
      // Filing the recording needs both call time and real disk work. Each try moves the fake
      // clock 50 ms and waits 5 ms of real time, up to 10 s of the one and about 1 s of the other.
      for (let tries = 0; tries < 200 && folder === null; tries++) {
        await kit.clock.advance(50);
        await new Promise((resolve) => setTimeout(resolve, 5));
        folder = kit.controller.lastSession?.recordingDir ?? null;
      }
      const saved = JSON.parse(readFileSync(join(folder ?? "", "call.json"), "utf8")) as JsonObject;
      expect(saved.self_test).toBe("Test a call: the caller is the hello_tavrin.wav fixture, not a person");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 20_000);

  it("counts a misheard word against transport", async () => {
    const { kit, ear } = testKit();
    // Hearing "today" as "to day" costs two errors, one word replaced and one added. The later
    // "in" for "on" costs one, and one is already enough to fail transport while the model still
    // passes.
    ear.heard = "Hello Tavrin, what is on my calendar to day?";
    const report = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(report).toMatchObject({ ok: false, transport_ok: false, word_errors: 2 });
    ear.heard = "Hello Tavrin, what is in my calendar today?";
    const again = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(again).toMatchObject({ ok: false, transport_ok: false, model_ok: true, word_errors: 1 });
    expect(String(again.problems)).toContain("Fixture speech or reply audio was not verified");
  }, 20_000);

  it("waits for a slow recogniser to hear the rest of the clip, which continues the turn already answered", async () => {
    // The rest of the clip takes longer to recognise than the answered first words are held back.
    const { kit, ear, submitted } = slowSecondRecognition((clock) => delay(clock, 8_000));
    const report = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(ear.utterances).toEqual([4_800, 16_000]);
    // The second turn carries the first words again plus the late ones, so the report is graded on
    // the complete question and not on the fragment answered earlier.
    expect(submitted.map((turn) => turn.text)).toEqual(["Hello Tavrin,", QUESTION]);
    expect(report).toMatchObject({ ...SILENT_PASS, heard: QUESTION, timedOut: false });
    expect(report.turn).toMatchObject({ transcript: QUESTION });
  }, 20_000);

  it("grades what it heard once a recogniser that never answers has been waited for 30 s", async () => {
    // A promise that never settles, so the test has to stop waiting by itself; the wall time below
    // shows it does so between 30 and 40 s.
    const { kit, submitted } = slowSecondRecognition(() => new Promise<void>(() => {}));
    const report = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(submitted.map((turn) => turn.text)).toEqual(["Hello Tavrin,"]);
    expect(report).toMatchObject({ ok: false, transport_ok: false, heard: "Hello Tavrin,", timedOut: false });
    expect(Number(report.wall_ms)).toBeGreaterThanOrEqual(30_000);
    expect(Number(report.wall_ms)).toBeLessThan(40_000);
  }, 20_000);

  it("gives up on a call that hears nothing once the clip and 3 s have passed", async () => {
    // All samples are zero, which is below the ear's level, so no utterance starts, no turn is
    // submitted and the task check has no run to grade.
    const { kit } = testKit({ clip: encodeWav16(new Int16Array(16_000), 16_000) });
    const report = await kit.run(kit.controller.loopbackSelfTest({ silent: true }), 100, 60_000);
    expect(report).toMatchObject({ ok: false, transport_ok: false, heard: "", turn: null, timedOut: false });
    expect(report.task_check).toEqual({
      model_ok: false,
      task_ok: false,
      terminal: "not_submitted",
      problems: ["no_fixture_run"],
    });
    expect(String(report.problems)).toBe("Fixture speech or reply audio was not verified · no_fixture_run");
  }, 20_000);

  it.each<[string, JsonObject, string[], string]>([
    ["double talk alone", { doubleTalk: true }, [], "double_talk_requires_silent_overlap"],
    [
      "double talk without overlap",
      { doubleTalk: true, silent: true },
      [],
      "double_talk_requires_silent_overlap",
    ],
    ["overlap with sound", { overlap: true }, [], "overlap_requires_silent_input"],
    ["a silent test beside a live run", { silent: true }, ["run-9"], "busy: stop active tasks first"],
  ])("refuses %s and changes nothing", async (_name, flags, activeRuns, error) => {
    const { kit, written } = testKit({ activeRuns });
    // The epoch is compared afterwards to show that a refusal happens before the test claims
    // anything: no new epoch, no reservation, no file.
    const epoch = kit.controller.loopbackEpoch;
    const report = await kit.controller.loopbackSelfTest(flags);
    expect(report).toEqual({ ok: false, error });
    expect([kit.controller.selfTest, kit.controller.loopbackEpoch, written.size]).toEqual([false, epoch, 0]);
  });

  it("refuses while a call is live and while another test holds the controller", async () => {
    const { kit } = testKit();
    await kit.run(kit.controller.start(false));
    expect(await kit.controller.loopbackSelfTest({ silent: true })).toEqual({
      ok: false,
      error: "busy: end the call first",
    });
    await kit.run(kit.controller.end());
    // Left pending on purpose, so that the next request meets a controller already taken by this
    // test.
    const first = kit.controller.loopbackSelfTest({ silent: true });
    expect(await kit.controller.loopbackSelfTest({})).toEqual({
      ok: false,
      error: "busy: end the call first",
    });
    // The controller belongs to the test: an ordinary start does nothing, and the test call takes no camera.
    await kit.controller.start(false);
    expect(kit.controller.session).toBeNull();
    // Waits up to 2 s of fake time for the test's own call to exist; before that, `setCamera`
    // would have no session to act on.
    for (let i = 0; i < 40 && kit.controller.session === null; i++) await kit.clock.advance(50);
    await kit.controller.setCamera(true);
    expect([kit.controller.session?.camera, kit.camera.held]).toEqual([false, []]);
    await kit.run(first, 100, 60_000);
  }, 20_000);

  it("refuses a silent test while a model check holds the runtime, and any test while a call ends", async () => {
    const { kit } = testKit();
    // Replaces the property on this kit's native object with a getter, so checks appear to be
    // running for the whole test.
    Object.defineProperty(kit.native, "modelChecksRunning", { get: () => true });
    expect(await kit.controller.loopbackSelfTest({ silent: true })).toEqual({
      ok: false,
      error: "busy: stop model checks first",
    });
    await kit.run(kit.controller.start(false));
    // Not awaited yet, so the next request arrives while the call is still ending. It is a request
    // with sound, and the answer names the call, not the model checks.
    const ending = kit.controller.end();
    expect(await kit.controller.loopbackSelfTest({})).toEqual({
      ok: false,
      error: "busy: end the call first",
    });
    await kit.run(ending);
  });

  it("reports an overlap request as incomplete where the build has no overlap check, and lets calls start", async () => {
    const { kit } = testKit();
    const report = await kit.run(
      kit.controller.loopbackSelfTest({ silent: true, overlap: true }),
      100,
      60_000,
    );
    expect(report).toMatchObject({ ok: false, error: "overlap_check_incomplete", kind: "silent_overlap_v1" });
    expect(kit.controller.selfTest).toBe(false);
  });

  it.each([
    ["a brain on the home server", { controller_engine: "home.belvane" }],
    ["a brain that is not text", { controller_engine: 7 }],
  ])("refuses an overlap test with %s and frees the controller", async (_name, settings) => {
    const { kit, stops } = overlapKit({ settings });
    const report = await kit.run(
      kit.controller.loopbackSelfTest({ silent: true, overlap: true }),
      100,
      60_000,
    );
    expect(report).toMatchObject({ ok: false, error: "overlap_check_incomplete" });
    expect(report.overlap_check).toMatchObject({ cleanup_verified: true });
    // The reference fixture is stopped once even though the test was refused, and that stop is
    // what lets cleanup count as verified and the controller go free.
    expect(stops()).toBe(1);
    expect(kit.controller.selfTest).toBe(false);
  });

  it("feeds an installed overlap check from the engine's hooks and runs the test caller on the selected brain", () => {
    const { kit } = testKit();
    const controller = kit.controller;
    const check = new CallOverlapCheck(
      async () => null,
      () => true,
      false,
      QUESTION,
      QUESTION,
      {
        clock: kit.clock,
        audio: { invoke: async () => null } as unknown as ReferenceAudio,
      },
    );
    // Sets the state of a running test by hand, so the hooks can be tried without a call. The
    // input is a bare object with `listen`, enough for the scope to exist.
    Object.assign(controller, {
      selfTest: true,
      testInput: () => ({ listen: () => ({ cancel: async () => {} }) }),
      testOwnerCurrent: () => true,
      testBrain: "device.fast",
    });
    // Without an overlap check the scope names no engine, even though `testBrain` is set, and the
    // member's own choice applies. Installing the check makes the same field count.
    expect(controller.testScope?.engine).toBeNull();
    controller.overlapCheck = check;
    expect(controller.testScope?.engine).toBe("device.fast");
    expect(check.evidence.failure).toBeNull();
    // The words match the expected question, but null is passed for their timing, so the failure
    // recorded is about sample timing and not about the text.
    controller.recognized(QUESTION, null);
    expect(check.evidence.failure).toBe("fixture_sample_timing_unverified");
  });

  it("keeps the controller reserved when the reference fixture cannot be stopped", async () => {
    const { kit, stops } = overlapKit({ stopFails: true });
    const report = await endedAfter(
      kit,
      kit.controller.loopbackSelfTest({ silent: true, overlap: true }),
      3_000,
    );
    expect(report).toMatchObject({
      ok: false,
      cleanup_error: "reference_cleanup_unverified_call_remains_reserved",
      selected_engine: "device.fast",
    });
    expect(report.overlap_check).toMatchObject({ cleanup_verified: false });
    // Three attempts, each failing. With the fixture possibly still active, `selfTest` stays true
    // and the ordinary start below opens no session.
    expect(stops()).toBe(3);
    expect(kit.controller.selfTest).toBe(true);
    await kit.run(kit.controller.start(false));
    expect(kit.controller.session).toBeNull();
  });

  it("names the double-talk fixture in its report and saves both requests with their manifest", async () => {
    const { kit, written } = overlapKit({ settings: {} });
    const report = await endedAfter(
      kit,
      kit.controller.loopbackSelfTest({ silent: true, overlap: true, doubleTalk: true }),
      3_000,
    );
    expect(report).toMatchObject({ ok: false, kind: "silent_double_talk_v2" });
    expect(String(report.problems)).toContain("paced_double_talk_unverified");
    expect(report).not.toHaveProperty("expected");
    expect(report.input_fixture).toMatchObject({ version: "calendar_plan_recheck_v2", input_saved: true });
    const folder = "/phone/files/tavrin_selftest";
    expect([...written.keys()].sort()).toEqual([
      `${folder}/call_double_talk_silent.json`,
      `${folder}/double_talk_first.wav`,
      `${folder}/double_talk_inputs.json`,
      `${folder}/double_talk_second.wav`,
    ]);
    expect(JSON.parse(written.get(`${folder}/double_talk_inputs.json`) ?? "{}")).toMatchObject({
      fixture_version: "calendar_plan_recheck_v2",
      run_id: report.startedAt,
    });
  });

  it("refuses a clip that is not 16 kHz", async () => {
    const { kit, written } = testKit({ clip: clip(44_100) });
    const report = await kit.run(kit.controller.loopbackSelfTest({}), 100, 60_000);
    expect(report).toMatchObject({
      ok: false,
      transport_ok: false,
      model_ok: false,
      task_ok: false,
      error: "Bad state: test clip must be 16 kHz, got 44100",
      json_path: "/phone/files/tavrin_selftest/call_loopback.json",
    });
    // A test that fails before any call exists still saves its report.
    expect(written.has("/phone/files/tavrin_selftest/call_loopback.json")).toBe(true);
    // The Voice & hearing pane's card for it.
    expect(callResultCard(report)).toMatchObject({ title: "Call test did not finish", ok: false });
    expect(callResultCard(report).rows).toContainEqual([
      "Problem",
      "Bad state: test clip must be 16 kHz, got 44100",
    ]);
  });

  it("is cancelled by an end while the clip loads", async () => {
    // Holds the clip back so the end can arrive while loading is unfinished. The clip is then
    // delivered in full, and the test must still stop without opening a call.
    const loading = new Completer<Uint8Array>();
    const { kit } = testKit({ clip: () => loading.promise });
    const report = kit.controller.loopbackSelfTest({ silent: true });
    await kit.clock.advance(10);
    await kit.controller.end();
    loading.complete(clip());
    const done = await kit.run(report, 100, 60_000);
    expect(done).toMatchObject({ ok: false, error: "Bad state: Call test cancelled" });
    expect(kit.controller.session).toBeNull();
  });

  it("is cancelled by an end while it watches the call", async () => {
    const { kit } = testKit({ clip: clip() });
    const report = kit.controller.loopbackSelfTest({ silent: true });
    // The call is up and hears the caller: the test is watching it.
    const heard = () => (kit.controller.session?.onsets.length ?? 0) > 0;
    for (let i = 0; i < 80 && !heard(); i++) await kit.clock.advance(50);
    expect(heard()).toBe(true);
    await kit.run(kit.controller.end());
    const done = await kit.run(report, 100, 60_000);
    expect(done).toMatchObject({ ok: false, cancelled: true });
    // A call cut off while being watched still gets a graded report, with the cancellation listed
    // among its problems; a cancel during loading gives an `error` instead.
    expect(String(done.problems).split(" · ")).toContain("Call test cancelled");
  });
});
