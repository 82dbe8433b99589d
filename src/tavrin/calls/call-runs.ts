import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { PcmSpeaker, SpeechPurpose } from "../speech/pcm-speaker.ts";
import { SentenceChunker } from "../speech/signal/sentence-chunker.ts";
import type { CallSession } from "./call-session.ts";
import type { CallTestScope } from "./selftest/call-test-scope.ts";
import type { CallTurnMetrics } from "./turns/call-turn-metrics.ts";

const EARLY_RUNS_KEPT = 16;

/** What the talking side of a call reads of the controller. */
export interface CallTalkHost {
  readonly session: CallSession | null;
  readonly speaker: PcmSpeaker | null;
  /** The call is still the current one and nothing was disposed. */
  current(call: CallSession): boolean;
  /** The services' run controller; throws once the session has ended. */
  agent(): AgentController;
  /** Publishes the call's state. */
  changed(): void;
  /** Counts reply text for the tokens-per-second figure. */
  noteReplyText(amount: number): void;
  /** A self-test's turns while its test call runs; null otherwise. */
  readonly testScope?: CallTestScope | null;
}

/**
 * The runs of the controller's calls: every submitted turn by run id (kept
 * for the whole session, told apart by call id), which runs still answer,
 * which are paused or cut, their sentence cutters, and the events that came
 * before their run was registered.
 */
export class CallRuns {
  readonly turnMetrics = new Map<string, CallTurnMetrics>();
  readonly liveRuns = new Set<string>();
  readonly cutRuns = new Set<string>();
  readonly pausedRuns = new Set<string>();
  /** The unheard lines of runs cut by a held barge-in, spoken again when the hold is released. */
  readonly heldLines = new Map<string, { text: string; purpose: SpeechPurpose }[]>();
  readonly chunkers = new Map<string, SentenceChunker>();
  readonly earlyEvents = new Map<string, RunEvent[]>();

  /** Keeps an event of a run not registered yet; the oldest run's events go when a seventeenth arrives. */
  buffer(event: RunEvent): void {
    const list = this.earlyEvents.get(event.runId);
    if (list !== undefined) {
      list.push(event);
      return;
    }
    if (this.earlyEvents.size >= EARLY_RUNS_KEPT) {
      const oldest = this.earlyEvents.keys().next().value;
      if (oldest !== undefined) this.earlyEvents.delete(oldest);
    }
    this.earlyEvents.set(event.runId, [event]);
  }

  /** Registers a submitted run; the events it already sent, in arrival order. */
  register(runId: string, metrics: CallTurnMetrics, stale: boolean): RunEvent[] {
    if (stale) this.cutRuns.add(runId);
    this.turnMetrics.set(runId, metrics);
    this.liveRuns.add(runId);
    this.chunkers.set(runId, new SentenceChunker());
    const early = this.earlyEvents.get(runId) ?? [];
    this.earlyEvents.delete(runId);
    return early;
  }

  /** The run's next text starts a fresh sentence. */
  restartChunker(runId: string): void {
    this.chunkers.set(runId, new SentenceChunker());
  }

  /** Stops speaking a run: its further text is not said. */
  cut(runId: string): void {
    this.cutRuns.add(runId);
    this.chunkers.delete(runId);
  }

  /** A run of the call is still answering. */
  liveFor(callId: string): boolean {
    for (const runId of this.liveRuns) if (this.turnMetrics.get(runId)?.callId === callId) return true;
    return false;
  }
}
