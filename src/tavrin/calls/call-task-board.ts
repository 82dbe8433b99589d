import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { SideEffect } from "../contracts/tool-contracts.ts";
import { UserTurn } from "../contracts/user-turn.ts";

export type CallTaskState = "starting" | "running" | "afterCall" | "done" | "failed" | "cancelled";

const OPEN: ReadonlySet<CallTaskState> = new Set(["starting", "running", "afterCall"]);
const CARDS_SHOWN = 5;
const MINUTE_MS = 60_000;

/** A background task of a call. */
export class CallTask {
  state: CallTaskState = "starting";
  runId: string | null = null;
  /** The tool running now in the task's run; empty when none. */
  doing = "";
  /** A tool that changes something outside the app's view has started in the current run. */
  acting = false;
  /** The run's final text, or the error. */
  result = "";
  waitingForYes = false;
  /** Changes asked for while the task was acting, joined with "; ". */
  pendingChange: string | null = null;
  /** Set by the call once it has announced the task's outcome; the board never sets it. */
  reported = false;
  startedAt: number;
  endedAt: number | null = null;
  /** Counts launches, so a submission overtaken by a cancel or a restart is told apart. */
  launches = 0;

  constructor(
    readonly id: string,
    public goal: string,
    /** The household agent's task session for a task the agent opened itself. */
    readonly agentSession: string | null,
    private readonly clock: Clock,
  ) {
    this.startedAt = clock.now();
  }

  get open(): boolean {
    return OPEN.has(this.state);
  }

  private get stateWord(): string {
    if (this.state === "afterCall") return "starts after the call";
    if ((this.state === "starting" || this.state === "running") && this.waitingForYes)
      return "waiting for your yes on screen";
    return this.state;
  }

  card(): JsonObject {
    const card: MutableJsonObject = { task: this.id, goal: clip(this.goal, 120), state: this.stateWord };
    const live = this.state === "starting" || this.state === "running";
    if (live && this.doing !== "") card.doing = this.doing;
    const minutes = Math.floor(((this.endedAt ?? this.clock.now()) - this.startedAt) / MINUTE_MS);
    if (minutes >= 1) card.minutes = minutes;
    if (this.pendingChange !== null) card.change_next = clip(this.pendingChange, 80);
    if (this.result !== "") card.result = clip(this.result, 160);
    return card;
  }
}

/** What a call's task board is made with. */
export interface CallTaskBoardHooks {
  readonly submit: (turn: UserTurn) => Promise<string>;
  readonly cancelRun: (runId: string) => Promise<void>;
  /** An engine that can work while the call holds the phone's own model, or null. */
  readonly taskEngine: () => Promise<string | null>;
  readonly sideEffectOf: (toolName: string) => SideEffect | null;
  readonly onChanged: () => void;
  /** A task ended done or failed while the call was live. */
  readonly onFinished: (task: CallTask) => void;
  /** A task's run began waiting for the member's approval while the call was live. */
  readonly onNeedsYes: (task: CallTask) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function followUpGoal(goal: string, change: string): string {
  return `Change to "${clip(goal, 80)}": ${change}`;
}

/**
 * The background tasks of one call. Each task is a run of its own on an
 * engine that can work while the call holds the phone's model; with none
 * free, the task waits for the call's end.
 */
export class CallTaskBoard {
  readonly tasks: CallTask[] = [];
  private readonly byRun = new Map<string, CallTask>();
  private seq = 0;
  private live = true;

  constructor(
    private readonly hooks: CallTaskBoardHooks,
    private readonly clock: Clock,
  ) {}

  /** The cards of the newest five tasks, oldest first. */
  get card(): JsonObject[] {
    return this.tasks.slice(-CARDS_SHOWN).map((task) => task.card());
  }

  owns(runId: string): boolean {
    return this.byRun.has(runId);
  }

  /** True for a run of a task a household agent opened. */
  agentTask(runId: string): boolean {
    const task = this.byRun.get(runId);
    return task !== undefined && task.agentSession !== null;
  }

  private newTask(goal: string, agentSession: string | null = null): CallTask {
    this.seq += 1;
    const task = new CallTask(`t${this.seq}`, goal, agentSession, this.clock);
    this.tasks.push(task);
    return task;
  }

  async start(goal: string): Promise<CallTask> {
    const task = this.newTask(goal.trim());
    await this.launch(task);
    return task;
  }

  /** Applies a change and says what was done with it. */
  async update(task: CallTask, given: string): Promise<string> {
    const change = given.trim();
    if (task.state === "afterCall") {
      task.goal = `${task.goal}. Change: ${change}`;
      this.hooks.onChanged();
      return "changed; starts after the call";
    }
    if (task.open && task.acting) {
      task.pendingChange = task.pendingChange === null ? change : `${task.pendingChange}; ${change}`;
      this.hooks.onChanged();
      return "already working; the change follows when it finishes";
    }
    if (!task.open) {
      const next = this.newTask(followUpGoal(task.goal, change));
      await this.launch(next);
      return `started the change as ${next.id}`;
    }
    // Not acting yet: the old run stops and the same task starts over with the change.
    const old = task.runId;
    task.goal = `${task.goal}. Change: ${change}`;
    task.launches += 1;
    if (old !== null) {
      this.byRun.delete(old);
      task.runId = null;
      await this.hooks.cancelRun(old);
    }
    await this.launch(task);
    return "restarted with the change";
  }

