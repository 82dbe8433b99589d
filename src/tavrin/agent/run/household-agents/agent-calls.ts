import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import type { Timer } from "../../../../foundation/clock.ts";
import { log } from "../../../../foundation/logger.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import { type SessionServices, TavrinThreads } from "../../../contracts/host-types.ts";
import {
  approvalRequired,
  type CallTaskOpened,
  type RunEvent,
  runFailed,
  runFinished,
  runNotice,
  toolFinished,
  toolStarted,
} from "../../../contracts/runs/run-events.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { AgentBrains } from "../../agent-route/agent-brains.ts";
import { AgentRoute } from "../../agent-route/agent-route.ts";
import { AgentsApi } from "../../agent-route/agents-api.ts";
import { type CallStartRoute, CallWarmUp, callStart } from "../../agent-route/call-warm-up.ts";
import { agentIdOf, isAgentEngine, isRetiredBrain } from "../brain/brain-thinking.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import type { AgentSettings } from "./agent-settings.ts";
import { type AgentTurns, agentApprovalRecord, agentToolName } from "./agent-turns.ts";

const CALL_WATCH_EVERY_MS = 5_000;
/** The note home gives while the agent tidies the thread for a call; said aloud once per wait. */
export const TIDY_NOTE = "I'm tidying this chat's history; it takes a minute or two.";

/** What the call hooks use of the run controller. */
export interface AgentCallsContext
  extends Pick<RunContext, "services" | "clock" | "emit" | "append" | "fail" | "ready"> {
  readonly runs: ReadonlyMap<string, RunRecord>;
  readonly agentTurns: Pick<AgentTurns, "currentRuns" | "unreachable" | "acceptedAtHome">;
  loadSettings(): Promise<AgentSettings>;
  callTalkerEngine(engineId: string): Promise<string>;
}

/** The outcome of a call start: whether the talker is a household agent, and its greeting when one was asked. */
export interface CallStarted {
  readonly agent: boolean;
  readonly hello: string | null;
}

/** A run's events, started when listened to; cancelling stops the follow at home's side too. */
export interface RunEventFeed {
  listen(onEvent: (event: RunEvent) => void, onDone?: () => void): Subscription;
}

/** What a call turn to an agent needs to hand over its warm-up. */
export interface CallTurnRoute {
  readonly route: AgentRoute;
  readonly agentId: string;
  readonly name: string;
  readonly threadId: string;
}

/**
 * Household agents in voice calls: the call start that warms the agent,
 * the waits of call turns behind that warm-up or an earlier call turn, and
 * the follow of a task the agent opens during the call.
 */
export class AgentCalls {
  /** Agent key ("agent id|thread") to the warm-up of the latest call there. */
  private readonly warmUps = new Map<string, CallWarmUp>();
  /** The services whose end stops the warm-ups. */
  private boundTo: SessionServices | null = null;

  constructor(private readonly ctl: AgentCallsContext) {}

  /** A new route over the current host, as each use of the agent takes one. */
  private via(): CallStartRoute {
    const host = this.ctl.services.host;
    const agents = new AgentsApi(() => host.api());
    const clock = this.ctl.clock;
    return { route: new AgentRoute(agents, host.userId, clock), agents, ownerId: host.userId, clock };
  }

  /** Warms the household agent that talks in this call; the callback runs first, and only for an agent. */
  async callStarted(callId: string, onAgent: () => void): Promise<CallStarted> {
    const ctl = this.ctl;
    const services = ctl.services;
    if (services.disposed) return { agent: false, hello: null };
    let agent = false;
    try {
      const settings = await ctl.loadSettings();
      let engine = await ctl.callTalkerEngine(settings.controllerEngine);
      if (isRetiredBrain(engine)) {
        const brains = AgentBrains.of(services, ctl.clock);
        if (!brains.loaded) await brains.refresh();
        engine = brains.resolve(engine) ?? "";
      }
      if (!isAgentEngine(engine)) return { agent: false, hello: null };
      onAgent();
      agent = true;
      const agentId = agentIdOf(engine);
      const threadId = TavrinThreads.of(services)?.activeThreadId ?? "main";
      const warmUp = new CallWarmUp(callId);
      const key = `${agentId}|${threadId}`;
      const earlier = this.warmUps.get(key);
      this.warmUps.delete(key);
      earlier?.stop();
      this.warmUps.set(key, warmUp);
      if (this.boundTo !== services) {
        this.boundTo = services;
        services.disposers.add(() => this.forget());
      }
      const hello = await callStart(this.via(), { agentId, callId, hello: false, threadId, warmUp });
      return { agent: true, hello };
    } catch (error) {
      log.debug(`agent-call-start ${JSON.stringify({ call: callId, error: clip(String(error), 200) })}`);
      return { agent, hello: null };
    }
  }

