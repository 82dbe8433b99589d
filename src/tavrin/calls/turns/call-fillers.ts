import type { Clock, Timer } from "../../../foundation/clock.ts";
import { isAgentEngine, isRetiredBrain } from "../../agent/run/brain/brain-thinking.ts";
import type { SpeechPurpose } from "../../speech/pcm-speaker.ts";
import type { CallRuns, CallTalkHost } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import type { CallQuietLines } from "../ears/call-quiet-lines.ts";
import { speakAt, streamingSpokenTurn } from "./call-turn-beat.ts";

const FILLER_MS = 450;
const AGENT_FILLER_MS = 2_000;
const STILL_AFTER_MS = 15_000;
const STILL_RECHECK_MS = 500;

const PROGRESS_BY_TOOL: Readonly<Record<string, string>> = {
  "call.task_start": "Sure, I'll get that going.",
  "calendar.list": "Checking your calendar.",
  "lists.list": "Checking your lists.",
};
const PROGRESS_BY_AREA: Readonly<Record<string, string>> = {
  web: "Searching the web now.",
  memory: "Let me check.",
  image: "Making that picture.",
  delegate: "Asking a bigger helper.",
  music: "Checking your music.",
  think_deeply: "Thinking that through.",
};

/** The line said while a tool works; null for tools that say nothing. */
export function progressLineFor(toolName: string): string | null {
  return PROGRESS_BY_TOOL[toolName] ?? PROGRESS_BY_AREA[toolName.split(".")[0] ?? ""] ?? null;
}

/** What the fillers read of the call beyond the shared talking host. */
export interface CallFillerHost extends CallTalkHost {
  /** The opener said next; the rotation runs on across calls. */
  readonly nextOpener: string;
  openerSaid(): void;
  /** A household agent serves the call. */
  readonly agentReady: boolean;
  /** Nothing else is going on, so a status line may be said. */
  quietForStatus(runId: string): boolean;
  /** Lines that wait for the member to be quiet. */
  readonly quiet: CallQuietLines;
}

/**
 * The lines that keep a call from falling silent while the assistant works:
 * an opener 450 ms after a turn, "One moment." and "Still working on it."
 * while a household agent works, and a tool's progress line when it is slow.
 * Every timer re-checks the run before it speaks, so no line follows the
 * reply it was meant to cover.
 */
export class CallFillers {
  readonly progressSaid = new Set<string>();
  private readonly fillerSaid = new Set<string>();
  private readonly stillSaid = new Set<string>();
  private readonly fillerTimers = new Map<string, Timer>();
  /** What each pending filler timer will do, so a changed reply start can arm it again. */
  private readonly fillerActions = new Map<string, () => void>();
  private readonly stillTimers = new Map<string, Timer>();

  constructor(
    private readonly host: CallFillerHost,
    private readonly runs: CallRuns,
    private readonly clock: Clock,
    private readonly say: (runId: string, text: string, purpose: SpeechPurpose) => void,
  ) {}

  /** The run is still waiting for its first words. */
  private waiting(call: CallSession, runId: string): boolean {
    const metrics = this.runs.turnMetrics.get(runId);
    return (
      metrics !== undefined &&
      this.host.current(call) &&
      !this.runs.cutRuns.has(runId) &&
      metrics.firstDeltaAt === null &&
      metrics.runDoneAt === null &&
      !(this.host.speaker?.hasPending(runId) ?? false)
    );
  }

  private arm(runId: string, action: () => void): void {
    this.fillerTimers.get(runId)?.cancel();
    this.fillerActions.set(runId, action);
    this.fillerTimers.set(
      runId,
      this.clock.setTimeout(() => {
        this.fillerTimers.delete(runId);
        this.fillerActions.delete(runId);
        action();
      }, this.fillerDelay(runId)),
    );
  }

