import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { errorMessage } from "../../../net/error-text.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import type { EngineRegistry, HomePolicies } from "../../contracts/engines/engine-registry.ts";
import type { EngineKind } from "../../contracts/engines/engine-types.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import { type TavrinThreadSource, TavrinThreads } from "../../contracts/host-types.ts";
import type { AgentController, ThinkingModeAnswer } from "../../contracts/runs/agent-controller.ts";
import type { PhoneRelayCall } from "../../contracts/runs/phone-relay-call.ts";
import { type CallTaskOpened, type RunEvent, runFailed } from "../../contracts/runs/run-events.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import type { CallNote, UserTurn } from "../../contracts/user-turn.ts";
import type { CallWarmUp } from "../agent-route/call-warm-up.ts";
import { isMinorRole } from "../child-policy/minor-roles.ts";
import type { ResumeLedger } from "../ledger/resume-ledger.ts";
import { ActiveRunsReport } from "./active-runs-report.ts";
import { BrainHolds } from "./brain/brain-holds.ts";
import { isAgentEngine } from "./brain/brain-thinking.ts";
import { BrainWarmup } from "./brain/brain-warmup.ts";
import { ThinkHarder } from "./brain/think-harder.ts";
import type { KidResumeStore } from "./child-gate.ts";
import { AgentCalls, type CallStarted, type RunEventFeed } from "./household-agents/agent-calls.ts";
import { AgentSettings } from "./household-agents/agent-settings.ts";
import type { AgentTurns } from "./household-agents/agent-turns.ts";
import { CallNotes } from "./household-agents/call-notes.ts";
import { RelayedCalls } from "./household-agents/relayed-calls.ts";
import { LiveRunList } from "./restart/live-run-list.ts";
import { RecordedRuns } from "./restart/recorded-runs.ts";
import { RunDriver } from "./run-driver.ts";
import { RunEndings } from "./run-endings.ts";
import { RunEventStream } from "./run-event-stream.ts";
import { RunLifecycle } from "./run-lifecycle.ts";
import { ensureRunPrefix } from "./run-prefix.ts";
import {
  type Appended,
  type AppendOptions,
  type DiagnosticHistory,
  type RecentEffect,
  type RunContext,
  RunRecord,
  type RunSteps,
  type RunStepsFactory,
  type StepKind,
  type WireHistory,
} from "./run-record.ts";
import { RunLedgerSteps } from "./steps/run-ledger-steps.ts";
import { isCallLike } from "./steps/run-tools.ts";

const controllerLog = log.child("agent");

export interface AgentControllerOptions {
  /** Makes the run's steps (prompt, child gate, loop, approvals) over the controller. */
  readonly steps: RunStepsFactory;
  readonly clock?: Clock;
  /** Whether the app is on screen; true when not told. */
  readonly lifecycleVisible?: () => boolean;
  /** Where a child's run waiting for a parent is kept across a restart; none keeps nothing. */
  readonly resumeLedger?: ResumeLedger | null;
  /** Where the member's live runs are listed for a restart; none lists nothing. */
  readonly preferences?: Preferences | null;
}

/**
 * The one run controller of a signed-in member: it turns each turn into a
 * run, holds the live and recently ended runs, and publishes everything that
 * happens in them on one event stream.
 */
export class AgentControllerImpl implements AgentController, RunContext {
  readonly clock: Clock;
  readonly lifecycleVisible: () => boolean;
  readonly runs = new Map<string, RunRecord>();
  /** Runs that ended recently, oldest first, at most 20. */
  readonly endedRuns = new Map<string, RunRecord>();
  readonly eventStream = new RunEventStream(() => void this.warmup.prewarm());
  /** The last settings read from home, null before the first. */
  settings: AgentSettings | null = null;
  readonly ledgerHolds = new Map<string, Promise<unknown>[]>();
  /** Summaries of the last ten runs. */
  readonly recentMetrics: JsonObject[] = [];
  readonly recentEffects = new Map<string, RecentEffect>();
  readonly filingRuns = new Set<string>();
  readonly pausedForCall = new Set<string>();
  holdingForCall = false;
  chatWarmupOwed = false;
  readonly wireHistories = new Map<string, WireHistory>();
  readonly wireHistoryWrites = new Map<string, Promise<void>>();
  readonly diagnosticHistories = new Map<string, DiagnosticHistory>();
  callState: JsonObject | null = null;
  readonly resumeStore: KidResumeStore | null;
  readonly liveRuns: LiveRunList | null;
  /** Engine "|" slot file of every prefix saved or restored on the phone's server. */
  readonly prefixSaved = new Set<string>();

