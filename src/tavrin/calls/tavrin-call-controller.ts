import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, withinTime } from "../../foundation/clock.ts";
import { Completer } from "../../foundation/completer.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import type { CallWarmUp } from "../agent/agent-route/call-warm-up.ts";
import { RequiredModels, type RequiredModelsServices } from "../agent/engines/on-phone/required-models.ts";
import type { AgentControllerImpl } from "../agent/run/agent-controller-impl.ts";
import type { EngineHealth } from "../contracts/engines/model-types.ts";
import { type SessionServices, type TavrinThreadSource, TavrinThreads } from "../contracts/host-types.ts";
import type { MicPermission, PhoneAudio } from "../contracts/phone/phone-audio.ts";
import type { TavrinCamera } from "../contracts/phone/tavrin-camera.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { CallTaskOpened, RunEvent } from "../contracts/runs/run-events.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { CallController, CallTestFlags } from "../contracts/speech/call-controller.ts";
import type { StreamingAsrSpec } from "../contracts/speech/call-recognizer-choice.ts";
import type { SpeechService } from "../contracts/speech/speech-service.ts";
import type { TileBridge } from "../contracts/tiles/tile-bridge.ts";
import { tileSpec } from "../contracts/tiles/tile-types.ts";
import type { SideEffect } from "../contracts/tool-contracts.ts";
import { CallListeningModel } from "../native/models/call-listening-model.ts";
import type { SelfTestFiles } from "../native/self-test-assets.ts";
import type { PcmSpeaker } from "../speech/pcm-speaker.ts";
import { PICK_UP_CUE, RING_CUE, SOUND_CUE } from "../speech/signal/sound-cues.ts";
import { type CallAftermath, fileEndedCall, openCallRecording, WrapUpFile } from "./call-aftermath.ts";
import { callAgentHooks } from "./call-agent.ts";
import { type CallRingHost, pickUp, startRing } from "./call-ringer.ts";
import { CallRuns } from "./call-runs.ts";
import { CallSession } from "./call-session.ts";
import {
  type CallPhase,
  type CallStateFacts,
  callStateMap,
  IDLE_CALL_STATE,
  sameCallState,
} from "./call-state-map.ts";
import { CallTaskBoard } from "./call-task-board.ts";
import { type CallReportHost, CallTaskReports } from "./call-task-reports.ts";
import { CallWrapUp } from "./call-wrap-up.ts";
import { CallAddedWords } from "./ears/call-added-words.ts";
import { CallBargeIn, type CallCutHost } from "./ears/call-barge-in.ts";
import { CallEcho } from "./ears/call-echo.ts";
import {
  type CallHearing,
  type CallHearingHost,
  callHearingNotBuilt,
  type SegmentBounds,
} from "./ears/call-hearing.ts";
import { CallListenGate, type CallListenHost } from "./ears/call-listen-gate.ts";
import { type CallMicProblem, callMicPermissionProblem } from "./ears/call-mic-words.ts";
import { type CallQuietHost, CallQuietLines } from "./ears/call-quiet-lines.ts";
import { type HearingLineHost, sayHearingMissing } from "./ears/hearing-missing-line.ts";
import { pollUntil } from "./poll-until.ts";
import type { CallTrayItem } from "./recording/call-record-parts.ts";
import type { CallRecorder } from "./recording/call-recorder.ts";
import { CalendarLoopbackEvidence } from "./selftest/calendar-loopback-evidence.ts";
import type { CallTestScope } from "./selftest/call-test-scope.ts";
import type { CallOverlapCheck } from "./selftest/overlap/call-overlap-check.ts";
import {
  type OverlapHookState,
  type OverlapSelection,
  onSelection,
  overlapActivity,
  overlapIdentity,
} from "./selftest/overlap/overlap-activity.ts";
import type { OverlapTestDeps, OverlapTestParts } from "./selftest/overlap-call-test.ts";
import { CallContinuedTurns } from "./turns/call-continued-turns.ts";
import type { CallFillerHost } from "./turns/call-fillers.ts";
import { CallHeldSentence } from "./turns/call-held-sentence.ts";
import { CallReplies } from "./turns/call-replies.ts";
import type { ProjectedInput } from "./turns/call-revision-commit.ts";
import { settleCallWork } from "./turns/call-settle.ts";
import type { CallSpeech } from "./turns/call-speech.ts";
import { CallTurnMetrics } from "./turns/call-turn-metrics.ts";
import { CallTurns } from "./turns/call-turns.ts";
import { callWhy } from "./turns/call-why.ts";

const logger = log.child("call");

/** Teardown waits give up after this and ignore failures, so an end always completes. */
const ROUTE_LIMIT_MS = 2_000;
const WRAP_UPS_KEPT = 4;
const SOUNDS_KEPT = 512;
const REPLY_RATE_WINDOW_MS = 2_000;
/** A task report waits until the member has been quiet this long. */
const REPORT_QUIET_MS = 700;
/** A test caller waits at most this long for the pick-up cue to end, looking every frame. */
const TEST_CALLER_WAIT_MS = 3_000;
const TEST_CALLER_POLL_MS = 20;
const OPENERS = ["Mm-hm.", "Okay.", "One sec.", "Sure."] as const;
const SELF_TEST_NOTE = "Test a call: the caller is the hello_tavrin.wav fixture, not a person";
const DETECTOR_MISSING = "Tavrin needs its listening model: the voice detector is not on this phone yet.";
const CUE_NAMES: Readonly<Record<string, string>> = {
  [SOUND_CUE]: "(sound)",
  [RING_CUE]: "(ring)",
  [PICK_UP_CUE]: "(pick-up)",
};

/** What the call controller uses of a member's services. */
export interface CallServices extends RequiredModelsServices, SessionServices {
  readonly agent: AgentController;
  readonly tools: Pick<ToolRegistry, "lookup">;
  readonly ui: Pick<TileBridge, "openTile">;
  readonly speech: Pick<SpeechService, "callRecognizers" | "ttsLabel">;
  /** Set when the session starts ending. */
  readonly disposed: boolean;
}

/** What the controller is built on besides the services. */
export interface CallControllerDeps {
  readonly clock: Clock;
  /** The session's one camera, shared with the look tile. */
  readonly camera: TavrinCamera;
  /** The speech engine as calls use it; null where the phone has none. */
  readonly speech: () => CallSpeech | null;
  /** The call's hearing and turn-taking. */
  readonly hearing?: (host: CallHearingHost) => CallHearing;
  /** The member's recording and filing switches and the recordings' files; without it nothing is recorded or filed. */
  readonly aftermath?: CallAftermath;
  /** Milliseconds on a monotonic clock, for the places in a recording. */
  readonly monotonicMs?: () => number;
  /** The call self-test's clip and report folder; without them the test reports the clip missing. */
  readonly selfTestFiles?: SelfTestFiles | null;
  /** What the self-test's overlap kinds need; without it they report the check incomplete. */
  readonly overlapTest?: OverlapTestDeps | null;
}

