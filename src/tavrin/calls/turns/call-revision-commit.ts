import type { Clock } from "../../../foundation/clock.ts";
import { isAsrNoise } from "../../speech/call-hearing/asr-text-admission.ts";
import type { CallContextInput, TrackedRevision } from "../../speech/call-hearing/call-context-input.ts";
import { CallContextInputTracker } from "../../speech/call-hearing/call-context-input-tracker.ts";
import { CallTurnRevision } from "../../speech/call-hearing/call-turn-revision.ts";
import type { CallRecognitionRevision } from "../../speech/call-hearing/continuous-call-recognition.ts";
import type { CallSession } from "../call-session.ts";
import { CallTurnMetrics } from "./call-turn-metrics.ts";
import { isFragment } from "./call-turn-timing.ts";
import type { CallTurnWait, StreamingRequest } from "./call-turn-wait.ts";

const HAS_WORDS = /[\p{L}\p{N}]/u;
const LEADING_NON_WORD = /^[^\p{L}\p{N}]+/u;
/** Noise after a request postpones its answer this long. */
const NOISE_HOLD_MS = 1_400;
/** A new utterance this soon after an unanswered request's end continues it. */
const CONTINUATION_MS = 15_000;
const ALREADY_ANSWERED =
  "Recognition changed a request already answered or acted on; please repeat the new request";
const REVISED = "revised in the next turn";

/** A live revision projected onto the member's open request. */
export type ProjectedInput = CallContextInput<CallRecognitionRevision & TrackedRevision>;

/** What the commit reads and moves of the call's hearing. */
export interface CallRevisionCommitHost {
  readonly clock: Clock;
  readonly wait: CallTurnWait;
  readonly captureGeneration: number;
  readonly hearingGeneration: number;
  readonly microphonePausedForReply: boolean;
  /** The call is current and not muted, and nothing was disposed. */
  live(call: CallSession): boolean;
  /** The live caption is spent. */
  clearPartial(): void;
  /** A later revision replaces the run's turn: nothing more of it is said; `unheard` drops what is queued too. */
  cutRun(runId: string, unheard: boolean): void;
  /** An endpoint brought no new words. */
  noWordsHeard(): void;
  /** Every revision as projected, before it is admitted or merged. */
  projected(call: CallSession, input: ProjectedInput): void;
  changed(): void;
}

interface OpenLine {
  readonly role: "you";
  text: string;
  readonly at: number;
  readonly runId: null;
}

/** The tracker reads a transcript's context and revision under its own names. */
function tracked(revision: CallRecognitionRevision): CallRecognitionRevision & TrackedRevision {
  const transcript = revision.transcript;
  return {
    ...revision,
    transcript: {
      ...transcript,
      epoch: transcript.recognitionContextEpoch,
      revision: transcript.recognitionRevision,
    },
  };
}

/**
 * Commits streaming revisions to the member's requests, one at a time on
 * the call's commit chain: each is cut out of the growing transcript, opens
 * a new request or revises the open one (cutting the run that answered the
 * earlier text, unless its answer was already heard or acted on), keeps the
 * "you" line in step and hands the request to the turn-end wait.
 */
export class CallRevisionCommit {
  private tracker: CallContextInputTracker | null = null;
  private openLine: OpenLine | null = null;
  private committedText: string | null = null;
  private committedBoundary: number | null = null;
  private projectedBoundary: number | null = null;
  private lastEpoch: number | null = null;
  /** The latest request committed from a revision. */
  openRequest: StreamingRequest | null = null;

  constructor(private readonly host: CallRevisionCommitHost) {}

  /** A capture starts (a fresh tracker) or stops (none): nothing of the last one stays open. */
  reset(capturing: boolean): void {
    this.tracker = capturing ? new CallContextInputTracker() : null;
    this.openRequest = null;
    this.openLine = null;
    this.committedText = null;
    this.committedBoundary = null;
    this.projectedBoundary = null;
    this.lastEpoch = null;
  }

  /** Nothing of the latest request could still change, so a fresh recognition context may begin. */
  noOpenRequest(hasPending: (runId: string) => boolean): boolean {
    const open = this.openRequest;
    if (open === null || this.host.wait.waitingRequest !== null) return false;
    const metrics = open.metrics;
    if (metrics.failed || metrics.cancelled || metrics.firstAudioAt !== null) return true;
    if (metrics.runDoneAt === null) return false;
    return metrics.runId === null || !hasPending(metrics.runId);
  }

  /** The open request's run, when this speech may still add to it: submitted, unanswered and recent. */
  private unansweredRun(
    call: CallSession,
    request: StreamingRequest | null,
    startedAt: number,
  ): string | null {
    if (request === null || call.turns.at(-1) !== request.metrics) return null;
    const metrics = request.metrics;
    if (metrics.submitAt === null || metrics.failed || metrics.cancelled || metrics.continued) return null;
    if (metrics.acted || (metrics.firstAudioAt !== null && startedAt >= metrics.firstAudioAt)) return null;
    const base = metrics.vadEndAt ?? metrics.submitAt;
    return startedAt >= base && startedAt <= base + CONTINUATION_MS ? metrics.runId : null;
  }