  readonly driver = new RunDriver(this);
  readonly endings = new RunEndings(this);
  readonly ledger = new RunLedgerSteps(this);
  readonly thinkHarder = new ThinkHarder(this);
  readonly lifecycle = new RunLifecycle(this);
  readonly warmup: BrainWarmup;
  readonly holds: BrainHolds = new BrainHolds(this);
  readonly activeRuns = new ActiveRunsReport(this.runs, () => this.services.native);
  readonly recorded = new RecordedRuns(this);
  private readonly relayed: RelayedCalls;
  private readonly calls: AgentCalls;
  private readonly callNotes: CallNotes;
  readonly steps: RunSteps;
  private policyCacheMemo: HomePolicies | null = null;

  constructor(
    private readonly servicesOf: () => TavrinServices,
    options: AgentControllerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.lifecycleVisible = options.lifecycleVisible ?? (() => true);
    const ledger = options.resumeLedger ?? null;
    this.resumeStore = ledger === null ? null : { ledger, recorded: new Set() };
    const preferences = options.preferences ?? null;
    this.liveRuns = preferences === null ? null : new LiveRunList(preferences, () => this.member);
    this.steps = options.steps(this);
    const controller = this;
    this.relayed = new RelayedCalls(this);
    this.calls = new AgentCalls(this);
    this.lifecycle.agentTurns.callWaits = this.calls;
    this.callNotes = new CallNotes(this);
    this.warmup = new BrainWarmup({
      get services() {
        return controller.services;
      },
      get registry() {
        return controller.registry;
      },
      get holdingForCall() {
        return controller.holdingForCall;
      },
      clock: this.clock,
      runs: this.runs,
      filingRuns: this.filingRuns,
      prefixSaved: this.prefixSaved,
      get steps() {
        return controller.steps;
      },
      loadSettings: () => this.loadSettings(),
      callTalkerEngine: (engineId) => this.callTalkerEngine(engineId),
      kindOf: (engineId) => this.kindOf(engineId),
      labelFor: (engineId) => this.labelFor(engineId),
      ownerCheck: () => this.lifecycle.ownerCurrent(),
    });
  }

  // ---- accessors, asked afresh at every use ----

  get services(): TavrinServices {
    return this.servicesOf();
  }

  get server(): TavrinServerClient {
    return this.services.server;
  }

  get registry(): EngineRegistry {
    return this.services.engines;
  }

  get policyCache(): HomePolicies {
    this.policyCacheMemo ??= this.registry.policies;
    return this.policyCacheMemo;
  }

  get member(): string {
    return this.services.host.userId;
  }

  get minor(): boolean {
    const user = this.services.host.me.user;
    return isJsonObject(user) && isMinorRole(user.role);
  }

  /** The household-agent turns, whose current runs and session threads relayed calls and call turns join. */
  get agentTurns(): AgentTurns {
    return this.lifecycle.agentTurns;
  }

  /** A check that the services and member current now are still the current ones. */
  ownerCheck(): () => boolean {
    return this.lifecycle.ownerCurrent();
  }

  /** The conversation store attached to the services, or null. */
  get threadSource(): TavrinThreadSource | null {
    return TavrinThreads.of(this.services);
  }

  // ---- the public controller ----

  get events(): BroadcastStream<RunEvent> {
    return this.eventStream.stream;
  }

  get activeRunIds(): readonly string[] {
    return Object.freeze([...this.runs.keys()]);
  }

  async submit(turn: UserTurn): Promise<string> {
    const services = this.services;
    if (services.disposed) throw new Error("This Tavrin session has ended.");
    this.bindOnce();
    const run = new RunRecord(tavrinUuidV4(), turn, this.clock);
    if (turn.callRevision !== null && turn.source === "call" && turn.diagnosticScope === null) {
      run.threadSource = TavrinThreads.of(services);
      run.threadId = turn.threadId ?? run.threadSource?.activeThreadId ?? null;
    }
    run.ownerCurrent = this.lifecycle.ownerCurrent();
    this.setBrain(run, turn.engineOverride ?? this.settings?.controllerEngine ?? "device.fast");
    if (!turn.afterCall) this.warmup.yieldToRun(run.id);
    this.runs.set(run.id, run);
    void this.liveRuns?.change({ add: run.id });
    this.activeRuns.report();
    if (turn.afterCall) this.lifecycle.holdForFiling(run);
    if (turn.text.trim() === "" && turn.assetIds.length === 0) {
      queueMicrotask(() => this.failEarly(run));
    } else {
      void this.guarded(run);
    }
    return run.id;
  }