/** A run controller that follows the tasks household agents open. */
type TaskFollower = Pick<AgentControllerImpl, "followCallTask">;

const disposalRegistered = new WeakSet<CallServices>();

/** Disposes the services' call controller with the services, once per services object. */
function registerL5Disposal(services: CallServices, controller: TavrinCallController): void {
  if (disposalRegistered.has(services)) return;
  disposalRegistered.add(services);
  services.disposers.add(() => controller.dispose());
}

/**
 * The app's voice and video calls with the assistant, one at a time for the
 * whole session: starting, ringing and picking up, the member's controls,
 * the published state and the end. Every step re-checks after each wait
 * that its call is still current and nothing was disposed.
 */
export class TavrinCallController extends ChangeNotifier implements CallController, CallHearingHost {
  readonly camera: TavrinCamera;
  readonly micLevel = new ValueNotifier(0);
  readonly speakerLevelFallback = new ValueNotifier(0);
  readonly screenTicks = new ValueNotifier(0);
  private readonly stateController = new BroadcastController<JsonObject>();
  private lastPublished: JsonObject = IDLE_CALL_STATE;
  private readonly replyTextLog: { readonly at: number; readonly amount: number }[] = [];
  private readonly clock: Clock;
  private readonly callSpeech: () => CallSpeech | null;
  private readonly hearing: CallHearing;
  private disposed = false;
  private readonly disposedSignal = new Completer<void>();
  private appLifecycle: string | null = null;
  private callScreens = 0;
  /** The current call, or null. */
  session: CallSession | null = null;
  /** The call that ended last, for the after-call screens. */
  lastSession: CallSession | null = null;
  /** The call's own speaker queue, made at the first call. */
  speaker: PcmSpeaker | null = null;
  private streamingSpec: StreamingAsrSpec | null = null;
  private agentEvents: Subscription | null = null;
  private agentWarming: Promise<void> | null = null;
  private warmUp: CallWarmUp | null = null;
  /** A household agent serves the current call. */
  agentReady = false;
  private callServiceStarted = false;
  private openerIndex = 0;
  private taskBoard: CallTaskBoard | null = null;
  private taskCards: readonly JsonObject[] = [];
  private recorder: CallRecorder | null = null;
  private readonly aftermath: CallAftermath | null;
  private readonly monotonicMs: () => number;
  private readonly wrapUps: CallWrapUp[] = [];
  private readonly wrapUpFiles = new WeakMap<CallWrapUp, WrapUpFile>();
  /** The followed runs of tasks household agents opened; they go on after the call. */
  private readonly taskFeeds = new Set<Subscription>();
  private readonly noticesSaid = new Set<string>();
  private permissionChecks = 0;
  private ending: Promise<void> | null = null;
  private readonly selfTestFiles: SelfTestFiles | null;
  private readonly overlapTest: OverlapTestDeps | null;

  // The self-test's scope, set by `loopbackSelfTest` and read while its test call runs.
  /** A self-test holds the controller: `start` does nothing and the test call is not filed. */
  selfTest = false;
  /** Bumped by each test and by every `end` during one; a test whose epoch is stale is cancelled. */
  loopbackEpoch = 0;
  testStop: Completer<void> | null = null;
  testOwnerCurrent: (() => boolean) | null = null;
  testInput: (() => BroadcastStream<Int16Array>) | null = null;
  /** The test call has no sound. */
  silent = false;
  /** An overlap test's check, which the engine's hooks feed. */
  overlapCheck: CallOverlapCheck | null = null;
  overlapOnset: number | null = null;
  /** An overlap test's selected local brain, its definition's engine id and runtime key. */
  testBrain: string | null = null;
  testEngine: string | null = null;
  testRuntimeKey: string | null = null;

  private readonly ringHost: CallRingHost;
  private readonly runs = new CallRuns();
  private readonly replies: CallReplies;
  /** Cuts of the assistant's replies, held or confirmed. */
  readonly barge: CallBargeIn;
  /** Lines waiting for the member to be quiet. */
  readonly quiet: CallQuietLines;
  /** What the assistant said lately, to tell its own voice coming back. */
  readonly echo = new CallEcho();
  private readonly listenGate: CallListenGate;
  private readonly continued: CallContinuedTurns;
  private readonly heldSentence: CallHeldSentence;
  /** Spoken reports on the call's background tasks. */
  readonly reports: CallTaskReports;
  /** Where committed turns are submitted. */
  readonly turns: CallTurns;

  constructor(
    private readonly services: () => CallServices,
    private readonly resolveCallRecognizer: () => Promise<StreamingAsrSpec | null>,
    readonly markStreamingTooSlow: () => Promise<void>,
    readonly wholeSentenceReady: () => Promise<void>,
    deps: CallControllerDeps,
  ) {
    super();
    this.clock = deps.clock;
    this.camera = deps.camera;
    this.callSpeech = deps.speech;
    this.hearing = (deps.hearing ?? callHearingNotBuilt)(this);
    this.aftermath = deps.aftermath ?? null;
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
    this.selfTestFiles = deps.selfTestFiles ?? null;
    this.overlapTest = deps.overlapTest ?? null;
    const controller = this;
    this.ringHost = {
      clock: this.clock,
      get speaker() {
        return controller.speaker;
      },
      isCurrent: (call: CallSession) => this.current(call),
      changed: () => this._changed(),
    };
    const hearing = this.hearing;
    const talkHost: CallCutHost & CallReportHost & CallFillerHost & CallListenHost & CallQuietHost = {
      get session() {
        return controller.session;
      },
      get lastSession() {
        return controller.lastSession;
      },
      get disposed() {
        return controller.disposed;
      },
      get quiet() {
        return controller.quiet;
      },
      get callerSpeaking() {
        return hearing.callerSpeaking;
      },
      get wordsComing() {
        return hearing.wordsComing;
      },
      get lastSpeechEnd() {
        return hearing.lastSpeechEnd;
      },
      get lastSpeechActivity() {
        return hearing.lastSpeechActivity;
      },
      queueCommit: (job) => hearing.queueCommit(job),
      get duplex() {
        return hearing.duplexRunning;
      },
      noteHeard: (runId, heard) => this.noteHeard(runId, heard),
      flushReports: (call) => this.reports.flush(call),
      quietForReport: (call) => this.quietForReport(call),
      get speaker() {
        return controller.speaker;
      },
      current: (call) => this.current(call),
      agent: () => this.agent(),
      changed: () => this._changed(),
      noteReplyText: (amount) => this.noteReplyText(amount),
      get nextOpener() {
        return controller.nextOpener;
      },
      openerSaid: () => this.openerSaid(),
      get agentReady() {
        return controller.agentReady;
      },
      quietForStatus: (runId) => this.quietForStatus(runId),
      get testScope() {
        return controller.testScope;
      },
    };
    this.quiet = new CallQuietLines(talkHost, this.clock);
    this.replies = new CallReplies(talkHost, this.runs, this.clock);
    this.listenGate = new CallListenGate(talkHost, this.clock);
    const addedWords = new CallAddedWords(talkHost, this.runs, this.replies);
    this.continued = new CallContinuedTurns(
      talkHost,
      this.runs,
      this.replies.fillers,
      addedWords,
      this.clock,
      (runId) => this.threadSource()?.callRequestMerged?.(runId),
    );
    this.turns = new CallTurns(
      talkHost,
      this.runs,
      this.replies,
      this.clock,
      (call, text, metrics) => this.listenGate.gate(call, text, metrics),
      (call, text) => addedWords.addTo(call, text),
    );
    this.replies.onToolStarted = (runId) => addedWords.resumeAfterTalkOver(runId);
    this.replies.continuedRun = () => this.continued.run;
    this.heldSentence = new CallHeldSentence(talkHost, this.turns, this.clock);
    this.barge = new CallBargeIn(talkHost, this.runs, this.replies, this.clock);
    this.reports = new CallTaskReports(talkHost, this.clock);
    this.replies.onTaskOpened = (call, event) => this.adoptAgentTask(call, event);
    this.replies.beforeNote = (metrics) =>
      this.barge.noteTalkOver(metrics, (call) => this.duplexWhy(call), this.echo.soundedWindows);
  }