  /** Commits one revision, noted at `receivedAt` under the capture and hearing generations; throws on failure. */
  async commit(
    call: CallSession,
    revision: CallRecognitionRevision,
    capture: number,
    hearing: number,
    receivedAt: number,
  ): Promise<void> {
    const host = this.host;
    const snapshot = revision.recognitionBoundarySnapshot;
    if (capture !== host.captureGeneration || hearing !== host.hearingGeneration || !host.live(call)) return;
    // Half duplex hears nothing while a reply plays, except the endpoint of speech before it.
    if (host.microphonePausedForReply && !snapshot) return;
    const tracker = this.tracker;
    if (tracker === null) return;
    const previous = this.openRequest;
    if (revision.continuationStartedAt !== null) {
      const runId = previous?.metrics.runId ?? null;
      if (runId === null || this.unansweredRun(call, previous, revision.continuationStartedAt) !== runId)
        return;
    }
    const previousRun = previous?.metrics.runId ?? null;
    const continued = snapshot ? this.unansweredRun(call, previous, revision.speechStartedAt) : previousRun;
    const epoch = revision.transcript.recognitionContextEpoch;
    const fresh =
      snapshot &&
      ((this.lastEpoch !== null && this.lastEpoch < epoch) ||
        (previous !== null &&
          previous.input.requestStartBoundary === this.projectedBoundary &&
          continued !== previousRun));
    const input = tracker.project(tracked(revision), fresh);
    host.projected(call, input);
    this.lastEpoch = epoch;
    this.projectedBoundary = input.requestStartBoundary;
    const newRequest =
      previous === null || previous.input.requestStartBoundary !== input.requestStartBoundary;
    const text = input.requestText.replace(LEADING_NON_WORD, "");
    host.clearPartial();
    const now = host.clock.now();
    if (
      input.admission !== "accepted" ||
      (input.requestStartBoundary === this.committedBoundary && text === this.committedText)
    ) {
      if (snapshot) host.noWordsHeard();
      host.changed();
      return;
    }
    if (!newRequest && previous !== null && text.startsWith(previous.text)) {
      const rest = text.slice(previous.text.length).trim();
      if (!HAS_WORDS.test(rest) || isAsrNoise(rest)) {
        if (snapshot) previous.metrics.holdUntil = now + NOISE_HOLD_MS;
        host.changed();
        return;
      }
    }
    if (!newRequest && previous !== null) this.revise(call, previous, revision, receivedAt);
    this.committedText = text;
    this.committedBoundary = input.requestStartBoundary;
    const line = this.openLine;
    if (newRequest || line === null) {
      const added: OpenLine = { role: "you", text, at: now, runId: null };
      call.lines.push(added);
      this.openLine = added;
    } else {
      line.text = text;
    }
    const revises = newRequest ? null : previous;
    const request = this.request(call, revision, input, text, revises);
    const waiting = host.wait.take();
    if (waiting !== null && newRequest) await host.wait.submitNow(waiting.call, waiting.request);
    this.openRequest = request;
    call.hearingProblem = "";
    host.wait.score(request);
    const held = request.revisedRuns >= 1 || isFragment(text) || call.listenMode;
    request.metrics.heldForTurnEnd = held;
    request.metrics.earlyStart = !held;
    host.wait.wait(call, capture, hearing, request);
    host.changed();
  }

  /** The open request's text changed: its run is cut, unless its answer was already heard or acted on. */
  private revise(
    call: CallSession,
    previous: StreamingRequest,
    revision: CallRecognitionRevision,
    receivedAt: number,
  ): void {
    const metrics = previous.metrics;
    const answered = metrics.firstAudioAt !== null && receivedAt >= metrics.firstAudioAt;
    const plainRevision = !revision.recognitionBoundarySnapshot && revision.continuationStartedAt === null;
    if (metrics.actedEarly || metrics.failed || metrics.cancelled || (plainRevision && answered))
      throw new Error(ALREADY_ANSWERED);
    metrics.continued = true;
    metrics.error = REVISED;
    const runId = metrics.runId;
    if (runId === null) return;
    const unheard = metrics.firstAudioAt === null;
    this.host.cutRun(runId, unheard);
    if (!unheard) return;
    // The reply nobody heard goes from the transcript with its run.
    const at = call.lines.findIndex((line) => line.role === "tavrin" && line.runId === runId);
    if (at >= 0) call.lines.splice(at, 1);
  }

  private request(
    call: CallSession,
    revision: CallRecognitionRevision,
    input: StreamingRequest["input"],
    text: string,
    revises: StreamingRequest | null,
  ): StreamingRequest {
    const endpoint = revision.endpoint;
    const start = endpoint.startSample ?? revision.speechOnsetSample;
    const metrics = new CallTurnMetrics(call.testCaller ? "loopback" : "voice", {
      vadEndAt: revision.endedAt,
      audioMs: Math.max(0, (endpoint.atSample ?? 0) - start) / 16,
    });
    metrics.asrMs = revision.asrMs;
    metrics.speechOnsetSample = revision.speechOnsetSample;
    metrics.speechEndpointSample = endpoint.atSample;
    metrics.segmentStartSample = endpoint.startSample;
    metrics.recognitionStartSample = revision.transcript.recognitionStartSample;
    metrics.recognitionEndSample = revision.transcript.recognitionEndSample;
    metrics.streamingTiming = revision.timing;
    metrics.transcript = text;
    metrics.revises = revises?.metrics ?? null;
    metrics.callRevision = new CallTurnRevision(call, input, revises?.metrics.runId ?? null);
    const revisedRuns = revises === null ? 0 : revises.revisedRuns + (revises.metrics.runId === null ? 0 : 1);
    return {
      metrics,
      input,
      revision,
      text,
      revisedRuns,
    };
  }
}