  /** The first time only: wires the controller to the session and settles the runs an earlier start left recorded. */
  bindOnce(): void {
    this.lifecycle.bindOnce();
    this.recorded.settleOnce();
  }

  /** Takes up, once, what an earlier start of the app left in the resume ledger; the app calls it at start. */
  settleRecordedRuns(): void {
    this.recorded.settleOnce();
  }

  /** Drops the resume record of a run of this controller; never fails. */
  forgetResume(runId: string): Promise<void> {
    return this.recorded.forget(runId);
  }

  /** Runs the driver; whatever escapes it fails the run. Also used to take up a child's waiting run again. */
  async guarded(run: RunRecord): Promise<void> {
    try {
      await this.driver.run(run);
    } catch (error) {
      if (run.ended) return;
      try {
        await this.fail(run, `Something went wrong: ${errorMessage(error)}`);
      } catch (failure) {
        controllerLog.error("ending a failed run failed: ", failure);
      }
    }
  }

  private failEarly(run: RunRecord): void {
    this.setBrain(run, "device.fast");
    this.ledgerHolds.delete(run.id);
    this.terminal(
      run,
      runFailed({
        runId: run.id,
        error: "Nothing to do: the message was empty.",
        diagnosticScope: run.turn.diagnosticScope,
      }),
    );
  }

  private setBrain(run: RunRecord, engineId: string): void {
    run.controllerId = engineId;
    run.controller = this.labelFor(engineId);
  }

  cancel(runId: string): Promise<void> {
    return this.lifecycle.cancel(runId);
  }

  cancelAll(): Promise<void> {
    return this.lifecycle.cancelAll();
  }

  stopForSignOut(limitMs: number): Promise<void> {
    return this.lifecycle.stopForSignOut(limitMs);
  }

  /** Cancels the run and proves within `limitMs` (at most 8 s) that its stream, tools and slots are idle. */
  cancelAndDrain(runId: string, limitMs: number): Promise<void> {
    return this.lifecycle.cancelAndDrain(runId, limitMs);
  }

  pause(runId: string): void {
    this.lifecycle.pause(runId);
  }

  resume(runId: string): void {
    this.lifecycle.resume(runId);
  }

  isPaused(runId: string): boolean {
    return this.runs.get(runId)?.pause != null;
  }

  controllerOf(runId: string): EngineLabel | null {
    return (this.runs.get(runId) ?? this.endedRuns.get(runId))?.controller ?? null;
  }

  inputOf(runId: string): string {
    return (this.runs.get(runId) ?? this.endedRuns.get(runId))?.turn.text ?? "";
  }

  callTurnOf(runId: string): boolean {
    const run = this.runs.get(runId) ?? this.endedRuns.get(runId);
    if (run === undefined) return false;
    return isCallLike(run) && !isAgentEngine(run.controllerId);
  }

  holdLedgerOpen(runId: string, work: Promise<unknown>): void {
    this.lifecycle.holdLedgerOpen(runId, work);
  }

  note(runId: string, fields: JsonObject): Promise<boolean> {
    return this.ledger.note(runId, fields);
  }

  /** Lets a tool add an event to its run; dropped only for a live run already marked ended. */
  emitRunEvent(event: RunEvent): void {
    if (this.runs.get(event.runId)?.ended === true) return;
    this.emit(event);
  }

  useThinkingMode(runId: string): Promise<ThinkingModeAnswer> {
    return this.thinkHarder.useThinkingMode(runId);
  }

  callTalkerEngine(engineId: string): Promise<string> {
    return this.driver.callTalkerEngine(engineId);
  }

  runRelayedCall(call: PhoneRelayCall): Promise<ToolResult> {
    this.bindOnce();
    return this.relayed.run(call);
  }

  /** A call starts: a household agent that talks in it is warmed (`onAgent` runs first, for an agent only). */
  callStarted(callId: string, onAgent: () => void): Promise<CallStarted> {
    return this.calls.callStarted(callId, onAgent);
  }

