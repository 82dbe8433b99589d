import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import { type Clock, delay, withinTime } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { encodeJson } from "../../../foundation/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json-value.ts";
import type { AgentController } from "../../agent/agent-controller.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { EngineLabel } from "../../contracts/model-types.ts";
import { isoLocal } from "../../local/local-times.ts";
import type { NativeRuntime } from "../../native/native-runtime.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import {
  SELF_TEST_EXPECTED,
  type SelfTestFiles,
  tavrinSelfTestDir,
  wordErrors,
} from "../../speech/speech-self-test.ts";
import { parseWav } from "../../speech/wav-io.ts";
import type { CallTestFlags } from "../call-controller.ts";
import type { CallTurnMetrics as CallTurnRecord } from "../call-record-parts.ts";
import type { CallSession } from "../call-session.ts";
import { CallTurnMetrics } from "../call-turn-metrics.ts";
import { pacedPcmFrames } from "./paced-pcm-frames.ts";

const TEST_LIMIT_MS = 180_000;
const POLL_MS = 100;
/** A call that heard nothing is given up this long after the clip would have ended. */
const NO_TURN_GRACE_MS = 3_000;
const FOLDER_LIMIT_MS = 2_000;
const WRITE_LIMIT_MS = 2_000;
const CLIP_RATE = 16_000;
const DEFAULT_RECOGNIZER = "qwen3-asr-offline";
const CANCELLED = "Call test cancelled";
const TIMED_OUT = "Call test timed out";
const NOT_STARTED = "the call did not start";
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
  /** Utterances being recognised right now. */
  readonly transcriptions: () => number;
  /** The speaker plays, or lines wait to be said. */
  readonly sayingOrHeld: () => boolean;
  /** The streaming recogniser the call holds, or null. */
  readonly recognizer: () => string | null;
  readonly changed: () => void;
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
  // The overlap kinds need the overlap check, which this build does not have yet.
  if (flags.overlap === true) return { ok: false, error: "overlap_check_incomplete" };
  const { clock } = parts;
  const ownerCurrent = capturedOwner(parts);
  controller.selfTest = true;
  const stop = new Completer<void>();
  controller.testStop = stop;
  controller.loopbackEpoch += 1;
  const epoch = controller.loopbackEpoch;
  controller.testOwnerCurrent = ownerCurrent;
  parts.changed();
  const test: RunningTest = {
    controller,
    parts,
    stop,
    silent,
    current: () => controller.loopbackEpoch === epoch && ownerCurrent(),
    epoch,
    deadline: clock.now() + TEST_LIMIT_MS,
  };
  const now = clock.now();
  const report: MutableJsonObject = {
    expected: SELF_TEST_EXPECTED,
    at: isoLocal(now),
    startedAt: new Date(now).toISOString(),
    silent,
  };
  if (silent) report.diagnostic_scope = "calendarReadOnly";
  Object.assign(report, { microphoneUsed: false, speakerUsed: !silent, rawMicrophonePersisted: false });
  const startedMs = parts.monotonicMs();
  try {
    Object.assign(report, await callAndGrade(test, report));
  } catch (error) {
    Object.assign(report, { ok: false, transport_ok: false, model_ok: false, task_ok: false });
    report.error = error instanceof CallTestError ? `Bad state: ${error.message}` : errorText(error);
  }
  await controller.end().catch(() => {});
  releaseTestScope(controller, parts);
  report.wall_ms = Math.round(parts.monotonicMs() - startedMs);
  report.finishedAt = new Date(clock.now()).toISOString();
  const path = await writeReport(parts, silent ? "call_loopback_silent" : "call_loopback", report);
  return path === null ? report : { ...report, json_path: path };
}

