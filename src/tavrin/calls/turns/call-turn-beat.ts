import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { SpeechPurpose } from "../../speech/pcm-speaker.ts";
import type { CallRuns } from "../call-runs.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";
import { turnEndWait } from "./call-turn-timing.ts";

/** While the member adds to the turn, its beat is looked at again this often, at most 12 s after the speech end. */
const CONTINUED_RECHECK_MS = 250;
const CONTINUED_CAP_MS = 12_000;

interface BeatLine {
  readonly text: string;
  readonly purpose: SpeechPurpose;
}

/** What the beat reads of the call. */
export interface CallTurnBeatHost {
  readonly disposed: boolean;
  /** The run whose turn the member's current speech continues, or null. */
  readonly continuedRun: string | null;
  /** A silent self-test runs: its test caller's turns are not spoken aloud. */
  readonly silentTest: boolean;
}

/** A streaming turn the member spoke: the test caller's counts too, except in a silent self-test. */
export function streamingSpokenTurn(metrics: CallTurnMetrics, silentTest: boolean): boolean {
  const spoken = metrics.source === "voice" || (metrics.source === "loopback" && !silentTest);
  return spoken && metrics.vadEndAt !== null && metrics.callRevision !== null;
}

/** When a turn's reply may start: its speech end plus the wait its words and score ask for, or its hold when later. */
export function speakAt(metrics: CallTurnMetrics, speechEnd: number): number {
  const at = speechEnd + turnEndWait(metrics.transcript, metrics.turnEndScore);
  return metrics.holdUntil !== null && metrics.holdUntil > at ? metrics.holdUntil : at;
}

/**
 * The turn-end beat: the first lines of a live-heard turn's reply wait a
 * moment after the member's speech ended, in case the member goes on; the
 * wait follows the words' ending and the end-of-turn score, and lasts while
 * the member is still adding to the turn.
 */
export class CallTurnBeat {
  private readonly timers = new Map<string, Timer>();
  private readonly lines = new Map<string, BeatLine[]>();

  constructor(
    private readonly host: CallTurnBeatHost,
    private readonly runs: CallRuns,
    private readonly clock: Clock,
    private readonly say: (runId: string, text: string, purpose: SpeechPurpose) => void,
  ) {}

  /** Keeps the line when the run's reply is still in its beat; false when it may be said now. */
  holds(runId: string, metrics: CallTurnMetrics, text: string, purpose: SpeechPurpose): boolean {
    if (!this.inBeat(runId, metrics)) return false;
    const kept = this.lines.get(runId) ?? [];
    kept.push({ text, purpose });
    this.lines.set(runId, kept);
    return true;
  }

  private inBeat(runId: string, metrics: CallTurnMetrics): boolean {
    if (metrics.beatDone) return false;
    // Lines already held go first: a later one waits with them until the beat ends.
    if (this.timers.has(runId)) return true;
    if (metrics.vadEndAt !== null && streamingSpokenTurn(metrics, this.host.silentTest)) {
      const left = speakAt(metrics, metrics.vadEndAt) - this.clock.now();
      if (left > 0 || this.host.continuedRun === runId) {
        this.arm(runId, Math.max(0, left));
        return true;
      }
    }
    metrics.beatDone = true;
    return false;
  }

  /** The run's reply has lines waiting in its beat. */
  has(runId: string): boolean {
    return this.lines.has(runId);
  }

  private arm(runId: string, delayMs: number): void {
    this.timers.get(runId)?.cancel();
    this.timers.set(
      runId,
      this.clock.setTimeout(() => this.end(runId), delayMs),
    );
  }

  /** Ends the run's beat now when one is running: a score came, or the member's speech had no words. */
  recheck(runId: string): void {
    if (this.timers.has(runId)) this.end(runId);
  }

  private end(runId: string): void {
    this.timers.get(runId)?.cancel();
    this.timers.delete(runId);
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics === undefined || this.host.disposed) {
      this.lines.delete(runId);
      return;
    }
    const now = this.clock.now();
    if (metrics.vadEndAt !== null) {
      const left = speakAt(metrics, metrics.vadEndAt) - now;
      if (left > 0) {
        this.arm(runId, left);
        return;
      }
      if (this.host.continuedRun === runId && now - metrics.vadEndAt < CONTINUED_CAP_MS) {
        this.arm(runId, CONTINUED_RECHECK_MS);
        return;
      }
    }
    metrics.beatDone = true;
    const held = this.lines.get(runId) ?? [];
    this.lines.delete(runId);
    // A real answer makes the acknowledgements held before it pointless.
    const answered = held.some((line) => line.purpose !== "acknowledgement");
    for (const line of held)
      if (!answered || line.purpose !== "acknowledgement") this.say(runId, line.text, line.purpose);
  }

  /** The call ended: no beat is left running and nothing held in one is said. */
  clear(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.lines.clear();
  }
}
