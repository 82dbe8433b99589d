import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinApproval, TavrinDelegation } from "../approvals.ts";
import type { AgentRunScope } from "../engines/engine-types.ts";
import type { LocalRequestStatus } from "../engines/llm-server.ts";
import type { EngineLabel } from "../engines/model-types.ts";
import type { ToolCall } from "../tool-contracts.ts";
import type { ToolResult } from "../tool-result.ts";
import type { TurnSource } from "../user-turn.ts";

/**
 * What every run event carries. Events of several runs interleave on one
 * stream, so consumers key their state by `runId`.
 */
interface RunEventBase {
  readonly runId: string;
  /** The turn's scope, set on the events that start or end a diagnostic run. */
  readonly diagnosticScope: AgentRunScope | null;
}

export interface RunStarted extends RunEventBase {
  readonly type: "RunStarted";
  /** The turn's text. */
  readonly input: string;
  readonly controller: EngineLabel;
  /** The turn came from a private tile: kept out of titles, unread marks, previews, memory and alerts. */
  readonly privateTab: boolean;
  readonly threadId: string | null;
  /** "scheduled" for scheduled runs, otherwise absent. */
  readonly source: TurnSource | null;
  /** An earlier run of the same call that this one replaces after a later recognition of the same words. */
  readonly supersedesRunId: string | null;
}

export interface AssistantDelta extends RunEventBase {
  readonly type: "AssistantDelta";
  readonly text: string;
  readonly engine: EngineLabel;
}

export interface ThinkingDelta extends RunEventBase {
  readonly type: "ThinkingDelta";
  readonly text: string;
  readonly engine: EngineLabel;
  /** Arrived as one finished block after the model call, so it is not timed as thinking. */
  readonly whole: boolean;
}

export interface ToolProposed extends RunEventBase {
  readonly type: "ToolProposed";
  /** The ledger step of the call. */
  readonly ordinal: number;
  readonly call: ToolCall;
  /** The engine that chose the call. */
  readonly decidedBy: EngineLabel;
}

export interface ApprovalRequired extends RunEventBase {
  readonly type: "ApprovalRequired";
  /** -1 when the approval is not tied to a step. */
  readonly ordinal: number;
  readonly approval: TavrinApproval;
}

export interface ToolStarted extends RunEventBase {
  readonly type: "ToolStarted";
  readonly ordinal: number;
  readonly call: ToolCall;
}

export interface ToolFinished extends RunEventBase {
  readonly type: "ToolFinished";
  readonly ordinal: number;
  readonly call: ToolCall;
  readonly result: ToolResult;
}

export interface RunNotice extends RunEventBase {
  readonly type: "RunNotice";
  /** An empty text clears the shown notice. */
  readonly text: string;
  /** A household agent hands the run back. */
  readonly handBack: boolean;
  /** The call controller should say it aloud during a call. */
  readonly spoken: boolean;
}

export interface EngineSwitched extends RunEventBase {
  readonly type: "EngineSwitched";
  readonly from: EngineLabel;
  readonly to: EngineLabel;
  /** "quick_path_handoff" or "think_hard". */
  readonly reason: string;
}

export interface LocalRequestUpdated extends RunEventBase {
  readonly type: "LocalRequestUpdated";
  /** Null clears the shown progress. */
  readonly status: LocalRequestStatus | null;
}

/** A household agent opened a task during a call. @public the call's task board adopts it */
export interface CallTaskOpened extends RunEventBase {
  readonly type: "CallTaskOpened";
  readonly taskSessionId: string;
  readonly taskRunId: string;
  readonly title: string;
  readonly taskOrdinal: number;
}

export interface DelegationUpdated extends RunEventBase {
  readonly type: "DelegationUpdated";
  readonly delegation: TavrinDelegation;
  /** The job is the engine's own model turn running on the home server. */
  readonly engineTurn: boolean;
}

/** On hold until resumed. */
export interface RunPaused extends RunEventBase {
  readonly type: "RunPaused";
}

/** Continues; the live answer and reasoning start again from empty. */
export interface RunResumed extends RunEventBase {
  readonly type: "RunResumed";
}

export interface RunFinished extends RunEventBase {
  readonly type: "RunFinished";
  readonly text: string;
  readonly assetIds: readonly string[];
  /** May carry "replace_reply": true and "collected_after_restart": true. */
  readonly metrics: JsonObject;
}

export interface RunFailed extends RunEventBase {
  readonly type: "RunFailed";
  /** The message for the member. */
  readonly error: string;
}

export interface RunCancelled extends RunEventBase {
  readonly type: "RunCancelled";
}

/**
 * What the run loop and the run lifecycle emit. A run starts with
 * `RunStarted` and ends with `RunFinished`, `RunFailed` or `RunCancelled`;
 * a run taken up again emits `RunStarted` and `RunResumed` again.
 */