interface RunningTest {
  readonly controller: LoopbackTestController;
  readonly parts: LoopbackTestParts;
  readonly stop: Completer<void>;
  readonly silent: boolean;
  readonly current: () => boolean;
  readonly epoch: number;
  readonly deadline: number;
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
  const { controller, parts } = test;
  const { clock } = parts;
  await controller.speaker?.interrupt();
  cancelledUnlessCurrent(test);
  controller.dropSpeaker();
  controller.silent = test.silent;
  const files = parts.files;
  if (files === null) throw new Error("The call test clip is not in this build");
  const clip = parseWav(await files.recording());
  cancelledUnlessCurrent(test);
  if (clip.sampleRate !== CLIP_RATE)
    throw new CallTestError(`test clip must be 16 kHz, got ${clip.sampleRate}`);
  controller.testInput = () => pacedPcmFrames(clip.samples, clock, parts.monotonicMs);
  if (clock.now() >= test.deadline) throw new CallTestError(TIMED_OUT);
  await withinTime(
    clock,
    parts.startCall(test.epoch),
    test.deadline - clock.now(),
    () => new CallTestError(TIMED_OUT),
  );
  cancelledUnlessCurrent(test);
  const call = controller.session;
  if (call === null) throw new CallTestError(NOT_STARTED);
  report.call_id = call.id;
  report.recognizer = parts.recognizer() ?? DEFAULT_RECOGNIZER;
  await watch(test, call, (clip.samples.length * 1000) / CLIP_RATE);
  return grade(test, call);
}

/** Polls the call until its clip turn was answered and said, the call went, or time ran out. */
async function watch(test: RunningTest, call: CallSession, clipMs: number): Promise<void> {
  const { controller, parts } = test;
  const { clock } = parts;
  while (clock.now() < test.deadline) {
    if (!test.current() || controller.session !== call) return;
    const turn = clipTurn(call);
    if (turn === null) {
      if (call.hearingProblem !== "") return;
      if (clock.now() - call.startedAt >= clipMs + NO_TURN_GRACE_MS && parts.transcriptions() === 0) return;
    } else if (turn.error !== "") {
      return;
    } else if (turn.runDoneAt !== null && !parts.sayingOrHeld()) {
      return;
    }
    await Promise.race([delay(clock, Math.min(POLL_MS, test.deadline - clock.now())), test.stop.promise]);
  }
}

function grade(test: RunningTest, call: CallSession): JsonObject {
  const { controller, parts } = test;
  const turn = clipTurn(call);
  const errors = turn === null ? null : wordErrors(SELF_TEST_EXPECTED, turn.transcript);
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
  const modelOk = taskCheck.model_ok === true;
  const taskOk = taskCheck.task_ok === true;
  const problems: string[] = [];
  if (cancelled) problems.push(CANCELLED);
  if (timedOut) problems.push(TIMED_OUT);
  if (!transportOk) problems.push("Fixture speech or reply audio was not verified");
  if (call.problem !== "") problems.push(call.problem);
  const taskProblems = taskCheck.problems;
  if (Array.isArray(taskProblems)) for (const problem of taskProblems) problems.push(String(problem));
  return {
    ok: !cancelled && !timedOut && transportOk && modelOk && taskOk,
    transport_ok: transportOk,
    model_ok: modelOk,
    task_ok: taskOk,
    task_check: taskCheck,
    heard: turn?.transcript ?? "",
    word_errors: errors,
    turn: turn === null ? null : (turn.toJson() as JsonValue),
    playback: failure === "" ? (test.silent ? "silent PCM sink" : "native playPcm") : failure,
    synthesized_audio_samples: speaker === null ? null : speaker.synthesizedSamples,
    tts_engine: parts.services().speech.ttsLabel.badge,
    problems: problems.join(" · "),
    timedOut,
    cancelled,
    hearing: call.hearingJson(),
    cuts: call.cuts.map((cut) => cut.toJson(call.startedAt)),
  };
}

/** The next call is an ordinary one again. */
function releaseTestScope(controller: LoopbackTestController, parts: LoopbackTestParts): void {
  controller.testInput = null;
  controller.dropSpeaker();
  controller.silent = false;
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
