import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { CancelToken as RunCancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinApproval } from "../../contracts/approvals.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import type { EngineRegistry, HomePolicies } from "../../contracts/engines/engine-registry.ts";
import type { EngineKind } from "../../contracts/engines/engine-types.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { TavrinThreadSource } from "../../contracts/host-types.ts";
import type { ThinkingModeAnswer } from "../../contracts/runs/agent-controller.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import type {
  ApprovalDisplay,
  PolicyMode,
  TavrinTool,
  ToolCall,
  ToolSpec,
} from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import type { UserTurn } from "../../contracts/user-turn.ts";
import type { KidControls } from "../child-policy/kid-controls.ts";
import type { ResumeRecord } from "../ledger/resume-record.ts";
import { PreviewEvidence } from "../prompt/preview-evidence.ts";
import type { QuickIntent } from "../prompt/quick-intents.ts";
import { ReadCycleFeedback } from "../prompt/read-cycle-feedback.ts";
import { logTurnStage, TurnStageTimings } from "../tool-calling/model-turn-diagnostics.ts";
import type { ParseOutcome } from "../tool-calling/parse-outcome.ts";
import type { ToolArgumentTrip } from "../tool-calling/tool-argument-guard.ts";
import {
  logSlowAvailabilityStage,
  ToolAvailabilityTimings,
} from "../tool-calling/tool-availability-timings.ts";
import { ToolWireNames } from "../tool-calling/tool-wire-names.ts";
import type { BrainThinking } from "./brain/brain-thinking.ts";
import type { AgentSettings } from "./household-agents/agent-settings.ts";
import { RunStopwatch } from "./run-stopwatch.ts";
import { OutsideContent } from "./steps/outside-content.ts";

/** A diagnostic session's stored exchange, replayed to the next run of the same session. */
export interface DiagnosticHistory {
  /** Of the run that opened the session; a callback answering false when it had none. */
  readonly ownerCurrent: () => boolean;
  /** The wire key of the last stored exchange. */
  key: string | null;
  messages: JsonObject[];
  revision: number;
}

/**
 * One run, from `submit` to its end. Every operation of the controller and of
 * its steps reads and writes these fields; nothing outside the controller
 * holds a record.
 */
export class RunRecord {
  // ---- identity and input ----
  /** The engine id of the run's brain; set by `submit`, changed when the brain changes. */
  controllerId = "";
  /** The label of the run's brain; set together with `controllerId`. */
  controller!: EngineLabel;
  /** Set only for a revised call turn. */
  threadSource: TavrinThreadSource | null = null;
  threadId: string | null = null;
  /** True while the signed-in owner is still the one that started the run. */
  ownerCurrent: (() => boolean) | null = null;

  // ---- cancellation, pause and end ----
  readonly cancel: CancelToken = new RunCancelToken();
  /** The token of the model stream in flight. */
  streamCancel: CancelToken | null = null;
  /** Completed when the model stream in flight has closed. */
  streamDone: Completer<void> | null = null;
  /** The stream in flight was cancelled by a pause. */
  pausedStream = false;
  /** Present while the run is paused. */
  pause: Completer<void> | null = null;
  /** Set once, by the run's terminal step. */
  ended = false;
  cancelled = false;
  drained = false;
  /** Something of the run's work reached a screen. */
  showedWork = false;
  readonly modelClients = new Set<ChatModelClient>();
  readonly toolWork = new Set<Promise<unknown>>();
  onPausedForCall: (() => void) | null = null;

  // ---- ledger ----
  /** The ordinal of the next ledger step. */
  ordinal = 0;
  /** The run's ledger reached the home server. */
  online = true;
  /** The run keeps no ledger at home; appends only count ordinals. */
  homeless = false;
  catalogError: string | null = null;

  // ---- prompt and tools ----
  messages: JsonObject[] = [];
  modelTools: JsonObject[] = [];
  offeredTools = new Map<string, ToolSpec>();
  wireNames = new ToolWireNames([]);
  /** The run offers the core tool set directly (an on-phone brain). */
  coreTools = false;
  prefixEngineId: string | null = null;
  historyThreadId: string | null = null;
  historyJson: string | null = null;
  /** The lower time bound of the history, in milliseconds since the epoch. */
  historyAt: number | null = null;
  diagnosticHistory: DiagnosticHistory | null = null;
  diagnosticRevision = 0;
  priorUserTexts: string[] = [];
  /** The assistant text of a diagnostic run, kept for its wire history. */
  replyText = "";

