import type { BroadcastStream, Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { SpeechStarted } from "../../contracts/device-types.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { StreamingAsrSpec } from "../../contracts/speech/call-recognizer-choice.ts";
import { CallListeningModel } from "../../native/models/call-listening-model.ts";
import {
  type CallRecognitionRevision,
  ContinuousCallRecognitionStream,
} from "../../speech/call-hearing/continuous-call-recognition.ts";
import type { StreamingAsrLease } from "../../speech/call-hearing/exclusive-asr-owner.ts";
import type { StreamingTranscript } from "../../speech/call-hearing/streaming-asr-session.ts";
import type { TurnEndScorer } from "../../speech/signal/smart-turn-scorer.ts";
import type { OrderedVadEvent } from "../../speech/signal/vad-event-stream.ts";
import type { CallSession } from "../call-session.ts";
import { CallRevisionCommit } from "../turns/call-revision-commit.ts";
import { CallTurnAudio } from "../turns/call-turn-audio.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { CallTurnWait } from "../turns/call-turn-wait.ts";
import { callWhy } from "../turns/call-why.ts";
import type { CallHearingHost } from "./call-hearing.ts";

const MAX_COMMITS_IN_FLIGHT = 64;
const RESTARTS_PER_MINUTE = 3;
const RESTART_WINDOW_MS = 60_000;
const HEARING_BACKOFF_MS = 10_000;
const FELL_BEHIND = "Streaming recognition cannot keep up";
const RETRY_SUFFIX = /; mute and unmute to (?:continue|retry)$/;
const SWITCHED =
  "My live hearing is too slow on this phone, so I'm switching to whole-sentence hearing. I'll answer when you pause.";
const SWITCHING_MISSING =
  "My live hearing is too slow on this phone, so I'm getting whole-sentence hearing. It's downloading; I'll listen when it's done.";

/** What a call hears live with: the ordered voice detector, the streaming lease and the end-of-turn scorer. */
export interface CallStreamingEar {
  orderedVad(frames: BroadcastStream<Int16Array>): BroadcastStream<OrderedVadEvent>;
  acquireCallRecognition(spec: StreamingAsrSpec, wanted: () => boolean): Promise<StreamingAsrLease>;
  /** The end-of-turn scorer, or null when its model is missing or does not open. */
  openTurnEnd(): Promise<TurnEndScorer | null>;
}

/** What live hearing needs besides the ears. */
export interface CallStreamingDeps {
  readonly ear: () => CallStreamingEar | null;
  /** Where a request goes once its turn has ended. */
  readonly submit: (call: CallSession, text: string, metrics: CallTurnMetrics) => Promise<void>;
  /** A later revision replaced the run's turn; `unheard` when none of its reply has sounded. */
  readonly cutRun: (runId: string, unheard: boolean) => void;
  /** A household agent serves the call. */
  readonly agentCall: () => boolean;
  /** The speaker still has something of the run to say. */
  readonly hasPending: (runId: string) => boolean;
  /** Streaming fell behind twice: the phone hears whole sentences from now on. */
  readonly markStreamingTooSlow: () => Promise<void>;
  /** Fails when the whole-sentence recogniser is not installed. */
  readonly wholeSentenceReady: () => Promise<void>;
  /** Fetches the missing whole-sentence recogniser; true once it is there, false once the call no longer wants it. */
  readonly untilWholeSentenceReady: (call: CallSession) => Promise<boolean>;
  readonly loadWholeSentence: () => Promise<EngineHealth>;
}

/** What live hearing reads and moves of the call's ears. */
export interface CallStreamingEarsHost {
  readonly clock: Clock;
  readonly host: Omit<CallHearingHost, "turns">;
  readonly captureGeneration: number;
  readonly hearingGeneration: number;
  callerSpeaking: boolean;
  speechStartedAt: number | null;
  lastSpeechEnd: number | null;
  lastSpeechActivity: number | null;
  /** The callbacks of the current capture go quiet. */
  nextCapture(): void;
  live(call: CallSession): boolean;
  /** A speech onset, recorded as on the whole-sentence path. */
  heardOnset(call: CallSession, onset: SpeechStarted): void;
  queueCommit(job: () => Promise<void>): Promise<void>;
  startMic(call: CallSession): Promise<void>;
  stopMic(): Promise<void>;
  sayHearingBack(call: CallSession): void;
  readonly disposed: boolean;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Live call hearing under the call's streaming lease: every ordered voice
 * event goes to the continuous recognition stream, partials become the
 * caption, revisions are committed one at a time and each request waits for
 * its turn end. A failed stream restarts the capture (three times a minute,
 * then after 10 s); falling behind twice switches the call to whole sentences.
 */
export class CallStreamingEars {
  private lease: StreamingAsrLease | null = null;
  private leaseAcquiring: Promise<StreamingAsrLease> | null = null;
  private stream: ContinuousCallRecognitionStream | null = null;
  private orderedSub: Subscription | null = null;
  private contextFailures = 0;
  private retryTimer: Timer | null = null;
  private scorer: TurnEndScorer | null = null;
  readonly turnAudio: CallTurnAudio;
  readonly wait: CallTurnWait;
  readonly commits: CallRevisionCommit;
  partialTranscript = "";

  constructor(
    private readonly ears: CallStreamingEarsHost,
    private readonly deps: CallStreamingDeps,
  ) {
    const streaming = this;
    this.turnAudio = new CallTurnAudio(ears.clock);
    this.wait = new CallTurnWait({
      clock: ears.clock,
      turnAudio: this.turnAudio,
      get scorer() {
        return streaming.scorer;
      },
      get callerSpeaking() {
        return ears.callerSpeaking;
      },
      get lastSpeechEnd() {
        return ears.lastSpeechEnd;
      },
      agentCall: () => deps.agentCall(),
      stillOpen: (call, capture, hearing, request) =>
        capture === ears.captureGeneration &&
        hearing === ears.hearingGeneration &&
        ears.live(call) &&
        this.commits.openRequest === request,
      queueCommit: (job) => ears.queueCommit(job),
      scored: (runId) => ears.host.turnEndScored?.(runId),
      submit: (call, text, metrics) => deps.submit(call, text, metrics),
      fail: (call, capture, error) => this.fail(call, capture, error),
    });
    this.commits = new CallRevisionCommit({
      clock: ears.clock,
      wait: this.wait,
      get captureGeneration() {
        return ears.captureGeneration;
      },
      get hearingGeneration() {
        return ears.hearingGeneration;
      },
      get microphonePausedForReply() {
        return ears.host.microphonePausedForReply;
      },
      live: (call) => ears.live(call),
      clearPartial: () => {
        this.partialTranscript = "";
      },
      cutRun: (runId, unheard) => deps.cutRun(runId, unheard),
      noWordsHeard: () => ears.host.noWordsHeard?.(),
      projected: (call, input) => ears.host.recognizedRevision?.(call, input),
      changed: () => ears.host.changed(),
    });
  }

  /** The recogniser the call holds, or null. */
  get leasedRecognizer(): string | null {
    return this.lease?.spec.id ?? null;
  }

  get leased(): boolean {
    return this.lease !== null;
  }

  /** Takes the streaming lease for the call, then opens its end-of-turn scorer; fails with the reason it could not. */
  async acquire(call: CallSession, spec: StreamingAsrSpec): Promise<void> {
    const ear = this.deps.ear();
    if (ear === null) throw new Error("this phone has no streaming recogniser");
    this.contextFailures = 0;
    const wanted = () => this.ears.host.session === call && !this.ears.disposed;
    const acquiring = ear.acquireCallRecognition(spec, wanted);
    this.leaseAcquiring = acquiring;
    const lease = await acquiring.finally(() => {
      if (this.leaseAcquiring === acquiring) this.leaseAcquiring = null;
    });
    if (!wanted()) {
      await lease.close().catch(() => {});
      throw new Error("The call ended before its recogniser opened");
    }
    this.lease = lease;
    this.turnAudio.reset();
    void this.openScorer(call, ear);
  }

  private async openScorer(call: CallSession, ear: CallStreamingEar): Promise<void> {
    // A phone that translates ARM code runs no scorer; the controller already said why.
    if (call.turnEndModel === "translated_arm") return;
    const scorer = await ear.openTurnEnd().catch(() => null);
    if (scorer === null) return;
    if (this.ears.host.session !== call || this.lease === null || this.ears.disposed) {
      await scorer.close().catch(() => {});
      return;
    }
    this.scorer = scorer;
    call.turnEndModel = "ready";
  }

  /** Hears a new capture's frames live. */
  open(call: CallSession, frames: BroadcastStream<Int16Array>): void {
    const lease = this.lease;
    const ear = this.deps.ear();
    if (lease === null || ear === null) return;
    const ears = this.ears;
    const capture = ears.captureGeneration;
    const mine = () => capture === ears.captureGeneration && ears.host.session === call;
    this.commits.reset(true);
    this.partialTranscript = "";
    ears.callerSpeaking = false;
    ears.lastSpeechEnd = null;
    // Counted per capture: commits of a stopped one finish without touching the next one's count.
    const inFlight = { commits: 0 };
    const stream = new ContinuousCallRecognitionStream({
      backend: lease.backend,
      clock: ears.clock,
      canBeginFreshContext: () =>
        inFlight.commits === 0 && this.commits.noOpenRequest((runId) => this.deps.hasPending(runId)),
      onError: (error) => {
        if (mine()) this.fail(call, capture, error);
      },
      onPartial: (transcript) => {
        if (mine()) this.onPartial(transcript);
      },
      onRevision: (revision) => {
        if (mine() && !ears.disposed) this.onRevision(call, capture, inFlight, revision);
      },
    });
    this.stream = stream;
    this.orderedSub = ear.orderedVad(frames).listen(
      (event) => {
        if (mine() && !call.muted) this.onEvent(call, stream, event);
      },
      {
        onError: (error) => {
          if (!mine()) return;
          void stream.stop().catch(() => {});
          call.hearingProblem = `Voice detector: ${callWhy(error)}`;
          this.partialTranscript = "";
          ears.host.changed();
        },
      },
    );
  }

  private onEvent(call: CallSession, stream: ContinuousCallRecognitionStream, event: OrderedVadEvent): void {
    stream.add(event);
    const ears = this.ears;
    if (event.type === "VadPcm") {
      this.turnAudio.add(event.pcm, event.startSample);
      ears.host.barge?.confirmBargeIn(event.speaking);
      return;
    }
    const boundary = event.event;
    if (boundary.type === "SpeechStarted") {
      ears.callerSpeaking = true;
      ears.lastSpeechActivity = ears.clock.now();
      ears.heardOnset(call, boundary);
    } else if (boundary.type === "SpeechEnded") {
      ears.callerSpeaking = false;
      ears.lastSpeechEnd = ears.clock.now();
      ears.speechStartedAt = null;
    }
  }

  private onPartial(transcript: StreamingTranscript): void {
    if (transcript.text.trim() !== "") this.ears.lastSpeechActivity = this.ears.clock.now();
    this.partialTranscript = transcript.text;
    this.ears.host.barge?.confirmBargeInWords(transcript.text);
    this.ears.host.changed();
  }

  private onRevision(
    call: CallSession,
    capture: number,
    inFlight: { commits: number },
    revision: CallRecognitionRevision,
  ): void {
    if (inFlight.commits >= MAX_COMMITS_IN_FLIGHT) {
      this.fail(call, capture, new Error("Recognition updates cannot keep up"));
      return;
    }
    inFlight.commits++;
    const hearing = this.ears.hearingGeneration;
    const receivedAt = this.ears.clock.now();
    void this.ears
      .queueCommit(() => this.commits.commit(call, revision, capture, hearing, receivedAt))
      .catch((error: unknown) => this.fail(call, capture, error))
      .finally(() => {
        inFlight.commits--;
      });
  }

  /** Ends the capture's live hearing; the stream's stop, for the ears to wait on. */
  stopCapture(): Promise<void> | null {
    const { stream, orderedSub } = this;
    this.stream = null;
    this.orderedSub = null;
    orderedSub?.cancel();
    this.commits.reset(false);
    this.wait.cancel();
    this.partialTranscript = "";
    return stream?.stop() ?? null;
  }

  /** A failed stream of the capture: restart it, back off, or switch the call to whole sentences. */
  private fail(call: CallSession, capture: number, error: unknown): void {
    const ears = this.ears;
    if (capture !== ears.captureGeneration || ears.host.session !== call || ears.disposed) return;
    ears.nextCapture();
    this.partialTranscript = "";
    const reason = callWhy(error);
    let restart = true;
    if (!call.muted && reason.includes(FELL_BEHIND)) {
      this.contextFailures++;
      restart = this.contextFailures === 1;
    }
    if (!restart) {
      void this.fallBackToWholeSentence(call);
      ears.host.changed();
      return;
    }
    const now = ears.clock.now();
    call.recognitionFailures = call.recognitionFailures.filter((at) => at >= now - RESTART_WINDOW_MS);
    if (call.recognitionFailures.length >= RESTARTS_PER_MINUTE || call.muted) {
      void this.stream?.stop().catch(() => {});
      call.hearingProblem = `Hearing had trouble: ${reason}. Listening again in a moment.`;
      ears.sayHearingBack(call);
      this.retryTimer?.cancel();
      this.retryTimer = ears.clock.setTimeout(() => {
        this.retryTimer = null;
        if (!ears.live(call)) return;
        call.recognitionFailures.push(ears.clock.now());
        call.hearingProblem = "";
        void ears.startMic(call);
        ears.host.changed();
      }, HEARING_BACKOFF_MS);
    } else {
      call.recognitionFailures.push(now);
      call.lines.push({
        role: "note",
        text: `${reason.replace(RETRY_SUFFIX, "")}. Still listening.`,
        at: now,
        runId: null,
      });
      void ears.startMic(call);
    }
    ears.host.changed();
  }

  private alive(call: CallSession): boolean {
    return this.ears.host.session === call && !this.ears.disposed;
  }

  private async fallBackToWholeSentence(call: CallSession): Promise<void> {
    const ears = this.ears;
    call.hearingFallback = "whole_sentence";
    await this.deps.markStreamingTooSlow().catch(() => {});
    await ears.stopMic().catch(() => {});
    if (!this.alive(call)) return;
    const missing = await this.deps.wholeSentenceReady().then(
      () => null,
      (error: unknown) => asError(error),
    );
    if (!this.alive(call)) return;
    const line = missing === null ? SWITCHED : SWITCHING_MISSING;
    call.lines.push({ role: "note", text: line, at: ears.clock.now(), runId: null });
    ears.host.speaker?.enqueue(line, `hearing-switch:${call.id}`, "error").catch(() => {});
    ears.host.changed();
    await this.release();
    if (!this.alive(call)) return;
    if (missing !== null) {
      call.hearingProblem =
        CallListeningModel.missingWords(missing) ?? `Hearing unavailable: ${callWhy(missing)}`;
      ears.host.changed();
      const ready = await this.deps.untilWholeSentenceReady(call).catch(() => false);
      if (!ready || !this.alive(call)) return;
      call.hearingProblem = "";
    }
    const health = await this.deps
      .loadWholeSentence()
      .catch((error: unknown): EngineHealth => ({ state: "unavailable", reason: callWhy(error) }));
    if (!this.alive(call)) return;
    if (health.state !== "ready") {
      call.hearingProblem = health.reason ?? "Speech models are not ready.";
      ears.host.changed();
      return;
    }
    ears.host.changed();
    await ears.startMic(call);
  }

  /** Lets go of the lease (or the one being acquired) and the scorer; never fails. */
  async release(): Promise<void> {
    const { lease, leaseAcquiring, scorer } = this;
    this.lease = null;
    this.leaseAcquiring = null;
    this.scorer = null;
    this.wait.cancel();
    this.turnAudio.reset();
    await scorer?.close().catch(() => {});
    if (lease !== null) await lease.close().catch(() => {});
    else if (leaseAcquiring !== null)
      await leaseAcquiring
        .then(
          (late) => late.close(),
          () => {},
        )
        .catch(() => {});
  }

  /** The call ended: no timer of it fires. */
  forgetCall(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.wait.cancel();
  }

  dispose(): void {
    this.forgetCall();
    void this.stopCapture()?.catch(() => {});
    void this.release();
  }
}