  /** Each published state map; a map equal to the last one is not sent again. */
  get state(): BroadcastStream<JsonObject> {
    return this.stateController.stream;
  }

  get lastState(): JsonObject {
    return this.lastPublished;
  }

  /** The live call as the composer and its microphone see it. */
  get currentCall(): CallSession | null {
    return this.session;
  }

  /** The task board of the current call; null without one. */
  get callTaskBoard(): CallTaskBoard | null {
    return this.session === null ? null : this.taskBoard;
  }

  get hearingProblem(): string {
    return this.session?.hearingProblem ?? "";
  }

  get phase(): CallPhase {
    const call = this.session;
    if (call === null) return "idle";
    if (this.speaker?.speaking.value === true) return "speaking";
    if (call.connecting || this.hearing.recognitionsInFlight > 0) return "thinking";
    if (this.hearing.callRunLive(call.id) || this.runs.liveFor(call.id) || this.turns.turnStarting(call))
      return "thinking";
    return this.microphonePausedForReply ? "thinking" : "listening";
  }

  /** The running self-test as its call's hearing and turns see it; null outside a test call. */
  get testScope(): CallTestScope | null {
    const frames = this.testInput;
    const ownerCurrent = this.testOwnerCurrent;
    if (!this.selfTest || frames === null || ownerCurrent === null) return null;
    return {
      silent: this.silent,
      ownerCurrent,
      frames,
      evidence: (runId, submittedAt) =>
        new CalendarLoopbackEvidence(runId, submittedAt, this.services().host.timeZone),
      engine: this.overlapCheck === null ? null : this.testBrain,
      submitted: (runId, text, input, onset) => {
        const check = this.overlapCheck;
        if (check === null) return;
        if (this.testBrain !== null) this.onTestSelection(this.testBrain);
        check.submitted(runId, text, input, onset);
      },
      ranOn: (engine) => this.onTestSelection(engine.engineId),
    };
  }

  /** An overlap test's selected brain; null outside one. */
  private get overlapSelection(): OverlapSelection | null {
    const brain = this.testBrain;
    if (brain === null) return null;
    return {
      engineId: brain,
      definitionEngineId: this.testEngine ?? brain,
      runtimeKey: this.testRuntimeKey ?? "",
    };
  }

  /** A test caller's run is on `engineId`: anything but the overlap test's selection fails its check. */
  private onTestSelection(engineId: string): void {
    const check = this.overlapCheck;
    const selection = this.overlapSelection;
    const deps = this.overlapTest;
    if (check === null || selection === null || deps === null || !check.wanted) return;
    onSelection(check.evidence, selection, deps.deviceDef(engineId));
  }

  /** Nothing else goes on in the call, so a status line may be said for the run. */
  private quietForStatus(runId: string): boolean {
    const call = this.session;
    if (call === null || call.muted || this.hearing.partialTranscript !== "") return false;
    if (this.hearing.wordsComing || this.quiet.sayingOrHeld) return false;
    return ![...this.runs.liveRuns].some(
      (other) => other !== runId && this.runs.turnMetrics.get(other)?.callId === call.id,
    );
  }

  /** Quiet enough for a task report: nobody talks, nothing plays or waits, no run of the call is under way. */
  private quietForReport(call: CallSession): boolean {
    if (this.session !== call || call.muted || this.hearing.partialTranscript !== "") return false;
    if (this.hearing.wordsComing || this.quiet.callerTalking(REPORT_QUIET_MS)) return false;
    if (this.quiet.sayingOrHeld || this.runs.liveFor(call.id)) return false;
    return !this.turns.turnStarting(call);
  }

  /** Why full duplex did not run in the call, for the turn notes. */
  private duplexWhy(call: CallSession): string {
    const failure = call.duplexFailures.at(-1);
    if (failure !== undefined) return failure.why;
    return call.duplexNotStarted !== "" ? call.duplexNotStarted : "not ready";
  }

  private threadSource(): TavrinThreadSource | null {
    return TavrinThreads.of(this.services());
  }

  /** What the member heard of a cut reply replaces the whole reply when the model looks back. */
  private noteHeard(runId: string, heard: string): void {
    this.threadSource()?.heardReplies?.set(runId, heard);
  }

  submitHeard(call: CallSession, text: string, metrics: CallTurnMetrics): Promise<void> {
    if (!this.heldSentence.holds(metrics)) return this.turns.submit(call, text, metrics);
    this.heldSentence.hold(call, text, metrics);
    return Promise.resolve();
  }

  wordsHeard(call: CallSession, words: boolean, endedAt: number | null = null): void {
    if (!this.current(call)) return;
    if (words) {
      this.barge.confirmHeld();
      return;
    }
    this.continued.forget();
    this.heldSentence.extend(call, endedAt);
    // Without the microphone open over replies, nothing more will tell noise from words: resume now.
    if (this.hearing.duplexRunning) this.barge.releaseHeldWhenQuiet();
    else this.barge.releaseHeld();
  }

  turnEndScored(runId: string): void {
    this.replies.beat.recheck(runId);
    this.replies.fillers.rearm(runId);
  }