  // ---- thinking ----
  thinking: BrainThinking | null = null;
  thinkingHarder = false;
  thinkHardNotice: string | null = null;

  // ---- child safety ----
  /** A minor's controls as home gave them at this run's gate; null before it or for an adult. */
  kidControls: KidControls | null = null;
  blockedTopics: readonly string[] = [];
  /** All assistant text so far, tested while it streams. */
  kidReplyText = "";
  /** All reasoning text forwarded so far; a child's reasoning passes the same test as the answer. */
  kidReasoningText = "";
  /** The replacement answer once a child's answer was stopped. */
  kidStopText: string | null = null;
  kidResume: ResumeRecord | null = null;
  kidCard: JsonObject | null = null;
  kidCardWaits = 0;

  // ---- quick path ----
  quickIntent: QuickIntent | null = null;
  quickHandoff: string | null = null;

  // ---- step loop and tool bookkeeping ----
  repairs = 0;
  callRepairs = 0;
  nextStepNudges = 0;
  plainAnswerAsked = false;
  poisonRestarted = false;
  extraSteps = 0;
  progressed = false;
  callSeq = 0;
  argumentTrip: ToolArgumentTrip | null = null;
  toolSteps = 0;
  failStreak = 0;
  stepsSinceCheckpoint = 0;
  outcomeLines: string[] = [];
  /** Call key to the summary of the call that already ran. */
  readonly doneCalls = new Map<string, string>();
  /** Call key to the summary of a write whose outcome is unknown. */
  readonly unknownOutcomes = new Map<string, string>();
  lastCallKey = "";
  sameCallRepeats = 0;
  /** Effect key to the effect text of the household writes and sends of this run. */
  readonly effectKeys = new Map<string, string>();
  readonly addedItems = new Set<string>();
  readonly touchedTiles = new Set<TileKind>();
  openedTile = false;
  readHousehold = false;
  unstatedAmountCalls: string[] = [];
  /** Engine ids this run may send its conversation to. */
  readonly egressAllowed = new Set<string>();
  /** Outside content the run took in, and the addresses it gave. */
  readonly outside = new OutsideContent();
  readonly readCycles: ReadCycleFeedback;
  readonly previewEvidence = new PreviewEvidence();
  /** Asset ids produced by tools, reported with the answer. */
  assetIds: string[] = [];

  // ---- measurements ----
  /** Started when the record is made. */
  readonly wall: RunStopwatch;
  /** Runs while a model stream is open and while a tool other than a delegation runs. */
  readonly compute: RunStopwatch;
  modelTurns = 0;
  turnMetrics: JsonObject[] = [];
  private stageTimings: TurnStageTimings | null = null;
  private availabilityTimingsMemo: ToolAvailabilityTimings | null = null;

  // ---- household-agent route ----
  agentResume: ResumeRecord | null = null;
  hostRun: string | null = null;
  readonly steerRuns: string[] = [];
  agentSeq = -1;
  agentHandoff = "";
  handBackPending = false;
  handBackShown = false;
  agentQueued = false;
  readonly agentShownSteps = new Set<number>();
  readonly agentShownApprovals = new Set<string>();
  agentLastPartial = "";
  measuredAfter = 0;
  readonly agentSettled = new Completer<void>();
  readonly callTurnDone = new Completer<void>();
  /** The removal of the resume record that the run's end started. */
  forgetting: Promise<void> | null = null;

  constructor(
    /** A version-4 UUID, or "prewarm" for the warm-up's own record. */
    readonly id: string,
    /** Never replaced. */
    readonly turn: UserTurn,
    clock: Clock,
  ) {
    this.readCycles = new ReadCycleFeedback(turn.text);
    if (turn.fromOutsideContent) this.outside.took(turn.text);
    this.wall = new RunStopwatch(clock);
    this.compute = new RunStopwatch(clock);
    this.wall.start();
  }