export type RunEvent =
  | RunStarted
  | AssistantDelta
  | ThinkingDelta
  | ToolProposed
  | ApprovalRequired
  | ToolStarted
  | ToolFinished
  | RunNotice
  | EngineSwitched
  | LocalRequestUpdated
  | CallTaskOpened
  | DelegationUpdated
  | RunPaused
  | RunResumed
  | RunFinished
  | RunFailed
  | RunCancelled;

export type RunEventType = RunEvent["type"];

interface BaseInit {
  runId: string;
  diagnosticScope?: AgentRunScope | null;
}

function base(init: BaseInit): RunEventBase {
  return { runId: init.runId, diagnosticScope: init.diagnosticScope ?? null };
}

export function runStarted(
  init: BaseInit & {
    input: string;
    controller: EngineLabel;
    privateTab?: boolean;
    threadId?: string | null;
    source?: TurnSource | null;
    supersedesRunId?: string | null;
  },
): RunStarted {
  return {
    type: "RunStarted",
    ...base(init),
    input: init.input,
    controller: init.controller,
    privateTab: init.privateTab ?? false,
    threadId: init.threadId ?? null,
    source: init.source ?? null,
    supersedesRunId: init.supersedesRunId ?? null,
  };
}

export function assistantDelta(init: BaseInit & { text: string; engine: EngineLabel }): AssistantDelta {
  return { type: "AssistantDelta", ...base(init), text: init.text, engine: init.engine };
}

export function thinkingDelta(
  init: BaseInit & { text: string; engine: EngineLabel; whole?: boolean },
): ThinkingDelta {
  return {
    type: "ThinkingDelta",
    ...base(init),
    text: init.text,
    engine: init.engine,
    whole: init.whole ?? false,
  };
}

export function toolProposed(
  init: BaseInit & { ordinal: number; call: ToolCall; decidedBy: EngineLabel },
): ToolProposed {
  return {
    type: "ToolProposed",
    ...base(init),
    ordinal: init.ordinal,
    call: init.call,
    decidedBy: init.decidedBy,
  };
}

export function approvalRequired(
  init: BaseInit & { ordinal: number; approval: TavrinApproval },
): ApprovalRequired {
  return { type: "ApprovalRequired", ...base(init), ordinal: init.ordinal, approval: init.approval };
}

export function toolStarted(init: BaseInit & { ordinal: number; call: ToolCall }): ToolStarted {
  return { type: "ToolStarted", ...base(init), ordinal: init.ordinal, call: init.call };
}

export function toolFinished(
  init: BaseInit & { ordinal: number; call: ToolCall; result: ToolResult },
): ToolFinished {
  return { type: "ToolFinished", ...base(init), ordinal: init.ordinal, call: init.call, result: init.result };
}

export function runNotice(
  init: BaseInit & { text: string; handBack?: boolean; spoken?: boolean },
): RunNotice {
  return {
    type: "RunNotice",
    ...base(init),
    text: init.text,
    handBack: init.handBack ?? false,
    spoken: init.spoken ?? false,
  };
}

export function engineSwitched(
  init: BaseInit & { from: EngineLabel; to: EngineLabel; reason: string },
): EngineSwitched {
  return { type: "EngineSwitched", ...base(init), from: init.from, to: init.to, reason: init.reason };
}

export function localRequestUpdated(
  init: BaseInit & { status: LocalRequestStatus | null },
): LocalRequestUpdated {
  return { type: "LocalRequestUpdated", ...base(init), status: init.status };
}

/** @public the run loop emits it when a household agent opens a call task */
export function callTaskOpened(
  init: BaseInit & { taskSessionId: string; taskRunId: string; title: string; taskOrdinal: number },
): CallTaskOpened {
  return {
    type: "CallTaskOpened",
    ...base(init),
    taskSessionId: init.taskSessionId,
    taskRunId: init.taskRunId,
    title: init.title,
    taskOrdinal: init.taskOrdinal,
  };
}

export function delegationUpdated(
  init: BaseInit & { delegation: TavrinDelegation; engineTurn?: boolean },
): DelegationUpdated {
  return {
    type: "DelegationUpdated",
    ...base(init),
    delegation: init.delegation,
    engineTurn: init.engineTurn ?? false,
  };
}

export function runPaused(init: BaseInit): RunPaused {
  return { type: "RunPaused", ...base(init) };
}

export function runResumed(init: BaseInit): RunResumed {
  return { type: "RunResumed", ...base(init) };
}

export function runFinished(
  init: BaseInit & { text: string; assetIds?: readonly string[]; metrics?: JsonObject },
): RunFinished {
  return {
    type: "RunFinished",
    ...base(init),
    text: init.text,
    assetIds: init.assetIds ?? [],
    metrics: init.metrics ?? {},
  };
}

export function runFailed(init: BaseInit & { error: string }): RunFailed {
  return { type: "RunFailed", ...base(init), error: init.error };
}

export function runCancelled(init: BaseInit): RunCancelled {
  return { type: "RunCancelled", ...base(init) };
}
