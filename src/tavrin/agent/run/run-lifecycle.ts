import type { Timer } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { runCancelled, runPaused, runResumed } from "../../contracts/runs/run-events.ts";
import type { ResumeRecord } from "../ledger/resume-record.ts";
import { ToolAvailabilitySnapshot } from "../tool-calling/tool-availability-snapshot.ts";
import type { ActiveRunsReport } from "./active-runs-report.ts";
import type { BrainHolds } from "./brain/brain-holds.ts";
import type { BrainWarmup } from "./brain/brain-warmup.ts";
import { cancelAndDrain } from "./cancel-and-drain.ts";
import type { KidResumeStore } from "./child-gate.ts";
import { AgentResume } from "./household-agents/agent-resume.ts";
import { AgentTurns } from "./household-agents/agent-turns.ts";
import type { SupersessionContext } from "./household-agents/call-supersession.ts";
import type { LiveRunList } from "./restart/live-run-list.ts";
import type { RunEventStream } from "./run-event-stream.ts";
import type { RunContext, RunRecord } from "./run-record.ts";
import { shortcutController } from "./shortcut-label.ts";

const LEDGER_HOLD_MS = 6_000;
const CANCEL_TOOL_HOLD_MS = 6_000;
const SIGN_OUT_TOOL_HOLD_MS = 2_500;
const FILING_RELEASE_MS = 30_000;

/** Told to a child for whom the parent chose no brain. */
export const KID_NOT_SET_UP_TEXT =
  "Tavrin isn't set up for you yet. Ask a parent to connect the family's agent in the Agents tab.";

/** What the lifecycle uses of the run controller, and the controller state it keeps. */
export interface LifecycleContext
  extends Pick<
      RunContext,
      | "services"
      | "server"
      | "registry"
      | "clock"
      | "minor"
      | "diagnosticHistories"
      | "emit"
      | "terminal"
      | "append"
      | "fail"
      | "member"
      | "finish"
      | "ready"
    >,
    SupersessionContext {
  readonly runs: Map<string, RunRecord>;
  readonly warmup: Pick<BrainWarmup, "cancel">;
  readonly holds: Pick<BrainHolds, "dispose">;
  readonly activeRuns: Pick<ActiveRunsReport, "report">;
  /** Where a cancelled run is marked stopped until home has heard of it, and agent turns are kept for a restart. */
  readonly resumeStore: KidResumeStore | null;
  /** The stored list of the member's live runs; null when nothing is stored. */
  readonly liveRuns: LiveRunList | null;
  readonly eventStream: Pick<RunEventStream, "close">;
  /** Run id to the work that must finish before the run's last ledger step. */
  readonly ledgerHolds: Map<string, Promise<unknown>[]>;
  /** After-call turns held until filing releases them. */
  readonly filingRuns: Set<string>;
  readonly pausedForCall: Set<string>;
  /** A call holds the brain. */
  readonly holdingForCall: boolean;
  chatWarmupOwed: boolean;
  callState: JsonObject | null;
  /** Drops everything kept about the member's runs. */
  forgetMember(): void;
  /** The controller's one-time wiring. */
  bindOnce(): void;
}

/** Waits for the work, at most `limitMs` on the controller's clock; failures and the time-out are ignored. */
function settleWithin(
  ctl: Pick<RunContext, "clock">,
  work: readonly Promise<unknown>[],
  limitMs: number,
): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer: Timer = ctl.clock.setTimeout(resolve, limitMs);
    void Promise.allSettled(work).then(() => {
      timer.cancel();
      resolve();
    });
  });
}

/**
 * Stopping, holding and ending runs from outside the run loop: cancel, pause
 * and resume, the filing hold of after-call turns, ledger holds, and the
 * household-agent routes, which this phone cannot reach yet.
 */
export class RunLifecycle {
  private filingTimer: Timer | null = null;
  private bound = false;
  readonly agentTurns: AgentTurns;
  private readonly agentResume: AgentResume;

  constructor(private readonly controller: LifecycleContext) {
    this.agentTurns = new AgentTurns(controller, this, KID_NOT_SET_UP_TEXT);
    this.agentResume = new AgentResume(controller, this.agentTurns, () => this.ownerCurrent());
  }

