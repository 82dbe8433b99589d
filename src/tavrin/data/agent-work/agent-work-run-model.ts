import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import type { EngineLabel } from "../../contracts/model-types.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import type { DelegationModel } from "./agent-work-job-models.ts";

/** Where a run stands; "interrupted" and "unavailable" come only from home's records. */
export type RunStatus =
  "running" | "needs_you" | "paused" | "done" | "failed" | "cancelled" | "interrupted" | "unavailable";

/** Where one tool step stands. */
export type StepStatus =
  "proposed" | "running" | "needs_you" | "done" | "failed" | "cancelled" | "denied" | "interrupted";

/** One engine change inside a run. */
export class EngineSwitch {
  constructor(
    /** The engine switched to. */
    readonly label: EngineLabel,
    readonly reason: string,
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}
}

/** One tool step of a run, filled as its events or home's steps arrive. Times are milliseconds since the epoch. */
export class RunStep {
  call: ToolCall | null = null;
  tool = "";
  args: JsonObject = {};
  status: StepStatus = "proposed";
  /** The brain that proposed the call. */
  proposedBy: EngineLabel | null = null;
  ranOn: EngineLabel | null = null;
  startedAt: number | null = null;
  finishedAt: number | null = null;
  result: ToolResult | null = null;
  approvalId: string | null = null;
  delegationId: string | null = null;
  assetIds: readonly string[] = [];
  /** A delegation kept on the chat's turn, attached when the run came from a receipt. */
  delegation: DelegationModel | null = null;
  /** The reasoning that led to this step. */
  thinking = "";
  thinkingPlaced = false;

  constructor(readonly ordinal: number) {}
}

/**
 * One run of the assistant as every screen sees it: its input, steps,
 * answer and reasoning, made from live run events or from home's record.
 * Changed in place by the agent-work repository; times are milliseconds.
 */
export class RunModel {
  readonly runId: string;
  input: string;
  controller: EngineLabel | null;
  /** The engine of the latest output. */
  label: EngineLabel | null;
  status: RunStatus = "running";
  readonly steps = new Map<number, RunStep>();
  readonly switches: EngineSwitch[] = [];
  /** Distinct notice texts in arrival order. */
  readonly notices: string[] = [];
  reply = "";
  thinking = "";
  /** How much of `thinking` already went to a step. */
  thinkingPlacedTo = 0;
  startedAt: number;
  endedAt: number | null = null;
  thinkingStartedAt: number | null = null;
  /** Empty when none. */
  error = "";
  fromHome = false;
  fromHistory = false;
  /** Run events applied so far. */
  eventCount = 0;

  constructor(
    runId: string,
    init: { input?: string; controller?: EngineLabel | null; startedAt?: number } = {},
  ) {
    this.runId = runId;
    this.input = init.input ?? "";
    this.controller = init.controller ?? null;
    this.label = null;
    this.startedAt = init.startedAt ?? systemClock.now();
  }

  /** The step of an ordinal, made on first use. */
  step(ordinal: number): RunStep {
    let step = this.steps.get(ordinal);
    if (step === undefined) {
      step = new RunStep(ordinal);
      this.steps.set(ordinal, step);
    }
    return step;
  }

  /** Once per step: the reasoning written since the last placement, trimmed, becomes the step's. */
  placeThinking(step: RunStep): void {
    if (step.thinkingPlaced) return;
    step.thinking = this.thinking.slice(this.thinkingPlacedTo).trim();
    step.thinkingPlaced = true;
    this.thinkingPlacedTo = this.thinking.length;
  }
}
