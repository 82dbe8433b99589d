import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import { type Clock, delay, withinTime } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import type { CallTestFlags } from "../../contracts/speech/call-controller.ts";
import { isoLocal } from "../../local/local-times.ts";
import type { SelfTestFiles } from "../../native/self-test-assets.ts";
import { parseWav } from "../../native/wav-io.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import { SELF_TEST_EXPECTED, tavrinSelfTestDir, wordErrors } from "../../speech/speech-self-test.ts";
import type { CallSession } from "../call-session.ts";
import type { CallTurnMetrics as CallTurnRecord } from "../recording/call-record-parts.ts";
import { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { loopbackAnswerProblem } from "./loopback-answer-problem.ts";
import type { CallOverlapCheck } from "./overlap/call-overlap-check.ts";
import { FIRST_REQUEST, SECOND_REQUEST } from "./overlap/double-talk-fixture.ts";
import { overlapTurnRow } from "./overlap/overlap-turn-row.ts";
import {
  CLEANUP_LIMIT_MS,
  OverlapTestError,
  type OverlapTestParts,
  overlapCheckFor,
  preparedFixture,
  selectedBrain,
  selfTestFixtureFiles,
} from "./overlap-call-test.ts";
import { pacedPcmFrames } from "./paced-pcm-frames.ts";

const TEST_LIMIT_MS = 180_000;
const POLL_MS = 100;
/** A call that heard nothing is given up this long after the clip would have ended. */
const NO_TURN_GRACE_MS = 3_000;
/** Hearing still behind the clip once the call looks done is waited for this long. */
const CATCH_UP_LIMIT_MS = 30_000;
const FOLDER_LIMIT_MS = 2_000;
const WRITE_LIMIT_MS = 2_000;
const CLIP_RATE = 16_000;
const DEFAULT_RECOGNIZER = "qwen3-asr-offline";
const CANCELLED = "Call test cancelled";
const TIMED_OUT = "Call test timed out";
const NOT_STARTED = "the call did not start";
const OVERLAP_INCOMPLETE = "overlap_check_incomplete";
const OVERLAP_STEP_LIMIT_MS = 3_000;
const PASSED_ON = new Set(["continued in the next turn", "revised in the next turn"]);

/** One of the test's own failures; reported as "Bad state: " and the message. */
class CallTestError extends Error {}

/** The controller's members the test sets and reads: its scope, the live call, the speaker and `end`. */
export interface LoopbackTestController {
  readonly session: CallSession | null;
  readonly speaker: PcmSpeaker | null;
  selfTest: boolean;
  loopbackEpoch: number;
  testStop: Completer<void> | null;
  testOwnerCurrent: (() => boolean) | null;
  testInput: (() => BroadcastStream<Int16Array>) | null;
  silent: boolean;
  overlapCheck: CallOverlapCheck | null;
  overlapOnset: number | null;
  testBrain: string | null;
  testEngine: string | null;
  testRuntimeKey: string | null;
  end(): Promise<void>;
  dropSpeaker(): void;
}

/** What the test uses of the member's services. */
interface LoopbackTestServices extends SessionServices {
  readonly agent: Pick<AgentController, "activeRunIds">;
  readonly native: Pick<NativeRuntime, "modelsDir" | "modelChecksRunning">;
  readonly speech: { readonly ttsLabel: EngineLabel };
}

/** The controller's inner parts the test waits on. */
export interface LoopbackTestParts {
  readonly clock: Clock;
  readonly monotonicMs: () => number;
  readonly services: () => LoopbackTestServices;
  /** The clip and the report folder; null where the build has neither. */
  readonly files: SelfTestFiles | null;
  readonly disposed: () => boolean;
  /** An end of call in progress, or null. */
  readonly ending: () => Promise<void> | null;
  /** Starts the test call unless `end` moved the epoch on meanwhile. */
  readonly startCall: (epoch: number) => Promise<void>;
  /** An utterance is open, or recognised words are on their way. */
  readonly wordsComing: () => boolean;
  /** The speaker plays, or lines wait to be said. */
  readonly sayingOrHeld: () => boolean;
  /** The streaming recogniser the call holds, or null. */
  readonly recognizer: () => string | null;
  readonly changed: () => void;
  /** What the overlap kinds need; null where the build cannot run them. */
  readonly overlap: OverlapTestParts | null;
}

/** The turn that answers the clip: the first one not passed on to the next turn, else the last. */
function fixtureTurn(call: CallSession): CallTurnRecord | null {
  return call.turns.find((turn) => !PASSED_ON.has(turn.error)) ?? call.turns.at(-1) ?? null;
}

/** The clip turn with its timings, when the call took one. */
function clipTurn(call: CallSession): CallTurnMetrics | null {
  const turn = fixtureTurn(call);
  return turn instanceof CallTurnMetrics ? turn : null;
}

/**
 * A whole call with the bundled clip as the caller: the call hears it, the
 * assistant reads today's calendar and answers, and transport, model and
 * task are graded into a report that is also left in "tavrin_selftest".
 * Never throws: refusals and failures are in the report.
 */
export async function loopbackSelfTest(
  controller: LoopbackTestController,
  flags: CallTestFlags,
  parts: LoopbackTestParts,
): Promise<JsonObject> {
  const silent = flags.silent === true;
  const refusal = refused(controller, flags, parts);
  if (refusal !== null) return { ok: false, error: refusal };
  const overlap = flags.overlap === true;
  const doubleTalk = flags.doubleTalk === true;
  const { clock } = parts;
  const ownerCurrent = capturedOwner(parts);
  controller.selfTest = true;
  const stop = new Completer<void>();
  controller.testStop = stop;
  controller.loopbackEpoch += 1;
  const epoch = controller.loopbackEpoch;
  controller.testOwnerCurrent = ownerCurrent;
  parts.changed();
  const current = () => controller.loopbackEpoch === epoch && ownerCurrent();
  const now = clock.now();
  const report: MutableJsonObject = {};
  if (!doubleTalk) report.expected = SELF_TEST_EXPECTED;
  Object.assign(report, { at: isoLocal(now), startedAt: new Date(now).toISOString(), silent });
  if (silent) report.diagnostic_scope = "calendarReadOnly";
  if (overlap) {
    report.prompt_scope = "restricted_calendar_catalog_not_unrestricted_call_latency";
    report.kind = doubleTalk ? "silent_double_talk_v2" : "silent_overlap_v1";
  }
  Object.assign(report, { microphoneUsed: false, speakerUsed: !silent, rawMicrophonePersisted: false });
  const startedMs = parts.monotonicMs();
  const texts: readonly [string, string] = doubleTalk
    ? [FIRST_REQUEST, SECOND_REQUEST]
    : [SELF_TEST_EXPECTED, SELF_TEST_EXPECTED];
  const check =
    overlap && parts.overlap !== null
      ? overlapCheckFor(parts.overlap, clock, current, doubleTalk, texts)
      : null;
  controller.overlapCheck = check;
  controller.overlapOnset = null;
  const test: RunningTest = {
    controller,
    parts,
    stop,
    silent,
    overlap,
    check,
    pending: [],
    recognizerAtStart: null,
    current,
    epoch,
    deadline: clock.now() + TEST_LIMIT_MS,
    catchingUpSince: null,
  };
  try {
    Object.assign(report, await callAndGrade(test, report));
  } catch (error) {
    Object.assign(report, { ok: false, transport_ok: false, model_ok: false, task_ok: false });
    if (overlap) report.error = OVERLAP_INCOMPLETE;
    else report.error = error instanceof CallTestError ? `Bad state: ${error.message}` : errorText(error);
  }
  if (overlap) await overlapCleanup(test, report);
  else {
    await controller.end().catch(() => {});
    releaseTestScope(controller, parts);
  }
  report.wall_ms = Math.round(parts.monotonicMs() - startedMs);
  report.finishedAt = new Date(clock.now()).toISOString();
  if (overlap && !ownerCurrent()) return report;
  const path = await writeReport(parts, reportName(silent, overlap, doubleTalk), report);
  return path === null ? report : { ...report, json_path: path };
}

function reportName(silent: boolean, overlap: boolean, doubleTalk: boolean): string {
  if (doubleTalk) return "call_double_talk_silent";
  if (overlap) return "call_overlap_silent";
  return silent ? "call_loopback_silent" : "call_loopback";
}

/**
 * Ends the call and closes the check, with whatever preparation is still pending, within 8 s; the scope is
 * released only once the check proved its reference audio stopped, else the controller stays reserved.
 */
async function overlapCleanup(test: RunningTest, report: MutableJsonObject): Promise<void> {
  const { controller, parts, check } = test;
  const work = [controller.end(), check?.close() ?? Promise.resolve(), ...test.pending].map((step) =>
    step.catch(() => {}),
  );
  const all = Promise.all(work);
  const late = Symbol("late");
  const settled = await Promise.race([all, delay(parts.clock, CLEANUP_LIMIT_MS).then(() => late)]);
  if (settled === late) {
    report.ok = false;
    report.cleanup_error = "call_cleanup_pending";
  }
  if (check === null) {
    releaseTestScope(controller, parts);
    return;
  }
  report.overlap_check = check.report();
  const verified = check.evidence.cleanupVerified;
  if (!verified || check.evidence.failure !== null) report.ok = false;
  if (!verified) {
    report.cleanup_error = "reference_cleanup_unverified_call_remains_reserved";
    return;
  }
  if (settled === late) void all.then(() => releaseTestScope(controller, parts));
  else releaseTestScope(controller, parts);
}

interface RunningTest {
  readonly controller: LoopbackTestController;
  readonly parts: LoopbackTestParts;
  readonly stop: Completer<void>;
  readonly silent: boolean;
  readonly overlap: boolean;
  readonly check: CallOverlapCheck | null;
  /** The fixture preparation and the call start while they may still be pending. */
  readonly pending: Promise<unknown>[];
  /** The recogniser the call held when it started. */
  recognizerAtStart: string | null;
  readonly current: () => boolean;
  readonly epoch: number;
  readonly deadline: number;
  /** When watching first looked done while hearing was still behind the clip; null otherwise. */
  catchingUpSince: number | null;
}

function refused(
  controller: LoopbackTestController,
  flags: CallTestFlags,
  parts: LoopbackTestParts,
): string | null {
  const silent = flags.silent === true;
  if (flags.doubleTalk === true && !(silent && flags.overlap === true))
    return "double_talk_requires_silent_overlap";
  if (flags.overlap === true && !silent) return "overlap_requires_silent_input";
  if (controller.session !== null || controller.selfTest || parts.ending() !== null)
    return "busy: end the call first";
  if (!silent) return null;
  const services = parts.services();
  if (services.agent.activeRunIds.length > 0) return "busy: stop active tasks first";
  if (services.native.modelChecksRunning) return "busy: stop model checks first";
  return null;
}

/** True while the services, client, member, household and offline layer that started the test are the session's. */
function capturedOwner(parts: LoopbackTestParts): () => boolean {
  const services = parts.services();
  const host = services.host;
  const api = host.api();
  const layer = api.offline;
  const scope = layer?.offlineOwnerScope ?? null;
  const server = api.serverUrl;
  const userId = host.userId;
  const household = householdOf(host.me);
  return () => {
    if (parts.disposed() || services.disposed || parts.services() !== services) return false;
    const now = services.host;
    const client = now.api();
    return (
      client === api &&
      client.serverUrl === server &&
      now.userId === userId &&
      householdOf(now.me) === household &&
      client.offline === layer &&
      (scope === null || client.offline?.offlineOwnerScope === scope)
    );
  };
}

function householdOf(me: JsonObject): string {
  const family = me.family;
  const id = me.family_id ?? (isJsonObject(family) ? family.id : undefined);
  return id === undefined || id === null ? "" : String(id);
}

function cancelledUnlessCurrent(test: RunningTest): void {
  if (!test.current()) throw new CallTestError(CANCELLED);
}

/** Prepares the caller, starts and watches the call, and grades it. */
async function callAndGrade(test: RunningTest, report: MutableJsonObject): Promise<JsonObject> {
  const { controller, parts, check } = test;
  const { clock } = parts;
  const overlap = test.overlap ? parts.overlap : null;
  if (test.overlap && (overlap === null || check === null))
    throw new OverlapTestError("the overlap check is not in this build");
  if (overlap !== null) {
    const selection = await selectedBrain(overlap, clock, report);
    cancelledUnlessCurrent(test);
    controller.testBrain = selection.brain;
    controller.testEngine = selection.engine;
    controller.testRuntimeKey = selection.runtimeKey;
  }
  const interrupted = controller.speaker?.interrupt() ?? Promise.resolve();
  await (overlap === null ? interrupted : stepWithin(clock, interrupted));
  cancelledUnlessCurrent(test);
  controller.dropSpeaker();
  controller.silent = test.silent;
  const [first, second] = await callerClips(test, report);
  if (check !== null) {
    await check.start();
    cancelledUnlessCurrent(test);
    controller.testInput = () => check.input(first, second);
  } else {
    controller.testInput = () => pacedPcmFrames(first, clock, parts.monotonicMs);
  }
  if (clock.now() >= test.deadline) throw new CallTestError(TIMED_OUT);
  const starting = parts.startCall(test.epoch);
  test.pending.push(starting);
  // In overlap tests an `end` also ends the wait for the call.
  const stopped = () =>
    test.stop.promise.then(() => {
      throw new CallTestError(CANCELLED);
    });
  await withinTime(
    clock,
    check === null ? starting : Promise.race([starting, stopped()]),
    test.deadline - clock.now(),
    () => new CallTestError(TIMED_OUT),
  );
  cancelledUnlessCurrent(test);
  const call = controller.session;
  if (call === null) throw new CallTestError(NOT_STARTED);
  report.call_id = call.id;
  report.recognizer = parts.recognizer() ?? DEFAULT_RECOGNIZER;
  await watch(test, call, ((first.length + (second?.length ?? 0)) * 1000) / CLIP_RATE);
  test.recognizerAtStart = String(report.recognizer);
  return grade(test, call);
}

function stepWithin<T>(clock: Clock, step: Promise<T>): Promise<T> {
  return withinTime(clock, step, OVERLAP_STEP_LIMIT_MS, () => new OverlapTestError("step timed out"));
}

/** The caller's first clip and, in double talk, its second. */
async function callerClips(
  test: RunningTest,
  report: MutableJsonObject,
): Promise<readonly [Int16Array, Int16Array | null]> {
  const { parts, check } = test;
  const { clock } = parts;
  const files = parts.files;
  const overlap = parts.overlap;
  if (check?.doubleTalk === true && overlap !== null) {
    const preparing = preparedFixture(overlap, clock, test.current, test.stop.promise);
    test.pending.push(preparing);
    const fixture = await preparing;
    cancelledUnlessCurrent(test);
    const folder =
      files === null
        ? null
        : await withinTime(
            clock,
            tavrinSelfTestDir(() => parts.services().native.modelsDir(), files),
            FOLDER_LIMIT_MS,
            () => new OverlapTestError("the self-test folder did not answer"),
          );
    cancelledUnlessCurrent(test);
    if (folder !== null && files !== null) {
      const alive = () => test.current() && clock.now() < test.deadline;
      await fixture.saveSyntheticInputs(folder, alive, String(report.startedAt), {
        files: selfTestFixtureFiles(files),
        clock,
        random: overlap.random,
      });
      cancelledUnlessCurrent(test);
    }
    report.input_fixture = fixture.report();
    return [fixture.first, fixture.second];
  }
  if (files === null) throw new Error("The call test clip is not in this build");
  const recording = files.recording();
  const clip = parseWav(await (check === null ? recording : stepWithin(clock, recording)));
  cancelledUnlessCurrent(test);
  if (clip.sampleRate !== CLIP_RATE)
    throw new CallTestError(`test clip must be 16 kHz, got ${clip.sampleRate}`);
  return [clip.samples, check === null ? null : clip.samples];
}

/** Whether watching the call is over, by the rules of its kind. */
function watchedEnough(test: RunningTest, call: CallSession, clipMs: number): boolean {
  const { controller, parts, check } = test;
  if (!test.current() || controller.session !== call) return true;
  if (check !== null && check.evidence.failure !== null) return true;
  const turn = gradedTurn(test, call);
  if (turn === null) {
    if (call.hearingProblem !== "") return true;
    if (parts.clock.now() - call.startedAt < clipMs + NO_TURN_GRACE_MS) return false;
    return caughtUp(test, parts.wordsComing());
  }
  const answered = turnAnswered(test, turn);
  if (!answered || check !== null) {
    test.catchingUpSince = null;
    return answered;
  }
  return caughtUp(test, parts.wordsComing() || PASSED_ON.has(turn.error));
}

/**
 * A slow phone may answer and say the clip's first words while the rest of the clip is still being recognised:
 * the turn those words continue is not the clip's answer yet, so while hearing is `behind` the test waits for
 * it, within a bound.
 */
function caughtUp(test: RunningTest, behind: boolean): boolean {
  if (!behind) return true;
  const now = test.parts.clock.now();
  test.catchingUpSince ??= now;
  return now - test.catchingUpSince >= CATCH_UP_LIMIT_MS;
}

/** Whether the watched turn was answered and said, by the rules of the test's kind. */
function turnAnswered(test: RunningTest, turn: CallTurnMetrics): boolean {
  const { parts, check } = test;
  if (turn.error !== "") {
    const passedOn = turn.error === "continued in the next turn";
    return !(check !== null && passedOn && turn.runId !== null && check.groupOfRun(turn.runId) === 1);
  }
  if (check !== null) {
    const second = check.evidence.secondRunId;
    if (second === null || turn.runId !== second) return false;
  }
  return turn.runDoneAt !== null && !parts.sayingOrHeld();
}

/** The graded turn: the latest in overlap tests, the clip's otherwise. */
function gradedTurn(test: RunningTest, call: CallSession): CallTurnMetrics | null {
  if (test.check === null) return clipTurn(call);
  const turn = call.turns.at(-1) ?? null;
  return turn instanceof CallTurnMetrics ? turn : null;
}

/** Polls the call until its clip turn was answered and said, the call went, or time ran out. */
async function watch(test: RunningTest, call: CallSession, clipMs: number): Promise<void> {
  const { parts } = test;
  const { clock } = parts;
  while (clock.now() < test.deadline) {
    if (watchedEnough(test, call, clipMs)) return;
    await Promise.race([delay(clock, Math.min(POLL_MS, test.deadline - clock.now())), test.stop.promise]);
  }
}

async function grade(test: RunningTest, call: CallSession): Promise<JsonObject> {
  const { controller, parts, check } = test;
  const turn = gradedTurn(test, call);
  const errors =
    check !== null
      ? check.evidence.secondWordErrors
      : turn === null
        ? null
        : wordErrors(SELF_TEST_EXPECTED, turn.transcript);
  const identity =
    check === null || parts.overlap === null
      ? null
      : await withinTime(
          parts.clock,
          parts.overlap.identity(),
          OVERLAP_STEP_LIMIT_MS,
          () => new Error("late"),
        ).catch(() => null);
  const cancelled = !test.current() || controller.session !== call;
  const timedOut = parts.clock.now() >= test.deadline;
  const speaker = controller.speaker;
  const failure = speaker?.lastFailure ?? "";
  // A silent sink counts what it rendered; the phone's playback shows as the reply's first sound.
  const synthesized = !test.silent || (speaker?.synthesizedSamples ?? 0) > 0;
  const transportOk =
    errors === 0 && turn?.firstReplyAudioAt != null && synthesized && failure === "" && call.problem === "";
  const taskCheck: JsonObject = turn?.calendarEvidence?.report(turn.reply) ?? {
    model_ok: false,
    task_ok: false,
    terminal: "not_submitted",
    problems: ["no_fixture_run"],
  };
  const overlap = check === null ? null : overlapGrades(check, call, test, identity);
  const modelOk = taskCheck.model_ok === true && (overlap?.firstStreamProblem ?? "") === "";
  const taskOk = taskCheck.task_ok === true;
  const problems: string[] = [];
  if (cancelled) problems.push(CANCELLED);
  if (timedOut) problems.push(TIMED_OUT);
  if (!transportOk) problems.push("Fixture speech or reply audio was not verified");
  if (call.problem !== "") problems.push(check === null ? call.problem : "call_pipeline_problem");
  if (overlap !== null) problems.push(...overlap.problems);
  const taskProblems = taskCheck.problems;
  if (Array.isArray(taskProblems)) for (const problem of taskProblems) problems.push(String(problem));
  const result: MutableJsonObject = {
    ok: !cancelled && !timedOut && transportOk && modelOk && taskOk && (overlap?.ok ?? true),
    transport_ok: transportOk,
    model_ok: modelOk,
    task_ok: taskOk,
    task_check: taskCheck,
  };
  if (overlap === null) result.heard = turn?.transcript ?? "";
  result.word_errors = errors;
  if (overlap === null) result.turn = turn === null ? null : (turn.toJson() as JsonValue);
  else Object.assign(result, overlap.keys);
  let playback = test.silent ? "silent PCM sink" : "native playPcm";
  if (failure !== "") playback = check === null ? failure : "synthesis_failed";
  Object.assign(result, {
    playback,
    synthesized_audio_samples: speaker === null ? null : speaker.synthesizedSamples,
    tts_engine: parts.services().speech.ttsLabel.badge,
    problems: problems.join(" · "),
    timedOut,
    cancelled,
    hearing: call.hearingJson(),
    cuts: call.cuts.map((cut) => cut.toJson(call.startedAt)),
  });
  return result;
}

interface OverlapGrades {
  readonly ok: boolean;
  readonly firstStreamProblem: string;
  readonly problems: readonly string[];
  readonly keys: JsonObject;
}

/** The overlap rows: the check's verdicts, the first stream's answer, the recogniser and the model's identity. */
function overlapGrades(
  check: CallOverlapCheck,
  call: CallSession,
  test: RunningTest,
  identity: JsonObject | null,
): OverlapGrades {
  const e = check.evidence;
  const turns = call.turns.filter((turn): turn is CallTurnMetrics => turn instanceof CallTurnMetrics);
  const groupOf = (runId: string | null) => (runId === null ? null : check.groupOfRun(runId));
  const firstText = turns
    .filter((turn) => groupOf(turn.runId) === 1)
    .map((turn) => turn.reply)
    .join(" ");
  const firstStreamProblem = firstText.trim() === "" ? "" : loopbackAnswerProblem(firstText);
  const groupsVerified = check.groupsVerified(turns.map((turn) => turn.runId));
  const recognizer = test.parts.recognizer() ?? DEFAULT_RECOGNIZER;
  const recognizerUnchanged = recognizer === (test.recognizerAtStart ?? recognizer);
  const overlapKnown = e.secondSpeechOnsetMs !== null && e.overlapOk;
  const problems: string[] = [];
  if (!overlapKnown) problems.push("llm_overlap_unverified");
  if (check.doubleTalk && !check.doubleTalkVerified) problems.push("paced_double_talk_unverified");
  if (!groupsVerified) problems.push("two_fixture_groups_unverified");
  if (!recognizerUnchanged) problems.push("recognizer_changed");
  if (identity === null) problems.push("model_identity_unverified");
  if (firstStreamProblem !== "") problems.push(`first_stream_${firstStreamProblem}`);
  const keys: MutableJsonObject = { turn_count: call.turns.length, first_stream_problem: firstStreamProblem };
  if (identity !== null) keys.runtime = identity;
  keys.turn_metrics = turns.map((turn) => overlapTurnRow(turn, groupOf(turn.runId)));
  keys.recognizer_unchanged = recognizerUnchanged;
  return {
    ok:
      overlapKnown &&
      e.firstWordErrors === 0 &&
      groupsVerified &&
      recognizerUnchanged &&
      identity !== null &&
      (!check.doubleTalk || check.doubleTalkVerified),
    firstStreamProblem,
    problems,
    keys,
  };
}

/** The next call is an ordinary one again. */
function releaseTestScope(controller: LoopbackTestController, parts: LoopbackTestParts): void {
  controller.testInput = null;
  controller.dropSpeaker();
  controller.silent = false;
  controller.overlapCheck = null;
  controller.testBrain = null;
  controller.testEngine = null;
  controller.testRuntimeKey = null;
  controller.testOwnerCurrent = null;
  controller.selfTest = false;
  controller.testStop = null;
  parts.changed();
}

/** Best effort: the report's path, or null without a folder or when writing failed or took too long. */
async function writeReport(
  parts: LoopbackTestParts,
  name: string,
  report: JsonObject,
): Promise<string | null> {
  const files = parts.files;
  if (files === null) return null;
  const late = () => new Error("the self-test folder did not answer");
  try {
    const folder = await withinTime(
      parts.clock,
      tavrinSelfTestDir(() => parts.services().native.modelsDir(), files),
      FOLDER_LIMIT_MS,
      late,
    );
    if (folder === null) return null;
    const path = `${folder}/${name}.json`;
    const text = `${JSON.stringify(JSON.parse(encodeJson(report)), null, 2)}\n`;
    await withinTime(
      parts.clock,
      files.writeFile(path, new TextEncoder().encode(text)),
      WRITE_LIMIT_MS,
      late,
    );
    return path;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