  async cancel(task: CallTask): Promise<void> {
    task.state = "cancelled";
    task.endedAt = this.clock.now();
    task.pendingChange = null;
    task.launches += 1;
    this.hooks.onChanged();
    if (task.runId !== null) await this.hooks.cancelRun(task.runId);
  }

  /** By id, else by words of the newest goal holding them, else the one open task. */
  find(text: string): CallTask | null {
    const wanted = text.trim().toLowerCase();
    const byId = this.tasks.find((task) => task.id.toLowerCase() === wanted);
    if (byId !== undefined) return byId;
    if (wanted !== "") {
      for (let i = this.tasks.length - 1; i >= 0; i--) {
        const task = this.tasks[i];
        if (task?.goal.toLowerCase().includes(wanted)) return task;
      }
    }
    const open = this.tasks.filter((task) => task.open);
    return open.length === 1 ? (open[0] ?? null) : null;
  }

  /** The board's task of a run a household agent opened, or a new running one. */
  adopt(goal: string, runId: string, agentSession: string | null): CallTask {
    const known = this.byRun.get(runId);
    if (known !== undefined) return known;
    const task = this.newTask(goal.trim() === "" ? "a background task" : goal.trim(), agentSession);
    task.state = "running";
    task.runId = runId;
    this.byRun.set(runId, task);
    this.hooks.onChanged();
    return task;
  }

  /** Applies a run event; true when its run belongs to a task. */
  observe(event: RunEvent): boolean {
    const task = this.byRun.get(event.runId);
    if (task === undefined) return false;
    switch (event.type) {
      case "ApprovalRequired": {
        const was = task.waitingForYes;
        task.waitingForYes = true;
        if (!was && this.live) this.hooks.onNeedsYes(task);
        break;
      }
      case "ToolStarted": {
        task.waitingForYes = false;
        task.doing = event.call.name;
        const effect = this.hooks.sideEffectOf(event.call.name);
        if (effect !== "read" && effect !== "uiOnly") task.acting = true;
        break;
      }
      case "ToolFinished":
        task.waitingForYes = false;
        task.doing = "";
        break;
      case "RunFinished":
        this.ended(task, "done", event.text);
        break;
      case "RunFailed":
        this.ended(task, "failed", event.error);
        break;
      case "RunCancelled":
        if (task.state === "starting" || task.state === "running") this.ended(task, "cancelled", "");
        break;
      default:
        return true;
    }
    this.hooks.onChanged();
    return true;
  }

  /** The call is over: the parked tasks start, one after another, on the default engine. */
  async callEnded(): Promise<void> {
    this.live = false;
    const parked = this.tasks.filter((task) => task.state === "afterCall");
    for (const task of parked) await this.launch(task);
  }

  private async launch(task: CallTask): Promise<void> {
    const launch = ++task.launches;
    let engine: string | null = null;
    if (this.live) {
      engine = await this.hooks.taskEngine();
      if (launch !== task.launches) return;
      if (engine === null) {
        task.state = "afterCall";
        this.hooks.onChanged();
        return;
      }
    }
    task.state = "starting";
    task.doing = "";
    task.acting = false;
    task.startedAt = this.clock.now();
    task.endedAt = null;
    task.result = "";
    this.hooks.onChanged();
    try {
      const runId = await this.hooks.submit(new UserTurn(task.goal, { engineOverride: engine }));
      if (launch !== task.launches) {
        // Cancelled or restarted while submitting: this run has no task to work for.
        await this.hooks.cancelRun(runId).catch(() => {});
        return;
      }
      task.runId = runId;
      this.byRun.set(runId, task);
      if (task.state === "starting") task.state = "running";
    } catch (error) {
      if (launch !== task.launches) return;
      task.state = "failed";
      task.result = `could not start: ${errorText(error)}`;
      task.endedAt = this.clock.now();
    }
    this.hooks.onChanged();
  }

  private ended(task: CallTask, state: CallTaskState, text: string): void {
    task.state = state;
    task.doing = "";
    task.waitingForYes = false;
    task.result = text.trim();
    task.endedAt = this.clock.now();
    const change = task.pendingChange;
    task.pendingChange = null;
    if (change !== null && state === "done") {
      const next = this.newTask(followUpGoal(task.goal, change));
      void this.launch(next);
    }
    if (this.live && (state === "done" || state === "failed")) this.hooks.onFinished(task);
  }
}