  noWordsHeard(): void {
    const runId = this.continued.takeRun();
    if (runId !== null) this.replies.beat.recheck(runId);
  }

  /** A test caller's whole segment for the overlap check; words without their own bounds cannot be placed. */
  recognized(text: string, bounds: SegmentBounds | null): void {
    const check = this.overlapCheck;
    if (check === null) return;
    if (bounds === null) {
      check.evidence.record("fixture_sample_timing_unverified");
      return;
    }
    // The recognised audio ends where the detector ended the segment.
    check.recognized(text, bounds.endpoint, bounds.onset, bounds.endpoint, bounds.start);
  }

  /** A test caller's live revision for the overlap check. */
  recognizedRevision(call: CallSession, input: ProjectedInput): void {
    if (this.current(call) && call.testCaller) this.overlapCheck?.recognizedRevision(input);
  }

  speechStarted(call: CallSession, onset: number | null = null): void {
    if (!this.current(call)) return;
    this.continued.markContinuation(call);
    if (this.overlapCheck !== null) {
      this.overlapOnset = onset;
      this.overlapCheck.speechStarted(onset);
    }
  }

  continuing(call: CallSession, text: string, speechStart: number | null): string {
    return this.current(call) ? this.continued.continuing(call, text, speechStart) : text;
  }

  /** The assistant's own voice came back through the microphone: dropped, and a held reply goes on. */
  ownVoice(text: string, speechStart: number | null, speechEnd: number): boolean {
    const call = this.session;
    if (call === null || !this.echo.ownEcho(text, speechStart, speechEnd)) return false;
    call.echoDropped += 1;
    this.barge.releaseHeld();
    this._changed();
    return true;
  }

  /** Hearing waits while a reply is queued or playing, unless full duplex hears over it. */
  get microphonePausedForReply(): boolean {
    // An overlap test hears over the reply while its reference fixture stands in for echo cancelling.
    if (this.hearing.duplexRunning || this.overlapCheck?.evidence.referenceReady === true) return false;
    if (this.speaker?.busy.value === true) return true;
    const until = this.barge.micPausedUntil ?? this.hearing.micPausedUntil;
    return until !== null && this.clock.now() < until;
  }

  /** Full duplex runs: the phone speaks and listens at once. */
  get duplex(): boolean {
    return this.hearing.duplexRunning;
  }

  /** Reply and reasoning characters of the last 2 s, as tokens per second at four characters a token. */
  get tokensPerSecond(): number {
    const since = this.clock.now() - REPLY_RATE_WINDOW_MS;
    while (this.replyTextLog.length > 0 && (this.replyTextLog[0]?.at ?? 0) < since) this.replyTextLog.shift();
    const amount = this.replyTextLog.reduce((sum, entry) => sum + entry.amount, 0);
    return amount / 4 / 2;
  }

  /** Counts reply text as it arrives. */
  noteReplyText(amount: number): void {
    this.replyTextLog.push({ at: this.clock.now(), amount });
  }

  /** The acknowledgement said next; saying one moves on to the following. */
  get nextOpener(): string {
    return OPENERS[this.openerIndex % OPENERS.length] ?? OPENERS[0];
  }

  openerSaid(): void {
    this.openerIndex += 1;
  }

  get callScreenInFront(): boolean {
    if (this.callScreens === 0) return false;
    return this.appLifecycle === null || this.appLifecycle === "resumed";
  }

  changed(): void {
    this._changed();
  }

  private _changed(): void {
    if (this.disposed) return;
    const facts: CallStateFacts = {
      call: this.session,
      phase: this.phase,
      busy: this.session !== null || this.ending !== null,
      duplex: this.hearing.duplexRunning,
      duplexDeadlineMisses: this.hearing.duplexDeadlineMisses,
      micPausedForReply: this.microphonePausedForReply,
      streamingAsr: this.hearing.leasedRecognizer,
      partialTranscript: this.hearing.partialTranscript,
      tasks: this.taskCards,
    };
    const next = callStateMap(facts);
    if (!sameCallState(next, this.lastPublished)) {
      this.lastPublished = next;
      if (!this.stateController.isClosed) this.stateController.add(next);
    }
    this.notifyListeners();
  }

  private current(call: CallSession): boolean {
    return this.session === call && !this.disposed && !this.services().disposed;
  }

  private agent(): AgentController {
    return this.services().agent;
  }

  private audio(): PhoneAudio | null {
    return this.services().native.audio;
  }

  private settle(work: (() => Promise<unknown>) | Promise<unknown> | null): Promise<unknown> {
    return settleCallWork(this.clock, work);
  }

  private makeSpeaker(): PcmSpeaker | null {
    if (this.speaker !== null) return this.speaker;
    const speech = this.callSpeech();
    if (speech === null) return null;
    const speaker = speech.makeCallSpeaker(this.silent);
    speaker.speaking.addListener(() => this._changed());
    speaker.busy.addListener(() => {
      this.barge.onSpeakerActivity();
      this.micLevel.value = 0;
      this._changed();
    });
    speaker.onStarted = (group, at, facts) => {
      const call = this.session;
      if (call === null) return;
      const text = typeof facts.text === "string" ? facts.text : "";
      const purpose = typeof facts.purpose === "string" ? facts.purpose : "answer";
      if (typeof facts.audioMs === "number") this.echo.sounded(at, facts.audioMs, text);
      if (call.sounds.length < SOUNDS_KEPT && !this.runs.cutRuns.has(group))
        call.sounds.push({
          at,
          group,
          purpose,
          text: CUE_NAMES[text] ?? (purpose === "answer" ? null : text),
        });
      this.replies.audioStarted(group, at, facts);
    };
    // Every cut of the assistant's speech, by a tap, typing or talking over it, shortens the recording too.
    speaker.onCut = (at) => {
      this.recorder?.cut(this.monotonicMs());
      this.echo.cut(at);
      if (this.overlapCheck?.evidence.secondInputStarted === true) this.overlapCheck.bargedIn();
    };
    const check = this.silent ? this.overlapCheck : null;
    // A double-talk call renders its replies paced, as the echo reference; a plain overlap call hands them whole.
    if (check?.doubleTalk === true) speaker.silentRender = (render) => check.pacedRender.render(render);
    else if (check !== null) speaker.silentSink = (_group, samples, rate) => check.rendered(samples, rate);
    speaker.onAudio = (_group, samples, sampleRate) =>
      this.recorder?.tavrin(samples, sampleRate, this.monotonicMs());
    this.speaker = speaker;
    return speaker;
  }

  // ---- Start ----

  /** Starts a call; with video during a voice call, turns that call into a video call. Not during a self-test. */
  async start(video: boolean): Promise<void> {
    if (!this.selfTest) await this.startCall(video, null);
  }

  /** The speaker goes, so the next call makes one that follows `silent`. */
  dropSpeaker(): void {
    this.speaker?.dispose();
    this.speaker = null;
  }