  /** The warm-up of that call, or null. */
  callWarmUp(callId: string): CallWarmUp | null {
    return this.calls.callWarmUp(callId);
  }

  /** The run events of a task a household agent opened during a call. */
  followCallTask(task: CallTaskOpened): RunEventFeed {
    return this.calls.followCallTask(task);
  }

  /** Keeps a call's own words as a private note; the note's title when it was saved. */
  saveCallNote(note: CallNote): Promise<string | null> {
    return this.callNotes.saveCallNote(note);
  }

  /** The engine for long tasks opened from a call, or null when none is available. */
  callTaskEngine(): Promise<string | null> {
    return this.callNotes.callTaskEngine();
  }

  /** True for a call turn whose message home has not taken yet; a call's end leaves such turns running. */
  callTurnUnsent(runId: string): boolean {
    return this.calls.callTurnUnsent(runId);
  }

  /** The brain choice changed. */
  controllerChanged(): void {
    this.holds.controllerChanged();
  }

  /** A call starts hearing (true) or ends (false): the brain stays warm for it. */
  holdWarmForCall(on: boolean): void {
    this.holds.holdWarmForCall(on);
  }

  suspendIdleWarmup(): Promise<void> {
    return this.holds.suspendIdleWarmup();
  }

  /** The next settings read asks home; the last settings stay in use until then. */
  invalidateSettings(): void {
    this.server.invalidateMe();
  }

  /** The member's controller settings; the last read, or the defaults, when home cannot tell. */
  async loadSettings(): Promise<AgentSettings> {
    try {
      const me = await this.server.meCached();
      if (me !== null) this.settings = AgentSettings.fromMe(me);
    } catch {
      // The last settings stay.
    }
    return this.settings ?? AgentSettings.defaults;
  }

  /** Drops everything kept about the member's runs: histories, recent effects, settings and summaries. */
  forgetMember(): void {
    this.wireHistories.clear();
    this.wireHistoryWrites.clear();
    this.diagnosticHistories.clear();
    this.recentEffects.clear();
    this.recentMetrics.length = 0;
    this.endedRuns.clear();
    this.ledgerHolds.clear();
    this.settings = null;
    this.callState = null;
  }

  // ---- the context of the run's steps ----

  ready(run: RunRecord): Promise<boolean> {
    return this.driver.ready(run);
  }

  emit(event: RunEvent): void {
    this.endings.emit(event);
  }

  finish(run: RunRecord, text: string, options?: { readonly note?: string | null }): Promise<void> {
    return this.endings.finish(run, text, options);
  }

  fail(run: RunRecord, reason: string): Promise<void> {
    return this.endings.fail(run, reason);
  }

  terminal(run: RunRecord, event: RunEvent): void {
    this.endings.terminal(run, event);
  }

  metrics(run: RunRecord): JsonObject {
    return this.endings.metrics(run);
  }

  append(
    run: RunRecord,
    kind: StepKind,
    executor: string,
    payload: JsonObject,
    options?: AppendOptions,
  ): Promise<Appended> {
    return this.ledger.append(run, kind, executor, payload, options);
  }

  kindOf(engineId: string): EngineKind {
    return this.driver.kindOf(engineId);
  }

  labelFor(engineId: string): EngineLabel {
    return this.driver.labelFor(engineId);
  }

  executorForEngine(engineId: string): string {
    return this.kindOf(engineId) === "deviceLlama" ? "device" : "delegate";
  }

  gateCustomEngine(run: RunRecord): Promise<boolean> {
    return this.thinkHarder.gateCustomEngine(run);
  }

  awaitLedgerHolds(run: RunRecord): Promise<void> {
    return this.lifecycle.awaitLedgerHolds(run);
  }

  recordMetrics(run: RunRecord, options?: { readonly failed?: boolean }): void {
    this.endings.recordMetrics(run, options);
  }

  ensureRunPrefix(run: RunRecord): Promise<void> {
    return ensureRunPrefix(this, run);
  }

  joinedWarmupOf(run: RunRecord): Promise<void> | null {
    return this.warmup.joinedBy(run);
  }

  settleYieldedWarmup(run: RunRecord, def: DeviceEngineDef | null, file: string | null): void {
    this.warmup.settleYielded(run, def, file);
  }

  releaseEngines(run: RunRecord): Promise<void> {
    return this.lifecycle.releaseEngines(run);
  }
}
