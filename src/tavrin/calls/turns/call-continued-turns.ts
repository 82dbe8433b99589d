import type { Clock } from "../../../foundation/clock.ts";
import type { CallRuns, CallTalkHost } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import type { CallAddedWords } from "../ears/call-added-words.ts";
import type { CallFillers } from "./call-fillers.ts";

/** A turn may still be continued this long after it was submitted (or its speech ended). */
const CONTINUE_WITHIN_MS = 15_000;
const CONTINUED = "continued in the next turn";

/**
 * When the member goes on talking shortly after a turn was submitted and
 * before its reply began, the new words continue that turn: its words are
 * carried into the next request and its own reply is never spoken.
 */
export class CallContinuedTurns {
  /** The run of the turn that the current speech continues, or null. */
  private continuedRun: string | null = null;
  /** Words carried into the next request. */
  private carriedText = "";

  constructor(
    private readonly host: CallTalkHost,
    private readonly runs: CallRuns,
    private readonly fillers: CallFillers,
    private readonly addedWords: CallAddedWords,
    private readonly clock: Clock,
    /** Marks a call run merged into a later request, so the model is not given it as a request of its own. */
    private readonly requestMerged: (runId: string) => void,
  ) {}

  /** The run of the turn that the current speech continues, or null. */
  get run(): string | null {
    return this.continuedRun;
  }

  /** The member's speech had no words after all: it continues nothing. Gives the run it seemed to continue. */
  takeRun(): string | null {
    const runId = this.continuedRun;
    this.continuedRun = null;
    return runId;
  }

  /** The latest turn of the call whose reply has not begun, when speech at `speechStartedAt` continues it. */
  unansweredTurn(call: CallSession, speechStartedAt: number | null = null): string | null {
    const latest = [...this.runs.turnMetrics].reverse().find(([, metrics]) => metrics.callId === call.id);
    if (latest === undefined) return null;
    const [runId, metrics] = latest;
    if (metrics.submitAt === null || metrics.failed || metrics.cancelled || this.runs.cutRuns.has(runId))
      return null;
    const t = speechStartedAt ?? this.clock.now();
    if (metrics.firstDeltaAt !== null && t >= metrics.firstDeltaAt) return null;
    if (metrics.runDoneAt !== null && t >= metrics.runDoneAt) return null;
    const base = speechStartedAt !== null && metrics.vadEndAt !== null ? metrics.vadEndAt : metrics.submitAt;
    return t >= base && t <= base + CONTINUE_WITHIN_MS ? runId : null;
  }

  /** Every speech start: no filler is said while the member may be continuing the last turn. */
  markContinuation(call: CallSession): void {
    const runId = this.unansweredTurn(call);
    if (runId === null) return;
    this.continuedRun = runId;
    this.fillers.cancel(runId);
  }

  /** Real words were recognised for speech that began at `speechStart`: the request to submit for them. */
  continuing(call: CallSession, text: string, speechStart: number | null): string {
    this.continuedRun = this.unansweredTurn(call, speechStart);
    this.absorbContinued();
    const carried = this.carriedText;
    this.carriedText = "";
    return carried === "" ? text : `${carried} ${text}`;
  }

  private absorbContinued(): void {
    const runId = this.continuedRun;
    this.continuedRun = null;
    const call = this.host.session;
    const metrics = runId === null ? undefined : this.runs.turnMetrics.get(runId);
    if (runId === null || metrics === undefined || call === null || metrics.callId !== call.id) return;
    if (metrics.failed || metrics.cancelled) return;
    // A household agent at work takes the new words into its run instead.
    const working = this.addedWords.workingAgentRun(call);
    if (working !== null && (working === runId || metrics.addsTo === working)) return;
    this.carriedText = [this.carriedText, metrics.transcript].filter((part) => part.trim() !== "").join(" ");
    metrics.continued = true;
    this.runs.cutRuns.add(runId);
    metrics.error = CONTINUED;
    if (metrics.firstAudioAt === null) this.requestMerged(runId);
  }

  /** The call ended or hearing was reset: nothing is carried on. */
  forget(): void {
    this.continuedRun = null;
    this.carriedText = "";
  }
}