  /** 450 ms; a streaming spoken turn's filler comes 450 ms after its reply may start, when that is later. */
  private fillerDelay(runId: string): number {
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics?.vadEndAt == null || !streamingSpokenTurn(metrics, this.host.testScope?.silent ?? false))
      return FILLER_MS;
    return Math.max(FILLER_MS, speakAt(metrics, metrics.vadEndAt) + FILLER_MS - this.clock.now());
  }

  /** The moment the run's reply may start moved (a late turn-end score): a pending filler follows it. */
  rearm(runId: string): void {
    const action = this.fillerActions.get(runId);
    if (action !== undefined && this.fillerTimers.has(runId)) this.arm(runId, action);
  }

  private agentTurn(call: CallSession, runId: string): boolean {
    const engine = this.runs.turnMetrics.get(runId)?.engine ?? null;
    if (engine === null && this.host.agentReady) return true;
    const engineId = engine?.engineId ?? call.controllerLabel?.engineId ?? "";
    return isAgentEngine(engineId) || isRetiredBrain(engineId);
  }

  /** After every submission: an opener unless the reply comes first. */
  scheduleAck(call: CallSession, runId: string): void {
    this.arm(runId, () => {
      if (!this.waiting(call, runId)) return;
      if (this.agentTurn(call, runId)) {
        this.scheduleAgentFiller(call, runId);
        return;
      }
      if (!this.claim(this.fillerSaid, runId)) return;
      const opener = this.host.nextOpener;
      this.host.openerSaid();
      this.say(runId, opener, "acknowledgement");
    });
  }

  /** "One moment." 2 s after the member stopped, while a household agent works. */
  scheduleAgentFiller(call: CallSession, runId: string): void {
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics === undefined || this.fillerSaid.has(runId)) return;
    const from = metrics.vadEndAt ?? metrics.submitAt ?? this.clock.now();
    this.cancel(runId);
    this.fillerTimers.set(
      runId,
      this.clock.setTimeout(
        () => {
          this.fillerTimers.delete(runId);
          if (!this.waiting(call, runId) || metrics.firstAudioAt !== null) return;
          if (!this.claim(this.fillerSaid, runId)) return;
          this.say(
            runId,
            metrics.addsTo === null ? "One moment." : "Got it, I'll answer that next.",
            "acknowledgement",
          );
          this.armStill(call, runId);
        },
        Math.max(0, from + AGENT_FILLER_MS - this.clock.now()),
      ),
    );
  }

  private armStill(call: CallSession, runId: string): void {
    this.stillTimers.get(runId)?.cancel();
    if (this.stillSaid.has(runId)) return;
    const check = (delayMs: number) =>
      this.stillTimers.set(
        runId,
        this.clock.setTimeout(() => {
          this.stillTimers.delete(runId);
          const metrics = this.runs.turnMetrics.get(runId);
          if (metrics === undefined || metrics.failed || call.listenMode || this.stillSaid.has(runId)) return;
          if (!this.host.current(call) || this.runs.cutRuns.has(runId)) return;
          if (metrics.firstDeltaAt !== null || metrics.runDoneAt !== null) return;
          if (this.host.speaker?.hasPending(runId) === true || !this.host.quietForStatus(runId)) {
            check(STILL_RECHECK_MS);
            return;
          }
          this.stillSaid.add(runId);
          this.say(runId, "Still working on it.", "progress");
        }, delayMs),
      );
    check(STILL_AFTER_MS);
  }

  /** A tool of the run started: its progress line, at once for a task start, else only when it is slow. */
  toolStarted(call: CallSession, runId: string, toolName: string): void {
    const line = progressLineFor(toolName);
    const metrics = this.runs.turnMetrics.get(runId);
    if (
      line === null ||
      metrics === undefined ||
      metrics.firstDeltaAt !== null ||
      this.progressSaid.has(runId)
    )
      return;
    if (toolName === "call.task_start") {
      this.progressSaid.add(runId);
      this.fillerSaid.add(runId);
      this.cancel(runId);
      this.say(runId, line, "progress");
      return;
    }
    this.arm(runId, () => {
      if (!this.waiting(call, runId) || !this.claim(this.progressSaid, runId)) return;
      this.fillerSaid.add(runId);
      this.say(runId, line, "progress");
    });
  }

  /** A spoken notice of the run stands for its filler; "Still working on it." may follow it later. */
  noticeSpoken(call: CallSession, runId: string): void {
    this.cancel(runId);
    this.fillerSaid.add(runId);
    this.armStill(call, runId);
  }

  private claim(set: Set<string>, runId: string): boolean {
    if (set.has(runId)) return false;
    set.add(runId);
    return true;
  }

  /** Drops the run's pending filler (a pause, failure, cancellation or a later turn). */
  cancel(runId: string): void {
    this.fillerTimers.get(runId)?.cancel();
    this.fillerTimers.delete(runId);
    this.fillerActions.delete(runId);
  }

  /** The call ended: nothing pending is said. */
  forgetCall(): void {
    for (const timer of [...this.fillerTimers.values(), ...this.stillTimers.values()]) timer.cancel();
    this.fillerTimers.clear();
    this.fillerActions.clear();
    this.stillTimers.clear();
  }
}
