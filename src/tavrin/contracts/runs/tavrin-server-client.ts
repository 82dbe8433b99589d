import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { PolicySnapshot, TavrinApproval, TavrinDelegation } from "../approvals.ts";
import type { EngineLabel } from "../engines/model-types.ts";
import type { UserGesture } from "../tiles/user-gesture.ts";
import type { ApprovalDisplay, PolicyMode, ToolCall } from "../tool-contracts.ts";
import type { LedgerStep, StepAppendResult } from "./ledger-step.ts";

/** A queued ledger request as the outbox's readers see it (`OutboxRecord`). */
export interface QueuedLedgerRequest {
  /** "run", "steps", "status" or "cancel". */
  readonly kind: string;
  readonly runId: string;
  readonly body: JsonObject;
  /** Milliseconds since the epoch. */
  readonly queuedAt: number;
}

/** What the outbox's readers outside the ledger use of it (`LedgerOutbox`). */
export interface LedgerOutboxReads {
  /** The queued requests in order. */
  peek(): Promise<readonly QueuedLedgerRequest[]>;
  /** Drops the queued writes of those runs (all of them with `everything`); how many went. */
  forgetRuns(runIds: ReadonlySet<string>, options?: { everything?: boolean }): Promise<number>;
}

/**
 * The run server client: the assistant's routes on the home server. It
 * records runs in home's ledger through the member's outbox, carries
 * approvals and delegations, keeps the phone's local page approvals, and
 * reads and writes the member's profile, settings, policies and budgets.
 */
export interface TavrinServerClient {
  // ---- the ledger owner ----

  /** Sets where the owner key comes from; only the first provider counts. */
  setOwnerKeyProvider(provider: () => string): void;
  /** The member the ledger and the policies work for now: the provider's answer, the profile's id, or "unknown". */
  readonly ownerKey: string;
  /** The current owner's ledger outbox. */
  readonly outbox: LedgerOutboxReads;

  // ---- the run ledger ----

  /** Home's run record, or {"id", "status": "running", "step_count": 0} with "offline": true while only queued. */
  createRun(
    controller: EngineLabel,
    inputText: string,
    openTile: JsonObject,
    runId: string,
    options?: { assetIds?: readonly string[] },
  ): Promise<JsonObject>;
  appendStepsResult(runId: string, steps: readonly LedgerStep[]): Promise<StepAppendResult>;
  appendTelemetryStepsResult(
    runId: string,
    steps: readonly LedgerStep[],
    ownerTest: () => boolean,
  ): Promise<StepAppendResult>;
  /** The run's step count as last learned from home, or null. */
  knownStepCount(runId: string): number | null;
  setRunStatus(
    runId: string,
    status: string,
    summary: string,
    options?: { controller?: EngineLabel | null },
  ): Promise<void>;
  cancelRun(runId: string, options?: { controller?: EngineLabel | null }): Promise<void>;

  // ---- approvals and delegations ----

  createApproval(
    call: ToolCall,
    display: ApprovalDisplay,
    modelNote: string,
    stepOrdinal: number,
    runId: string,
  ): Promise<TavrinApproval>;
  waitApproval(approvalId: string, waitMs: number): Promise<TavrinApproval>;
  waitApprovalFromHome(approvalId: string): Promise<TavrinApproval>;
  decideApproval(
    approvalId: string,
    approve: boolean,
    digest: string,
    gesture: UserGesture,
    scope: string,
  ): Promise<TavrinApproval>;
  kidReview(runId: string): Promise<JsonObject>;
  createDelegation(
    capability: string,
    input: JsonObject,
    stepOrdinal: number,
    provider: string | null,
    runId: string,
    options?: { assetIds?: readonly string[] },
  ): Promise<TavrinDelegation>;
  getDelegation(delegationId: string, options?: { waitSeconds?: number }): Promise<TavrinDelegation>;
  cancelDelegation(delegationId: string): Promise<TavrinDelegation>;

  // ---- local page approvals ----

  canApproveLocalPageOffline(runId: string): boolean;
  consumeLocalPageApproval(approvalId: string, call: ToolCall, stepOrdinal: number, runId: string): boolean;
  invalidateLocalPageApprovals(runId: string): void;

  // ---- profile, settings, policies and providers ----

  /** Goes up after every settings, policy or budget write and every "always" approval. */
  readonly policyGeneration: number;
  me(): Promise<JsonObject>;
  meCached(): Promise<JsonObject | null>;
  invalidateMe(): void;
  saveSettings(settings: JsonObject, gesture: UserGesture): Promise<void>;
  policies(): Promise<PolicySnapshot>;
  setPolicy(toolPattern: string, mode: PolicyMode | "default", gesture: UserGesture): Promise<void>;
  setBudget(dimension: string, period: string, limit: number, gesture: UserGesture): Promise<void>;
  providers(): Promise<JsonObject[]>;
  providerCatalog(): Promise<JsonObject[]>;
  orientation(): Promise<JsonObject>;
  /** Home's own memory search; `timeoutMs` bounds each attempt (30 s unless given). */
  memorySearch(query: string, limit: number, timeoutMs?: number): Promise<JsonObject>;
  uploadResult(bytes: Uint8Array, filename: string, mimeType: string): Promise<string>;
}