  private async startCall(video: boolean, loopbackEpoch: number | null): Promise<void> {
    if (this.ending !== null) await this.ending;
    if (loopbackEpoch !== null && loopbackEpoch !== this.loopbackEpoch) return;
    const services = this.services();
    if (this.disposed || services.disposed) return;
    const existing = this.session;
    if (existing !== null) {
      if (video && !existing.video) {
        existing.video = true;
        await this.setCamera(true);
      }
      return;
    }
    registerL5Disposal(services, this);
    this.makeSpeaker();
    const call = new CallSession(video, this.clock);
    this.session = call;
    void this.openTurnEnd(call);
    this.openCallWork(call);
    this.subscribeRunEvents();
    void this.openRecorder(call, this.monotonicMs());
    this._changed();
    let spec: StreamingAsrSpec | null;
    try {
      spec = await this.resolveCallRecognizer();
    } catch (error) {
      if (this.session !== call) return;
      call.connecting = false;
      const missing = CallListeningModel.missingWords(error);
      call.hearingProblem = missing ?? `Hearing unavailable: ${callWhy(error)}`;
      this._changed();
      if (missing !== null) this.hearingMissing(call, false);
      return;
    }
    if (!this.current(call)) return;
    this.streamingSpec = spec;
    const detector = await this.detectorMissing();
    if (!this.current(call)) return;
    if (detector === null) {
      await this.connectHearing(call);
      return;
    }
    call.connecting = false;
    call.hearingProblem = DETECTOR_MISSING;
    this._changed();
    this.hearingMissing(call, true);
  }

  // No end-of-turn scorer ships yet, so turn ends come from pauses alone.
  private async openTurnEnd(call: CallSession): Promise<void> {
    const translated = await this.callSpeech()
      ?.runningTranslatedArm()
      .catch(() => false);
    if (this.session !== call) return;
    if (translated === true) {
      call.turnEndModel = "translated_arm";
      log.debug("turn-end: no Smart Turn on this call (translated_arm); the pause-based beat decides");
    } else {
      call.turnEndModel = "none";
    }
  }

  private sideEffectOf(toolName: string): SideEffect | null {
    return this.services().tools.lookup(toolName)?.spec.sideEffect ?? null;
  }

  private openCallWork(call: CallSession): void {
    this.taskCards = [];
    this.reports.drop();
    const board: CallTaskBoard = new CallTaskBoard(
      {
        submit: (turn) => this.agent().submit(turn),
        cancelRun: (runId) => this.agent().cancel(runId),
        taskEngine: () => callAgentHooks(this.agent()).callTaskEngine(),
        sideEffectOf: (name) => this.sideEffectOf(name),
        onChanged: () => {
          if (this.taskBoard !== board || this.session !== call) return;
          this.taskCards = Object.freeze(board.card);
          this._changed();
        },
        onFinished: (task) => this.reports.queue(call, task, false),
        onNeedsYes: (task) => this.reports.queue(call, task, true),
      },
      this.clock,
    );
    this.taskBoard = board;
    const wrapUp = new CallWrapUp(
      board,
      (runId) => call.turns.some((turn) => turn.runId === runId && turn.callId === call.id),
      (name) => this.sideEffectOf(name),
    );
    wrapUp.onChanged = () => this.wrapChanged(call, wrapUp);
    call.wrapUp = wrapUp;
    this.wrapUps.push(wrapUp);
    while (this.wrapUps.length > WRAP_UPS_KEPT) this.wrapUps.shift();
  }

  private subscribeRunEvents(): void {
    if (this.agentEvents !== null) return;
    try {
      this.agentEvents = this.agent().events.listen((event) => this.onRunEvent(event), { onError: () => {} });
    } catch {
      // A controller without events leaves the call unanswered, not broken.
    }
  }

  private onRunEvent(event: RunEvent): void {
    this.overlapCheck?.observed(event);
    // A wrap-up that settles leaves the list while it is walked, so a copy is walked.
    let claimed = false;
    for (const wrapUp of [...this.wrapUps]) if (wrapUp.observe(event)) claimed = true;
    if (claimed) {
      this.taskApproval(event);
      return;
    }
    this.replies.onAgent(event);
    this.hearing.onRunEvent(event);
  }

  /** A household agent opened a task in the call: the board takes it, and its events come to the call. */
  private adoptAgentTask(_call: CallSession, event: CallTaskOpened): void {
    const board = this.taskBoard;
    if (board === null || event.taskRunId === "" || board.owns(event.taskRunId)) return;
    board.adopt(event.title, event.taskRunId, event.taskSessionId);
    try {
      const agent = this.agent() as AgentController & Partial<TaskFollower>;
      if (typeof agent.followCallTask !== "function") return;
      const subscription = agent.followCallTask(event).listen(
        (taskEvent) => this.onRunEvent(taskEvent),
        () => this.taskFeeds.delete(subscription),
      );
      this.taskFeeds.add(subscription);
    } catch {
      // The task goes on at home; its failure arrives as its run's own event.
    }
  }

  /** The approvals a board task waits for, as its run's events come in. */
  private taskApproval(event: RunEvent): void {
    const call = this.session;
    const board = this.taskBoard;
    if (call === null || board === null || !board.owns(event.runId) || board.agentTask(event.runId)) return;
    const before = call.approvals;
    const others = (ordinal: number) =>
      before.filter((entry) => entry.runId !== event.runId || entry.ordinal !== ordinal);
    switch (event.type) {
      case "ApprovalRequired":
        call.approvals = [
          ...others(event.ordinal),
          { approval: event.approval, ordinal: event.ordinal, runId: event.runId },
        ];
        this._changed();
        return;
      case "RunCancelled":
      case "RunFailed":
      case "RunFinished":
        call.approvals = before.filter((entry) => entry.runId !== event.runId);
        break;
      case "ToolStarted":
      case "ToolFinished":
        call.approvals = others(event.ordinal);
        break;
      default:
        return;
    }
    if (call.approvals.length !== before.length) this._changed();
  }

  private async openRecorder(call: CallSession, startMs: number): Promise<void> {
    if (this.aftermath === null || (this.selfTest && this.silent)) return;
    try {
      const recorder = await openCallRecording(
        this.aftermath,
        () => this.services().native.modelsDir(),
        call,
        { startMs, monotonicMs: this.monotonicMs },
        () => this.current(call),
      );
      if (recorder === null) return;
      if (!this.current(call)) {
        void recorder.close(call.summaryJson());
        return;
      }
      this.recorder = recorder;
      call.recording = true;
      this._changed();
    } catch {
      // A call without its recording goes on.
    }
  }

  /** The open recording of the current call, which the call's audio feeds; null when it is not recorded. */
  get recording(): CallRecorder | null {
    return this.recorder;
  }

