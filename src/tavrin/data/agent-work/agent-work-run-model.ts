import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import type { DelegationModel } from "./delegation-model.ts";

/** Where a run stands; "interrupted" and "unavailable" come only from home's records. */
export type RunStatus =
  "running" | "needs_you" | "paused" | "done" | "failed" | "cancelled" | "interrupted" | "unavailable";

/** Where one tool step stands. */
export type StepStatus =
  "proposed" | "running" | "needs_you" | "done" | "failed" | "cancelled" | "denied" | "interrupted";

const OPEN_STEPS: ReadonlySet<StepStatus> = new Set(["running", "needs_you", "proposed"]);

/** One engine change inside a run. */
export class EngineSwitch {
  constructor(
    /** The engine switched to. */
    readonly engine: EngineLabel,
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
  decidedBy: EngineLabel | null = null;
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

  /** How long the tool ran, once both ends are known. */
  get took(): number | null {
    return this.startedAt === null || this.finishedAt === null ? null : this.finishedAt - this.startedAt;
  }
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
  /** The engine heard from most recently. */
  engine: EngineLabel | null = null;
  status: RunStatus = "running";
  readonly steps = new Map<number, RunStep>();
  readonly switches: EngineSwitch[] = [];
  /** Distinct notice texts in arrival order. */
  readonly notices: string[] = [];
  reply = "";
  thinking = "";
  /** How much of `thinking` already went to a step. */
  thinkingPlaced = 0;
  startedAt: number;
  finishedAt: number | null = null;
  thinkingSince: number | null = null;
  /** Empty when none; "not_found" or "unreachable" for a run that could not be loaded. */
  error = "";
  /** Rebuilt from home's record of the run. */
  fromServer = false;
  /** Rebuilt from an older receipt, or it could not be loaded. */
  fromHistory = false;
  /** Run events applied so far. */
  events = 0;

  constructor(
    runId: string,
    init: { input?: string; controller?: EngineLabel | null; startedAt?: number } = {},
  ) {
    this.runId = runId;
    this.input = init.input ?? "";
    this.controller = init.controller ?? null;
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
    step.thinkingPlaced = true;
    if (this.thinkingPlaced >= this.thinking.length) return;
    step.thinking = this.thinking.slice(this.thinkingPlaced).trim();
    this.thinkingPlaced = this.thinking.length;
  }

  get active(): boolean {
    return this.status === "running" || this.status === "needs_you";
  }

  /** Active and fed by this phone's events: only such a run shows running clocks. */
  get live(): boolean {
    return this.active && !this.fromServer && !this.fromHistory;
  }

  /** From the start to the end; an unfinished run not fed live reports zero. */
  elapsed(now: number): number {
    if (this.finishedAt !== null) return this.finishedAt - this.startedAt;
    if (this.fromServer || this.fromHistory) return 0;
    return now - this.startedAt;
  }

  /** The steps by ordinal, ascending; a new list. */
  get orderedSteps(): RunStep[] {
    return [...this.steps.values()].sort((a, b) => a.ordinal - b.ordinal);
  }

  /** The latest step still under way or waiting, or null. */
  get currentStep(): RunStep | null {
    const steps = this.orderedSteps;
    for (let i = steps.length - 1; i >= 0; i--) {
      const step = steps[i];
      if (step !== undefined && OPEN_STEPS.has(step.status)) return step;
    }
    return null;
  }

  /** The reasoning no step has taken, which belongs before the answer. */
  get thinkingAfterSteps(): string {
    const from = Math.min(Math.max(this.thinkingPlaced, 0), this.thinking.length);
    return this.thinking.slice(from).trim();
  }
}