  /** The first time only: follows the call state, and when the session ends stops its runs and forgets the member. */
  bindOnce(): void {
    const ctl = this.controller;
    if (this.bound) return;
    this.bound = true;
    const services = ctl.services;
    const calls = services.calls.state.listen((state) => {
      ctl.callState = state;
      const activeCall = state.active === true && typeof state.callId === "string" ? state.callId : null;
      for (const sessionId of [...ctl.diagnosticHistories.keys()]) {
        if (sessionId !== activeCall) ctl.diagnosticHistories.delete(sessionId);
      }
    });
    // The native side stopped every model: nothing that was using one goes on.
    const native = services.native.events.listen(
      (event) => {
        if (event.type !== "stopped_all") return;
        ctl.warmup.cancel();
        for (const runId of [...ctl.runs.keys()]) void this.cancel(runId).catch(() => {});
      },
      { onError: () => {} },
    );
    services.disposers.add(async () => {
      native.cancel();
      ctl.holds.dispose();
      this.filingTimer?.cancel();
      this.filingTimer = null;
      await this.cancelAll();
      this.agentTurns.forget();
      calls.cancel();
      ctl.forgetMember();
      ctl.eventStream.close();
    });
  }

  /** True while the same services, member, client, server, household and offline layer are in use. */
  ownerCurrent(): () => boolean {
    const ctl = this.controller;
    const services = ctl.services;
    const owner = new ToolAvailabilitySnapshot(services);
    return () => {
      if (ctl.services !== services) return false;
      try {
        owner.requireCurrent();
        return true;
      } catch {
        return false;
      }
    };
  }

  releasePause(run: RunRecord): void {
    const pause = run.pause;
    run.pause = null;
    pause?.complete();
  }

  pause(runId: string): void {
    const ctl = this.controller;
    const run = ctl.runs.get(runId);
    if (run === undefined || run.ended || run.pause !== null) return;
    ctl.warmup.cancel({ keepRunWarmups: true });
    run.pause = new Completer<void>();
    if (run.streamCancel !== null) {
      run.pausedStream = true;
      run.streamCancel.cancel("paused");
    }
    ctl.activeRuns.report();
    ctl.emit(runPaused({ runId }));
  }

  resume(runId: string): void {
    const ctl = this.controller;
    const run = ctl.runs.get(runId);
    if (run === undefined || run.ended || run.pause === null) return;
    this.releasePause(run);
    ctl.activeRuns.report();
    ctl.emit(runResumed({ runId }));
  }

  async cancel(runId: string): Promise<void> {
    const ctl = this.controller;
    ctl.warmup.cancel({ keepRunWarmups: true, stoppedRun: runId });
    const run = ctl.runs.get(runId);
    if (run !== undefined) {
      this.cancelOwned(run, CANCEL_TOOL_HOLD_MS);
      return;
    }
    if (ctl.endedRuns.has(runId)) return;
    await ctl.server.cancelRun(runId);
    ctl.emit(runCancelled({ runId }));
  }

  async cancelAll(): Promise<void> {
    this.controller.warmup.cancel();
    for (const runId of [...this.controller.runs.keys()]) await this.cancel(runId);
  }

  async stopForSignOut(limitMs: number): Promise<void> {
    const ctl = this.controller;
    ctl.warmup.cancel();
    const work: Promise<unknown>[] = [];
    for (const run of [...ctl.runs.values()]) {
      if (run.ended) continue;
      work.push(this.cancelOwned(run, SIGN_OUT_TOOL_HOLD_MS));
      if (run.streamDone !== null) work.push(run.streamDone.promise);
    }
    await settleWithin(ctl, work, limitMs);
  }

  /** Cancels the run and proves within `limitMs` that nothing of it still works. */
  cancelAndDrain(runId: string, limitMs: number): Promise<void> {
    const ctl = this.controller;
    return cancelAndDrain(
      {
        clock: ctl.clock,
        findRun: (id) => ctl.runs.get(id) ?? ctl.endedRuns.get(id) ?? null,
        cancelOwned: (run) => void this.cancelOwned(run, CANCEL_TOOL_HOLD_MS),
      },
      runId,
      limitMs,
    );
  }

