import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { CallContextInput } from "../../speech/call-hearing/call-context-input.ts";
import type { CallRecognitionRevision } from "../../speech/call-hearing/continuous-call-recognition.ts";
import type { TurnEndScorer } from "../../speech/signal/smart-turn-scorer.ts";
import type { CallSession } from "../call-session.ts";
import type { CallTurnAudio } from "./call-turn-audio.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";
import { confidentTurnEnd, isFragment } from "./call-turn-timing.ts";
import { callWhy } from "./call-why.ts";

/** A household agent's call waits this long on a confident fragment; an early start without a confident score too. */
const EARLY_START_WAIT_MS = 1_000;
const UNCONFIDENT_WAIT_MS = 3_000;
const SPEAKING_RECHECK_MS = 250;
/** While the member speaks again a request waits, but never longer than this after its speech end. */
const SPEAKING_CAP_MS = 12_000;
/** The scorer hears from 0.5 s before the request's onset to 0.2 s after its endpoint. */
const AUDIO_BEFORE_ONSET = 8_000;
const AUDIO_AFTER_ENDPOINT = 3_200;
const MISS_REASON_CHARS = 120;
const LISTENED = "listened: asked to just listen";

/** One streaming request of the member: the revision it was cut from and what its turn end waits on. */
export interface StreamingRequest {
  readonly metrics: CallTurnMetrics;
  readonly input: CallContextInput;
  readonly revision: CallRecognitionRevision;
  readonly text: string;
  /** Requests of this one that already had a run. */
  readonly revisedRuns: number;
}

/** What the wait reads of the call's hearing. */
export interface CallTurnWaitHost {
  readonly clock: Clock;
  readonly turnAudio: CallTurnAudio;
  /** The call's end-of-turn scorer, or null: then pauses and words alone decide. */
  readonly scorer: TurnEndScorer | null;
  readonly callerSpeaking: boolean;
  readonly lastSpeechEnd: number | null;
  /** A household agent serves the call. */
  agentCall(): boolean;
  /** The request may still be submitted: same call, capture and hearing generation, still the open one. */
  stillOpen(call: CallSession, capture: number, hearing: number, request: StreamingRequest): boolean;
  queueCommit(job: () => Promise<void>): Promise<void>;
  /** The score of a submitted request's turn came. */
  scored(runId: string): void;
  submit(call: CallSession, text: string, metrics: CallTurnMetrics): Promise<void>;
  /** A submission that failed is a streaming recognition failure of its capture. */
  fail(call: CallSession, capture: number, error: unknown): void;
}

/** A request waiting for its turn end, with the generations it was committed under. */
export interface WaitingRequest {
  readonly call: CallSession;
  readonly capture: number;
  readonly hearing: number;
  readonly request: StreamingRequest;
}

/**
 * When a streaming request is submitted: at once on a confident end-of-turn
 * score, else 1 s or 3 s after the member's last speech end; while the
 * member speaks again it keeps waiting in 250 ms steps, at most 12 s. A
 * score that arrives later moves the submission.
 */
export class CallTurnWait {
  private waiting: WaitingRequest | null = null;
  private timer: Timer | null = null;

  constructor(private readonly host: CallTurnWaitHost) {}

  /** The request waiting for its turn end, if any. */
  get waitingRequest(): StreamingRequest | null {
    return this.waiting?.request ?? null;
  }

  /** Waits for the request's turn end, then submits it. */
  wait(call: CallSession, capture: number, hearing: number, request: StreamingRequest): void {
    this.waiting = { call, capture, hearing, request };
    this.startWhenTurnEnds();
  }

  /** Drops the waiting request and gives it back, to be replaced or submitted at once. */
  take(): WaitingRequest | null {
    const waiting = this.waiting;
    this.cancel();
    return waiting;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting = null;
  }

  /** Asks the scorer about the request's audio; its answer moves the submission when the request still waits. */
  score(request: StreamingRequest): void {
    const scorer = this.host.scorer;
    const endpoint = request.revision.endpoint.atSample;
    if (scorer === null || endpoint === null) return;
    const from = request.input.requestOnsetSample - AUDIO_BEFORE_ONSET;
    void (async () => {
      try {
        const audio = await this.host.turnAudio.slice(from, endpoint + AUDIO_AFTER_ENDPOINT);
        if (audio === null) request.metrics.turnEndMiss = "no_audio";
        else request.metrics.turnEndScore = await scorer.score(audio);
      } catch (error) {
        request.metrics.turnEndMiss = `failed: ${callWhy(error).slice(0, MISS_REASON_CHARS)}`;
      }
      const runId = request.metrics.runId;
      if (runId !== null) this.host.scored(runId);
      if (this.waiting?.request === request) this.startWhenTurnEnds();
    })();
  }

  /** When the request may be answered, from the anchor (the later of its speech end and the last one). */
  heldUntil(request: StreamingRequest, anchor: number): number {
    const wait = confidentTurnEnd(request.metrics.turnEndScore)
      ? this.host.agentCall() && isFragment(request.text)
        ? EARLY_START_WAIT_MS
        : 0
      : request.metrics.earlyStart
        ? EARLY_START_WAIT_MS
        : UNCONFIDENT_WAIT_MS;
    return Math.max(anchor + wait, request.metrics.holdUntil ?? Number.NEGATIVE_INFINITY);
  }

  private startWhenTurnEnds(): void {
    this.timer?.cancel();
    this.timer = null;
    const waiting = this.waiting;
    if (waiting === null) return;
    const { clock, lastSpeechEnd } = this.host;
    const now = clock.now();
    const ended = waiting.request.metrics.vadEndAt ?? now;
    const anchor = lastSpeechEnd !== null && lastSpeechEnd > ended ? lastSpeechEnd : ended;
    const delayMs =
      this.host.callerSpeaking && now - anchor < SPEAKING_CAP_MS
        ? SPEAKING_RECHECK_MS
        : this.heldUntil(waiting.request, anchor) - now;
    if (delayMs > 0) {
      this.timer = clock.setTimeout(() => this.startWhenTurnEnds(), delayMs);
      return;
    }
    this.waiting = null;
    void this.submit(waiting);
  }

  /** Submits a request on the commit chain, when nothing moved on meanwhile. */
  submit(waiting: WaitingRequest): Promise<void> {
    const { call, capture, hearing, request } = waiting;
    return this.host
      .queueCommit(async () => {
        if (!this.host.stillOpen(call, capture, hearing, request)) return;
        await this.submitNow(call, request);
      })
      .catch((error: unknown) => this.host.fail(call, capture, error));
  }

  /** Submits at once; a turn that got no run is a failure. */
  async submitNow(call: CallSession, request: StreamingRequest): Promise<void> {
    const metrics = request.metrics;
    await this.host.submit(call, request.text, metrics);
    if (metrics.runId === null && metrics.error !== "" && metrics.error !== LISTENED)
      throw new Error(metrics.error);
  }
}