  /** The run's stage timings, made on first use over the `wall` stopwatch. */
  get stages(): TurnStageTimings {
    this.stageTimings ??= new TurnStageTimings(this.id, () => this.wall.elapsedMicros, logTurnStage);
    return this.stageTimings;
  }

  /** The run's availability timings; only slow checks reach the log. */
  get availabilityTimings(): ToolAvailabilityTimings {
    this.availabilityTimingsMemo ??= new ToolAvailabilityTimings(
      this.id,
      () => this.wall.elapsedMicros,
      logSlowAvailabilityStage,
    );
    return this.availabilityTimingsMemo;
  }
}

// ---- the seam between the controller and the run's steps ----

/** A thread's exact wire messages, replayed by the thread's next run. */
export interface WireHistory {
  /** The wire key of the run that stored it. */
  readonly key: string;
  /** JSON of the thread's prior messages once the storing run had joined the thread. */
  readonly priorJson: string;
  readonly messages: readonly JsonObject[];
}

/** A household write or send of a recent run. */
export interface RecentEffect {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly what: string;
}

/** The answer of every ledger append. */
export interface Appended {
  /** The step's final number as far as the phone knows. */
  readonly ordinal: number;
  /** Home acknowledged the step during the call. */
  readonly accepted: boolean;
}

export interface AppendOptions {
  readonly approvalId?: string | null;
  readonly delegationId?: string | null;
  /** The run's `controller` when absent. */
  readonly engine?: EngineLabel | null;
  readonly mode?: PolicyMode | null;
  /** The dotted tool name, "" when none. */
  readonly tool?: string;
}

/** The kinds of ledger step. */
export type StepKind =
  "input" | "note" | "model_turn" | "tool_call" | "tool_result" | "final" | "error" | "cancel";

/** The member's decision on an approval: "approved", "denied", "kid_parent_no", "kid_unavailable", "expired", "mismatch", "error", "cancelled" or home's own word. */
export interface ApprovalOutcome {
  /** Null when the approval could not be created. */
  readonly id: string | null;
  readonly status: string;
  /** The member decided on the card shown; false or absent when home decided at once. */
  readonly onCard?: boolean;
}

/** Opens the approval's tile for the member; the approvals step owns it. */
export type OpenApprovalTile = (run: RunRecord, approval: TavrinApproval, ordinal: number) => Promise<void>;

/** The step loop: drives a run from its built prompt to its end. */
type StepLoop = (run: RunRecord, settings: AgentSettings) => Promise<void>;

/**
 * What the controller asks of the run's steps (prompt, child gate, loop,
 * approvals, result recording). Made once per controller over its context.
 */
export interface RunSteps {
  readonly loop: StepLoop;
  /** Fills the run's messages and tool fields. */
  buildPrompt(
    run: RunRecord,
    settings: AgentSettings,
    options?: { readonly withOrientation?: boolean },
  ): Promise<void>;
  /** A minor's request passes the parent's controls, read from home afresh; false when the run was ended or stopped. */
  kidGate(run: RunRecord): Promise<boolean>;
  /** Ends a child's run with that reply; nothing for an ended run. */
  finishForKid(run: RunRecord, text: string): Promise<void>;
  /** The turn's private tile, else the UI bridge's active tile, else null. */
  activeTileFor(run: RunRecord): TileSummary | null;
  /** Fails the run with the brain's failure text for the reason; always answers false. */
  fallback(run: RunRecord, settings: AgentSettings | null, reason: string): Promise<boolean>;
  /** Gets the member's decision on a call. */
  approve(
    run: RunRecord,
    ordinal: number,
    call: ToolCall,
    display: ApprovalDisplay,
    modelNote: string,
  ): Promise<ApprovalOutcome>;
  /** Whether an "allow" read from the policy cache may be trusted for a call (`local`: it stays on the phone). */
  policiesVerified(run: RunRecord, local: boolean): boolean;
  /** Shows the tiles the run changed, before the answer is announced. */
  showTouched(run: RunRecord): Promise<void>;
  /** Keeps the run's exact wire messages as its thread's history; never waits. */
  queueWireHistory(run: RunRecord, text: string): void;
  /** A plain grocery request's plan, which fixes the tools the run offers; null for any other turn. */
  quickPlan(run: RunRecord): Promise<QuickIntent | null>;
  /** Carries out the run's plan without a model; false without one or once the brain took the run over. */
  quickPath(run: RunRecord): Promise<boolean>;
  /** The tools the run may offer under the policies, in name order. */
  allowedTools(run: RunRecord): Promise<TavrinTool[]>;
  /** Carries one call through the run loop's tool execution, as if the brain had made it. */
  executeCall(run: RunRecord, outcome: ParseOutcome): Promise<ToolResult>;
}