  // Ends the run at once; what home must learn goes out in the background.
  private cancelOwned(run: RunRecord, toolHoldMs: number): Promise<void> {
    const ctl = this.controller;
    if (run.ended) return Promise.resolve();
    const member = ctl.member;
    // A restart before home hears of the cancel must still treat the run as stopped.
    const resumable = run.ownerCurrent?.() === true && run.turn.source !== "call";
    if (resumable) ctl.resumeStore?.ledger.markStopped(member, run.id);
    run.cancel.cancel("user");
    this.releasePause(run);
    ctl.ledgerHolds.delete(run.id);
    ctl.terminal(run, runCancelled({ runId: run.id, diagnosticScope: run.turn.diagnosticScope }));
    return (async () => {
      await settleWithin(ctl, [...run.toolWork], toolHoldMs);
      if (run.ownerCurrent?.() !== true) return;
      await ctl.append(run, "cancel", "user", {
        reason: "cancelled by the user",
        after_steps: run.toolSteps,
      });
      await ctl.server.cancelRun(run.id, { controller: shortcutController(run) }).catch(() => {});
      if (resumable) await ctl.resumeStore?.ledger.clearStopped(member, run.id);
    })().catch(() => {});
  }

  holdLedgerOpen(runId: string, work: Promise<unknown>): void {
    const ctl = this.controller;
    const run = ctl.runs.get(runId);
    if (run === undefined || run.ended) return;
    const holds = ctl.ledgerHolds.get(runId) ?? [];
    holds.push(work);
    ctl.ledgerHolds.set(runId, holds);
  }

  awaitLedgerHolds(run: RunRecord): Promise<void> {
    const ctl = this.controller;
    const holds = ctl.ledgerHolds.get(run.id) ?? [];
    ctl.ledgerHolds.delete(run.id);
    return settleWithin(ctl, holds, LEDGER_HOLD_MS);
  }

  async releaseEngines(run: RunRecord): Promise<void> {
    try {
      await this.controller.registry.release(run.controllerId);
    } catch {
      // The registry lets idle servers go on its own.
    }
  }

  /** An after-call turn starts paused; filing releases such turns one at a time once calls are over. */
  holdForFiling(run: RunRecord): void {
    const ctl = this.controller;
    run.pause = new Completer<void>();
    ctl.filingRuns.add(run.id);
    ctl.chatWarmupOwed = true;
    if (!ctl.holdingForCall) this.scheduleFilingRelease();
  }

  filingEnded(run: RunRecord): void {
    const ctl = this.controller;
    ctl.filingRuns.delete(run.id);
    ctl.pausedForCall.delete(run.id);
    if (this.filingTimer === null) queueMicrotask(() => this.releaseFiling());
  }

  /** A call takes the brain: working after-call turns pause until the call is over. */
  holdFilingForCall(): void {
    const ctl = this.controller;
    this.filingTimer?.cancel();
    this.filingTimer = null;
    for (const run of [...ctl.runs.values()]) {
      if (!run.turn.afterCall || run.ended || ctl.filingRuns.has(run.id)) continue;
      ctl.filingRuns.add(run.id);
      ctl.pausedForCall.add(run.id);
      this.pause(run.id);
      run.onPausedForCall?.();
      void ctl.append(run, "note", "device", { event: "paused_for_call" }).catch(() => {});
    }
  }

  /** Held after-call turns go on 30 s from now, unless another call takes the brain first. */
  scheduleFilingRelease(): void {
    this.filingTimer?.cancel();
    this.filingTimer = this.controller.clock.setTimeout(() => {
      this.filingTimer = null;
      this.releaseFiling();
    }, FILING_RELEASE_MS);
  }

  // The next held filing turn goes on when no call holds the brain and nothing else is running.
  private releaseFiling(): void {
    const ctl = this.controller;
    if (ctl.holdingForCall) return;
    const running = [...ctl.runs.values()].some((run) => !run.ended && run.pause === null);
    if (running) return;
    for (const runId of ctl.filingRuns) {
      const run = ctl.runs.get(runId);
      if (run === undefined || run.ended || run.pause === null) continue;
      // Released, it works like any run: a later call pauses it again.
      ctl.filingRuns.delete(runId);
      // A turn a call paused mid-work resumes; one held since it was submitted starts.
      if (ctl.pausedForCall.delete(runId)) {
        this.resume(runId);
      } else {
        this.releasePause(run);
        ctl.activeRuns.report();
      }
      return;
    }
  }

  /** A child whose parent chose no brain is told so; nothing is created at home. */
  kidWithoutAgent(run: RunRecord): Promise<void> {
    return this.agentTurns.kidWithoutAgent(run);
  }

  /** Takes up again a household agent's turn that went on at home while the app was closed. */
  resumeAgentRun(record: ResumeRecord): Promise<void> {
    return this.agentResume.resume(record);
  }

  /** A household agent is the brain, or a retired home-model brain that one stands in for. */
  agentTurn(run: RunRecord): Promise<void> {
    return this.agentTurns.agentTurn(run);
  }
}