  private async detectorMissing(): Promise<string | null> {
    const speech = this.callSpeech();
    if (speech === null) return null;
    try {
      if (await speech.runningTranslatedArm()) return null;
      return (await speech.callDetectorMissing())[0] ?? null;
    } catch {
      return null;
    }
  }

  // ---- Connecting hearing ----

  private async connectHearing(call: CallSession): Promise<void> {
    this.subscribeRunEvents();
    const speech = this.callSpeech();
    const agent = this.agent();
    speech?.keepWarm(true);
    agent.holdWarmForCall(true);
    this.warmUp = null;
    this.agentWarming = this.silent ? null : this.warmAgent(call);
    await speech?.stopSpeaking().catch(() => {});
    if (!this.current(call)) return;
    await this.speaker?.interrupt();
    if (!this.current(call)) return;
    // A test caller needs no microphone, and a silent test no call audio.
    const permitted = this.testInput !== null || (await this.micPermitted(call, true));
    if (!this.current(call)) return;
    if (permitted && !this.silent) await this.startCallService(call, call.video);
    if (!this.current(call)) return;
    if (!this.silent) call.speaker = await this.speakerRouted();
    if (!this.current(call)) return;
    if (permitted) {
      startRing(this.ringHost, call);
      if (call.video) void this.setCamera(true);
    }
    const health = await this.loadForCall(speech, this.streamingSpec === null);
    if (!this.current(call)) return;
    if (health.state !== "ready") call.hearingProblem = health.reason ?? "Speech models are not ready.";
    this.speaker?.clearPrepared();
    if (health.state === "ready") void this.speaker?.prepare([this.nextOpener]).catch(() => {});
    const spec = this.streamingSpec;
    if (spec !== null) {
      try {
        await this.hearing.acquireLease(call, spec);
        if (!this.current(call)) {
          await this.hearing.releaseRecognition().catch(() => {});
          return;
        }
      } catch (error) {
        if (!this.current(call)) return;
        // Without its lease a streaming call would never hear, so it hears whole sentences instead.
        this.streamingSpec = null;
        call.hearingFallback = "whole_sentence";
        const whole = await this.loadForCall(speech, true);
        if (!this.current(call)) return;
        if (whole.state !== "ready") call.hearingProblem = `Streaming hearing unavailable: ${callWhy(error)}`;
      }
    }
    await pickUp(this.ringHost, call, {
      agentWarming: this.agentWarming,
      warmUp: this.warmUp,
      agentCall: this.agentReady,
    });
    if (!this.current(call)) return;
    call.connecting = false;
    this._changed();
    if (!permitted) return;
    if (this.testInput !== null) {
      // A test caller talks from its first frame, so it begins, as a person would, once the pick-up cue has
      // sounded and hearing is open: frames heard meanwhile are silenced and the clip's first word was lost.
      const until = this.clock.now() + TEST_CALLER_WAIT_MS;
      await pollUntil(
        this.clock,
        () => !this.microphonePausedForReply,
        () => !this.current(call) || this.clock.now() >= until,
        TEST_CALLER_POLL_MS,
      );
      if (!this.current(call)) return;
    }
    await this.hearing.startMic(call);
  }

  private async loadForCall(speech: CallSpeech | null, wholeSentence: boolean): Promise<EngineHealth> {
    if (speech === null) return { state: "unavailable", reason: "Speech is not part of this build." };
    return speech
      .ensureLoadedForCall({ wholeSentence })
      .catch((error: unknown) => ({ state: "unavailable" as const, reason: callWhy(error) }));
  }

  private async warmAgent(call: CallSession): Promise<void> {
    const hooks = callAgentHooks(this.agent());
    const started = await hooks
      .callStarted(call.id, () => {
        if (this.session === call) this.agentReady = true;
      })
      .catch(() => ({ agent: false, hello: null }));
    if (!this.current(call)) return;
    if (started.agent) {
      this.agentReady = true;
      this.warmUp = hooks.callWarmUp(call.id);
    }
    const hello = started.hello?.trim() ?? "";
    if (hello === "" || call.turns.length > 0) return;
    call.lines.push({ role: "tavrin", text: hello, at: this.clock.now(), runId: null });
    void this.speaker?.enqueue(hello, `hello:${call.id}`, "answer");
    this._changed();
  }

  private async micPermitted(call: CallSession, request: boolean): Promise<boolean> {
    this.permissionChecks += 1;
    let permission: MicPermission = "granted";
    try {
      permission = (await this.audio()?.microphonePermission(request)) ?? "granted";
    } catch {
      // A query that fails counts as permitted; the microphone start reports its own failure.
    } finally {
      this.permissionChecks -= 1;
    }
    if (this.session !== call || this.disposed) return false;
    const problem = callMicPermissionProblem(permission);
    if (problem === null) return true;
    this.setMicProblem(call, problem, `permission: ${permission}`);
    return false;
  }

  /** Records a microphone problem on the current call. */
  setMicProblem(call: CallSession, problem: CallMicProblem, detail: string): void {
    if (this.session !== call) return;
    call.micProblem = problem.words;
    call.micFix = problem.fix;
    call.micDetail = detail;
    this.micLevel.value = 0;
    this._changed();
  }

  private async retryMic(request: boolean): Promise<void> {
    const call = this.session;
    const stillOn = () => this.session === call && call !== null && !call.muted && !this.disposed;
    if (call === null || !stillOn()) return;
    if (!(await this.micPermitted(call, request)) || !stillOn()) return;
    await this.startCallService(call, call.video);
    if (!stillOn()) return;
    await this.hearing.startMic(call);
  }

  private async startCallService(call: CallSession, video: boolean): Promise<void> {
    if (this.callServiceStarted) return;
    try {
      const audio = this.audio();
      if (audio === null) throw new PlatformException("unsupported", "this phone has no call service");
      await audio.startCallService(video);
      this.callServiceStarted = true;
      if (this.session === call) call.audioNotice = "";
    } catch (error) {
      if (this.session === call) {
        call.audioNotice = `Call keeps running only while Tavrin is open (${callWhy(error)})`;
      }
    }
  }

  private async speakerRouted(): Promise<boolean> {
    const audio = this.audio();
    if (audio === null) return true;
    return withinTime(this.clock, audio.callRoute(), ROUTE_LIMIT_MS, () => new Error("no route answer")).then(
      (route) => route.speaker !== false,
      () => true,
    );
  }

  // ---- Hearing missing ----

  private lineHost(): HearingLineHost {
    return {
      ...this.ringHost,
      speaker: this.speaker,
      models: RequiredModels.of(this.services(), this.clock),
      firstNotice: (notice) => this.noteSaid(notice),
    };
  }