  /** The warm-up of that call, or null. */
  callWarmUp(callId: string): CallWarmUp | null {
    const id = `call-start-${callId}`;
    for (const warmUp of this.warmUps.values()) if (warmUp.id === id) return warmUp;
    return null;
  }

  /**
   * Before a call turn sends its own message: it waits while the agent is
   * still reading in for the call, then lets the warm-up go, stopping it at
   * home when it had not finished. False when the run must not go on.
   */
  async beforeOwnCallTurn(run: RunRecord, key: string, turn: CallTurnRoute): Promise<boolean> {
    const ctl = this.ctl;
    const warmUp = this.warmUps.get(key);
    if (warmUp === undefined) return true;
    if (warmUp.reading && !warmUp.isOver) {
      const started = ctl.clock.now();
      if (!(await this.waitForCallWarmUp(run, warmUp, turn.agentId, turn.name))) return false;
      void ctl
        .append(run, "note", "delegate", {
          event: "agent_call_warm_wait",
          waited_ms: ctl.clock.now() - started,
          warm_done: warmUp.done,
        })
        .catch(() => {});
    }
    if (this.warmUps.get(key) === warmUp) this.warmUps.delete(key);
    if (!warmUp.done) {
      warmUp.stop();
      await turn.route.stop(turn.agentId, `${warmUp.id}-stop`, warmUp.id, turn.threadId).catch(() => {});
    }
    return true;
  }

  /** A call turn that adds to an earlier one of the same agent and thread waits while that one is under way. */
  async beforeAddedCallTurn(run: RunRecord, key: string, agentId: string, name: string): Promise<boolean> {
    if (run.turn.addsTo === null) return true;
    for (;;) {
      const current = this.ctl.agentTurns.currentRuns.get(key);
      if (current === undefined || current === run || current.ended || current.callTurnDone.isCompleted) {
        return true;
      }
      if (!(await this.waitForCallTurn(run, current, agentId, name))) return false;
    }
  }

  /** Waits while the agent reads in for the call; true when the run may go on. */
  async waitForCallWarmUp(
    run: RunRecord,
    warmUp: CallWarmUp,
    agentId: string,
    name: string,
  ): Promise<boolean> {
    await Promise.resolve();
    let noticed = false;
    const notice = () => {
      if (noticed || warmUp.note !== TIDY_NOTE) return;
      noticed = true;
      this.ctl.emit(runNotice({ runId: run.id, text: TIDY_NOTE, spoken: true }));
    };
    const stopped = () => warmUp.isOver || run.ended || run.cancel.isCancelled;
    const watch = new AgentWatch(this.ctl, run, agentId, name, "call_warm_up");
    while (!stopped()) {
      notice();
      await this.tick(run, [warmUp.ended, warmUp.changed]);
      if (stopped()) break;
      notice();
      if (!(await watch.stillThere(stopped))) return false;
    }
    return this.ctl.ready(run);
  }

  /** Waits while an earlier call turn of the same agent and thread is under way; true when the run may go on. */
  async waitForCallTurn(run: RunRecord, earlier: RunRecord, agentId: string, name: string): Promise<boolean> {
    const ctl = this.ctl;
    void ctl
      .append(run, "note", "delegate", { event: "agent_call_added", to_run: earlier.id })
      .catch(() => {});
    const started = ctl.clock.now();
    const watch = new AgentWatch(ctl, run, agentId, name, "call_addition");
    const over = () =>
      earlier.callTurnDone.isCompleted || earlier.ended || run.ended || run.cancel.isCancelled;
    while (!over()) {
      await this.tick(run, [earlier.callTurnDone.promise]);
      if (over()) break;
      if (!(await watch.stillThere(over))) return false;
    }
    if (run.ended || run.cancel.isCancelled) return false;
    void ctl
      .append(run, "note", "delegate", {
        event: "agent_call_added_sent",
        waited_ms: ctl.clock.now() - started,
      })
      .catch(() => {});
    return ctl.ready(run);
  }

