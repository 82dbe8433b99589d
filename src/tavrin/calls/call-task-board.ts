import type { JsonObject } from "../../foundation/json-value.ts";
import type { UserTurn } from "../contracts/user-turn.ts";

export type CallTaskState = "starting" | "running" | "afterCall" | "done" | "failed" | "cancelled";

/** A background task of a call. */
export class CallTask {
  state: CallTaskState = "running";
  resultText = "";
  waitingForApproval = false;
  /** Set by the call once it has reported the finished task. */
  reported = false;

  constructor(
    readonly taskId: string,
    readonly goal: string,
    readonly agentRef: string | null,
    public runId: string | null,
  ) {}

  card(): JsonObject {
    return { id: this.taskId, goal: this.goal, state: this.state, run_id: this.runId };
  }
}

/** What a call's task board is made with. */
export interface CallTaskBoardHooks {
  readonly submit: (turn: UserTurn) => Promise<string>;
  readonly cancel: (runId: string) => Promise<void>;
  readonly taskEngine: () => Promise<string | null>;
  readonly sideEffectOf: (toolName: string) => string | null;
  readonly changed: () => void;
  readonly report: (task: CallTask) => void;
  readonly needsYou: (task: CallTask) => void;
}

const CARDS_SHOWN = 5;

/**
 * The background tasks of one call. Tasks come only from runs the call
 * adopts; nothing is parked for after the call, so its end starts nothing.
 */
export class CallTaskBoard {
  private readonly tasks: CallTask[] = [];

  constructor(private readonly hooks: CallTaskBoardHooks) {}

  /** The cards of the newest five tasks, oldest first. */
  get card(): JsonObject[] {
    return this.tasks.slice(-CARDS_SHOWN).map((task) => task.card());
  }

  owns(runId: string): boolean {
    return this.tasks.some((task) => task.runId === runId);
  }

  /** True for a run of a task a household agent opened. */
  agentTask(runId: string): boolean {
    return this.tasks.some((task) => task.runId === runId && task.agentRef !== null);
  }

  /** The board's task of that run, or a new running one with the trimmed goal. */
  adopt(goal: string, runId: string, agentRef: string | null): CallTask {
    const known = this.tasks.find((task) => task.runId === runId);
    if (known !== undefined) return known;
    const task = new CallTask(
      `t${this.tasks.length + 1}`,
      goal.trim() === "" ? "a background task" : goal.trim(),
      agentRef,
      runId,
    );
    this.tasks.push(task);
    this.hooks.changed();
    return task;
  }

  /** Starts the tasks parked for after the call: there are none to start. */
  async callEnded(): Promise<void> {}
}