  noteSaid(notice: string): boolean {
    if (this.noticesSaid.has(notice)) return false;
    this.noticesSaid.add(notice);
    return true;
  }

  private hearingMissing(call: CallSession, detector: boolean): void {
    const fetch = CallListeningModel.fetchForCall(this.services()).then(
      () => {},
      () => {},
    );
    void sayHearingMissing(this.lineHost(), call, fetch, detector);
    void this.listenWhenModelLands(call);
  }

  private async listenWhenModelLands(call: CallSession): Promise<void> {
    const wanted = () => this.current(call);
    const ready = await CallListeningModel.whenReady(
      this.services(),
      this,
      this.disposedSignal.promise,
      async () => {
        try {
          await this.resolveCallRecognizer();
        } catch {
          return false;
        }
        return (await this.detectorMissing()) === null;
      },
      wanted,
      this.clock,
    );
    if (!ready || !(await this.untilCallScreenInFront(wanted))) return;
    let spec: StreamingAsrSpec | null;
    try {
      spec = await this.resolveCallRecognizer();
    } catch (error) {
      if (this.session !== call) return;
      call.hearingProblem =
        CallListeningModel.missingWords(error) ?? `Hearing unavailable: ${callWhy(error)}`;
      this._changed();
      return;
    }
    if (!this.current(call)) return;
    this.streamingSpec = spec;
    call.hearingProblem = "";
    call.connecting = true;
    this._changed();
    await this.connectHearing(call);
  }