/** Makes the steps of one controller. */
export type RunStepsFactory = (context: RunContext) => RunSteps;

/**
 * What the run's steps may use of the controller. Accessors are computed
 * afresh at every read, so a step never holds a stale session.
 */
export interface RunContext {
  /** The session's services; never cached. */
  readonly services: TavrinServices;
  readonly server: TavrinServerClient;
  readonly registry: EngineRegistry;
  readonly policyCache: HomePolicies;
  /** The signed-in member's user id, "" when the session record has none. */
  readonly member: string;
  /** The signed-in member is a child or a minor. */
  readonly minor: boolean;
  readonly clock: Clock;
  /** Whether the app is on screen. */
  readonly lifecycleVisible: () => boolean;
  /** The live runs. */
  readonly runs: ReadonlyMap<string, RunRecord>;
  /** The call controller's latest state map, null before any. */
  readonly callState: JsonObject | null;
  /** Effect key to the household writes and sends of recent runs, shared by all runs. */
  readonly recentEffects: Map<string, RecentEffect>;
  /** Thread id to wire history, oldest first, at most 20. */
  readonly wireHistories: Map<string, WireHistory>;
  /** Thread id to the pending store of its wire history. */
  readonly wireHistoryWrites: Map<string, Promise<void>>;
  /** Diagnostic session id to its history, oldest first, at most 4. */
  readonly diagnosticHistories: Map<string, DiagnosticHistory>;

  /** Waits while the run is paused; false when it ended, was cancelled or the session ended. */
  ready(run: RunRecord): Promise<boolean>;
  /** The only way events leave the controller. */
  emit(event: RunEvent): void;
  /** Ends a run with its answer; `note` goes into the final ledger step. */
  finish(run: RunRecord, text: string, options?: { readonly note?: string | null }): Promise<void>;
  /** Ends a run with a failure; nothing for an ended run. */
  fail(run: RunRecord, reason: string): Promise<void>;
  /** The common end of a run with its final event; nothing for an ended run. */
  terminal(run: RunRecord, event: RunEvent): void;
  /** The metrics map of the run's answer. */
  metrics(run: RunRecord): JsonObject;
  /** Appends one ledger step; never throws for an unreachable home. */
  append(
    run: RunRecord,
    kind: StepKind,
    executor: string,
    payload: JsonObject,
    options?: AppendOptions,
  ): Promise<Appended>;
  kindOf(engineId: string): EngineKind;
  labelFor(engineId: string): EngineLabel;
  /** "device" for an on-phone brain, "delegate" otherwise. */
  executorForEngine(engineId: string): string;
  /** True when the run may send its conversation to its brain now. */
  gateCustomEngine(run: RunRecord): Promise<boolean>;
  /** Has the phone's server read and saved the run's prompt prefix before its first turn there; never fails. */
  ensureRunPrefix(run: RunRecord): Promise<void>;
  /** What the think tool asks for. */
  useThinkingMode(runId: string): Promise<ThinkingModeAnswer>;
  /** Waits, at most 6 s, for work that must finish before the run's last ledger step. */
  awaitLedgerHolds(run: RunRecord): Promise<void>;
  /** Keeps the ended run's summary among the recent ones. */
  recordMetrics(run: RunRecord, options?: { readonly failed?: boolean }): void;
  /** Lets the run's brain go; never fails. */
  releaseEngines(run: RunRecord): Promise<void>;
}
