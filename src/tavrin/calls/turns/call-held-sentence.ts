import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { CallSession } from "../call-session.ts";
import type { CallQuietHost } from "../ears/call-quiet-lines.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";
import type { CallTurns } from "./call-turns.ts";

/** A household agent's call waits this long after the member's speech ended before it sends a sentence. */
export const EARLY_START_WAIT_MS = 1_000;
const WORDS_RECHECK_MS = 100;

/** What the held sentence reads of the call. */
export interface CallSentenceHost extends Pick<CallQuietHost, "wordsComing" | "queueCommit"> {
  readonly disposed: boolean;
  /** A household agent serves the call. */
  readonly agentReady: boolean;
  current(call: CallSession): boolean;
  changed(): void;
}

interface HeldSentence {
  readonly call: CallSession;
  readonly capture: number;
  readonly hearing: number;
  readonly text: string;
  readonly metrics: CallTurnMetrics;
}

/**
 * In a call served by a household agent, a recognised sentence waits a
 * second after the member's speech ended, so that more words can join it
 * into one request.
 */
export class CallHeldSentence {
  private pending: HeldSentence | null = null;
  /** End of the latest wordless utterance heard while the sentence is held. */
  private extendedAt: number | null = null;
  private timer: Timer | null = null;

  constructor(
    private readonly host: CallSentenceHost,
    private readonly turns: CallTurns,
    private readonly clock: Clock,
  ) {}

  /** The turn's words wait before they are sent. */
  holds(metrics: CallTurnMetrics): boolean {
    return this.host.agentReady && (metrics.source === "voice" || metrics.source === "loopback");
  }

  /** Holds the words; words still held from the same call go first in one request. */
  hold(call: CallSession, text: string, metrics: CallTurnMetrics): void {
    const earlier = this.pending?.call === call ? this.pending : null;
    if (earlier !== null) metrics.audioMs += earlier.metrics.audioMs;
    this.pending = {
      call,
      capture: earlier?.capture ?? this.turns.captureGeneration,
      hearing: earlier?.hearing ?? this.turns.hearingGeneration,
      text: earlier === null ? text : `${earlier.text} ${text}`,
      metrics,
    };
    this.extendedAt = null;
    this.arm();
  }

  /** A wordless utterance of the same call ended at `endedAt`: the held words wait a second from then. */
  extend(call: CallSession, endedAt: number | null): void {
    if (this.pending?.call !== call) return;
    this.extendedAt = endedAt ?? this.clock.now();
    this.arm();
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = null;
    const held = this.pending;
    if (held === null || this.host.disposed) return;
    if (this.host.wordsComing) {
      this.timer = this.clock.setTimeout(() => this.arm(), WORDS_RECHECK_MS);
      return;
    }
    const ended = Math.max(
      held.metrics.vadEndAt ?? this.clock.now(),
      this.extendedAt ?? Number.NEGATIVE_INFINITY,
    );
    const due = ended + EARLY_START_WAIT_MS;
    const wait = due - this.clock.now();
    if (wait <= 0) {
      void this.host.queueCommit(() => this.submit(held));
      return;
    }
    this.timer = this.clock.setTimeout(() => this.arm(), wait);
  }

  private async submit(held: HeldSentence): Promise<void> {
    if (this.pending !== held) return;
    if (this.host.wordsComing) {
      this.arm();
      return;
    }
    this.drop();
    const { call } = held;
    if (held.capture !== this.turns.captureGeneration || held.hearing !== this.turns.hearingGeneration)
      return;
    if (!this.host.current(call) || call.muted) return;
    await this.turns.submit(call, held.text, held.metrics);
    this.host.changed();
  }

  drop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pending = null;
    this.extendedAt = null;
  }
}