  /** The first of the signals, the run's cancellation and the 5 s watch tick. */
  private async tick(run: RunRecord, signals: readonly Promise<void>[]): Promise<void> {
    let timer: Timer | null = null;
    await Promise.race([
      ...signals,
      run.cancel.whenCancelled.then(() => {}),
      new Promise<void>((resolve) => {
        timer = this.ctl.clock.setTimeout(resolve, CALL_WATCH_EVERY_MS);
      }),
    ]);
    (timer as Timer | null)?.cancel();
  }

  /** The task's session followed as run events of the task's run. */
  followCallTask(task: CallTaskOpened): RunEventFeed {
    return {
      listen: (onEvent, onDone) => {
        const runId = task.taskRunId;
        let ordinal = 0;
        let closed = false;
        const noted = new Map<string, number>();
        const ok = new ToolResult({ ok: true });
        let sub: Subscription | null = null;
        const close = () => {
          if (closed) return;
          closed = true;
          sub?.cancel();
          onDone?.();
        };
        sub = this.via()
          .route.followTask(task.taskOrdinal, runId, task.taskSessionId)
          .listen((event) => {
            if (closed) return;
            switch (event.type) {
              case "activity": {
                if (event.kind !== "tool_call") return;
                const call = new ToolCall(`agent-task-${ordinal}`, agentToolName(event.tool), {
                  detail: event.text,
                });
                onEvent(toolStarted({ runId, ordinal, call }));
                onEvent(toolFinished({ runId, ordinal, call, result: ok }));
                ordinal += 1;
                return;
              }
              case "approvalNeeded": {
                const approval = event.approval;
                noted.set(approval.id, ordinal);
                const card = new TavrinApproval(agentApprovalRecord(approval));
                onEvent(approvalRequired({ runId, ordinal, approval: card }));
                ordinal += 1;
                return;
              }
              case "approvalSettled": {
                const at = noted.get(event.approvalId);
                if (at === undefined) return;
                noted.delete(event.approvalId);
                const call = new ToolCall(`agent-approval-${event.approvalId}`, "agent.approval", {
                  approval_id: event.approvalId,
                });
                onEvent(toolFinished({ runId, ordinal: at, call, result: ok }));
                return;
              }
              case "final":
                onEvent(runFinished({ runId, text: event.text }));
                close();
                return;
              case "failed":
                onEvent(runFailed({ runId, error: event.text }));
                close();
                return;
              default:
                return;
            }
          }, close);
        if (closed) sub.cancel();
        return { cancel: close };
      },
    };
  }

  /** Whether a call turn is still on its way to a household agent: home has not taken its message yet. */
  callTurnUnsent(runId: string): boolean {
    const run = this.ctl.runs.get(runId);
    return (
      run !== undefined &&
      !run.ended &&
      !run.cancel.isCancelled &&
      run.turn.source === "call" &&
      isAgentEngine(run.controllerId) &&
      !this.ctl.agentTurns.acceptedAtHome(run)
    );
  }

  /** Stops every warm-up when the services end. */
  forget(): void {
    for (const warmUp of this.warmUps.values()) warmUp.stop();
    this.warmUps.clear();
  }
}

/**
 * The agent-list check of a call wait: it fails the run at the second
 * refresh in a row that finds the agent missing or offline, and never while
 * home is away or the list cannot be read.
 */
class AgentWatch {
  private misses = 0;

  constructor(
    private readonly ctl: AgentCallsContext,
    private readonly run: RunRecord,
    private readonly agentId: string,
    private readonly name: string,
    private readonly during: "call_warm_up" | "call_addition",
  ) {}

  /** False once the run was failed for an agent gone away. */
  async stillThere(stopped: () => boolean): Promise<boolean> {
    const ctl = this.ctl;
    const brains = AgentBrains.of(ctl.services, ctl.clock);
    await brains.refresh();
    if (stopped()) return true;
    if (brains.lastError !== null || ctl.services.host.localFirst?.assumeOffline === true) return true;
    const listed = brains.byId(this.agentId);
    this.misses = listed?.online === true ? 0 : this.misses + 1;
    if (this.misses <= 1) return true;
    log.debug(
      `agent-unreachable ${JSON.stringify({ run: this.run.id, agent: this.agentId, while: this.during })}`,
    );
    await ctl.fail(this.run, ctl.agentTurns.unreachable(listed?.name || this.name));
    return false;
  }
}