  /** True as soon as a call screen is in front; false as soon as it is no longer wanted. */
  private untilCallScreenInFront(wanted: () => boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const check = () => {
        if (settled) return;
        const outcome = this.callScreenInFront ? true : wanted() ? null : false;
        if (outcome === null) return;
        settled = true;
        this.screenTicks.removeListener(check);
        if (!this.disposed) this.removeListener(check);
        resolve(outcome);
      };
      this.addListener(check);
      this.screenTicks.addListener(check);
      void this.disposedSignal.promise.then(check);
      check();
    });
  }

  // ---- Controls ----

  async setMuted(muted: boolean): Promise<void> {
    const call = this.session;
    if (call === null || call.muted === muted) return;
    this.hearing.resetRecognition();
    call.muted = muted;
    this.micLevel.value = 0;
    if (muted) {
      this.barge.releaseHeld();
      this.hearing.releaseHeld();
      await this.hearing.stopMic().catch(() => {});
    } else {
      call.recognitionFailures = [];
      await this.retryMic(true);
    }
    this._changed();
  }

  async setSpeaker(on: boolean): Promise<void> {
    const call = this.session;
    if (call === null) return;
    try {
      const audio = this.audio();
      if (audio === null) throw new PlatformException("unsupported", "this phone has no call audio");
      await audio.setCallSpeaker(on);
      call.speaker = on;
      call.audioNotice = "";
    } catch (error) {
      call.audioNotice = `Speaker switch unavailable (${callWhy(error)})`;
    }
    this._changed();
  }

  async setCamera(on: boolean): Promise<void> {
    const call = this.session;
    // A test call never takes the camera.
    if (call === null || this.selfTest) return;
    if (!on) {
      this.camera.release("call");
      call.camera = false;
      call.cameraProblem = "";
      this._changed();
      return;
    }
    call.camera = true;
    this._changed();
    const ok = await this.camera.acquire("call").catch(() => false);
    if (this.session !== call || this.disposed) {
      this.camera.release("call");
      return;
    }
    call.camera = ok;
    call.cameraProblem = ok ? "" : this.camera.problem;
    this._changed();
  }

  setShowTavrin(show: boolean): void {
    if (this.session === null) return;
    this.session.showTavrin = show;
    this._changed();
  }

  setCaptions(on: boolean): void {
    if (this.session === null) return;
    this.session.captions = on;
    this._changed();
  }

  /** A tap on the avatar: the reply stops now. */
  async interruptSpeech(): Promise<void> {
    await this.barge.bargeIn("touch");
    await this.hearing.interruptSpeech(true);
  }

  /** Typed text during a call. */
  sendText(text: string): Promise<void> {
    const call = this.session;
    if (call === null) return Promise.reject(new Error("There is no call to add the text to."));
    return this.turns.sendText(call, text, () => this.barge.bargeIn("typed"));
  }

  retryMicrophone(): Promise<void> {
    return this.retryMic(true);
  }

  async openMicrophoneSettings(): Promise<void> {
    await this.audio()?.openMicrophoneSettings();
  }

  /** Opens the tile of something the assistant touched in the call; a failure leaves things as they are. */
  async openTrayItem(item: CallTrayItem): Promise<void> {
    try {
      await this.services().ui.openTile(tileSpec(item.kind, item.title, { entityId: item.entityId }), {
        focus: true,
      });
    } catch {
      // The tray stays as it was.
    }
  }

  callScreenShown(shown: boolean): void {
    this.callScreens = shown ? this.callScreens + 1 : Math.max(0, this.callScreens - 1);
    if (!this.disposed) this.screenTicks.value += 1;
  }

  /** The app came to the front or left it ("resumed", "inactive", "paused", ...). */
  didChangeAppLifecycleState(state: string): void {
    this.appLifecycle = state;
    if (!this.disposed) this.screenTicks.value += 1;
    const call = this.session;
    if (state !== "resumed" || call === null || this.permissionChecks > 0 || call.micFix === "none") return;
    // The member may have granted the microphone in the system settings meanwhile.
    void this.retryMic(false);
  }

  /** The newest camera frame as JPEG bytes, or null. */
  latestFrame(): Promise<Uint8Array | null> {
    return this.camera.latestFrame();
  }

  // ---- Self-test ----

  /** A whole call with a test caller in place of the microphone, graded; never throws. */
  async loopbackSelfTest(flags: CallTestFlags = {}): Promise<JsonObject> {
    // The self-test's code loads when a member first runs it.
    const { loopbackSelfTest } = await import("./selftest/loopback-self-test.ts");
    return loopbackSelfTest(this, flags, {
      clock: this.clock,
      monotonicMs: this.monotonicMs,
      services: this.services,
      files: this.selfTestFiles,
      disposed: () => this.disposed,
      ending: () => this.ending,
      startCall: (epoch) => this.startCall(false, epoch),
      wordsComing: () => this.hearing.wordsComing,
      sayingOrHeld: () => this.quiet.sayingOrHeld || this.runs.heldLines.size > 0,
      recognizer: () => this.hearing.leasedRecognizer,
      changed: () => this._changed(),
      overlap: this.overlapParts(),
    });
  }

  /** The overlap kinds' parts, with the hooks that read this controller's state. */
  private overlapParts(): OverlapTestParts | null {
    const deps = this.overlapTest;
    if (deps === null) return null;
    return {
      ...deps,
      activity: () => overlapActivity(this.overlapHookState(deps)),
      identity: () => overlapIdentity(this.overlapHookState(deps)),
    };
  }

  private overlapHookState(deps: OverlapTestDeps): OverlapHookState {
    return {
      turns: this.session?.turns.filter((turn) => turn instanceof CallTurnMetrics) ?? null,
      ownerCurrent: this.testOwnerCurrent,
      evidence: this.overlapCheck?.evidence ?? null,
      selection: this.overlapSelection,
      openRuns: this.runs.liveRuns,
      activeRunIds: this.agent().activeRunIds,
      deviceDef: (engineId) => deps.deviceDef(engineId),
      servers: deps.servers(),
      runtime: deps.runtime,
    };
  }

  // ---- End ----

  /** Ends the call; a second `end` while one runs shares its completion. */
  end(): Promise<void> {
    if (this.selfTest) {
      this.loopbackEpoch += 1;
      if (this.testStop?.isCompleted === false) this.testStop.complete();
    }
    if (this.ending !== null) return this.ending;
    const torn = new Completer<void>();
    const ending: Promise<void> = torn.promise.then(() => {
      if (this.ending !== ending) return;
      this.ending = null;
      this._changed();
    });
    this.ending = ending;
    this.endCall().then(
      () => torn.complete(),
      (error: unknown) => {
        logger.error("a call's teardown failed: ", error);
        torn.complete();
      },
    );
    this._changed();
    return ending;
  }

  private async endCall(): Promise<void> {
    const call = this.session;
    if (call === null) return;
    const selfTest = this.selfTest;
    this.session = null;
    call.endedAt = this.clock.now();
    const recorder = this.recorder;
    this.recorder = null;
    call.approvals = [];
    const agent = this.agent();
    const hooks = callAgentHooks(agent);
    const runIds = call.turns.flatMap((turn) => (turn.runId === null ? [] : [turn.runId]));
    this.hearing.forgetCall(call, runIds);
    this.replies.forgetCall();
    const unsent = runIds.filter((runId) => !runId.startsWith("wait:") && hooks.callTurnUnsent(runId));
    this.noticesSaid.clear();
    this.agentReady = false;
    this.agentWarming = null;
    this.warmUp = null;
    this.lastSession = call;
    this.hearing.resetRecognition();
    const board = this.taskBoard;
    this.taskBoard = null;
    this.taskCards = [];
    this.dropTalkWork();
    this._changed();
    const cancels = unsent.map((runId) => this.settle(() => agent.cancel(runId)));
    const hearingStop = (async () => {
      const stopFailure = await this.settle(() => this.hearing.stopMic());
      if (stopFailure !== null) call.hearingProblem = `Hearing cleanup: ${callWhy(stopFailure)}`;
      const releaseFailure = await this.settle(() => this.hearing.releaseRecognition());
      if (releaseFailure !== null) call.hearingProblem = `Hearing release: ${callWhy(releaseFailure)}`;
      this.streamingSpec = null;
    })();
    await this.settle(this.hearing.micStopping);
    const speaker = this.speaker;
    await this.settle(speaker === null ? null : () => speaker.interrupt());
    await Promise.all(cancels);
    if (call.camera) {
      this.camera.release("call");
      call.camera = false;
    }
    this.dropWarmHolds(agent);
    this.callServiceStarted = false;
    const audio = this.audio();
    await this.settle(audio === null ? null : () => audio.stopCallService());
    if (board !== null) await this.settle(() => board.callEnded());
    if (call.wrapUp !== null) void this.fileCall(call, call.wrapUp, selfTest);
    if (recorder !== null) void this.closeRecorder(call, recorder, board, selfTest);
    await hearingStop;
    this._changed();
  }

  /** Nothing waiting of the ended call is said, submitted or followed any more. */
  private dropTalkWork(): void {
    this.reports.drop();
    this.quiet.drop();
    this.continued.forget();
    this.heldSentence.drop();
    this.barge.forgetCall();
    this.echo.forget();
  }

  private dropWarmHolds(agent: AgentController): void {
    try {
      this.callSpeech()?.keepWarm(false);
      agent.holdWarmForCall(false);
    } catch (error) {
      logger.error("dropping a call's warm holds failed: ", error);
    }
  }

  private async closeRecorder(
    call: CallSession,
    recorder: CallRecorder,
    board: CallTaskBoard | null,
    selfTest: boolean,
  ): Promise<void> {
    const summary = {
      ...call.summaryJson(),
      ...(board === null ? {} : { tasks: board.card }),
      ...(selfTest ? { self_test: SELF_TEST_NOTE } : {}),
    };
    const folder = await recorder.close(summary).catch(() => null);
    if (folder === null) return;
    call.recordingDir = folder;
    const wrapUp = call.wrapUp;
    if (wrapUp !== null) {
      const file = new WrapUpFile(recorder.files, recorder.folder, call.id, wrapUp, this.clock);
      this.wrapUpFiles.set(wrapUp, file);
      file.save();
    }
    this._changed();
  }

  private async fileCall(call: CallSession, wrapUp: CallWrapUp, selfTest: boolean): Promise<void> {
    if (this.aftermath === null || selfTest) {
      wrapUp.filing = selfTest ? "skipped" : "none";
      this.wrapChanged(call, wrapUp);
      return;
    }
    await fileEndedCall(this.aftermath, this.agent(), call, wrapUp, () => this.wrapChanged(call, wrapUp));
  }

  private wrapChanged(call: CallSession, wrapUp: CallWrapUp): void {
    if (wrapUp.settled && this.session !== call) {
      const at = this.wrapUps.indexOf(wrapUp);
      if (at >= 0) this.wrapUps.splice(at, 1);
    }
    if (this.session !== call) this.wrapUpFiles.get(wrapUp)?.save();
    if (!this.disposed) this._changed();
  }

  // ---- Disposal ----

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposedSignal.complete();
    this.hearing.resetRecognition();
    const call = this.session;
    this.session = null;
    if (call !== null && this.recorder !== null) void this.recorder.close(call.summaryJson());
    this.recorder = null;
    this.wrapUps.length = 0;
    this.agentEvents?.cancel();
    this.agentEvents = null;
    this.dropTalkWork();
    for (const feed of this.taskFeeds) feed.cancel();
    this.taskFeeds.clear();
    this.hearing.dispose();
    if (call !== null) {
      try {
        this.callSpeech()?.keepWarm(false);
        this.agent().holdWarmForCall(false);
        const audio = this.audio();
        void audio?.stopMic().catch(() => {});
        void audio?.stopCallService().catch(() => {});
      } catch {
        // The services may be gone already.
      }
    }
    this.speaker?.dispose();
    this.micLevel.dispose();
    this.speakerLevelFallback.dispose();
    this.stateController.close();
    super.dispose();
  }
}
