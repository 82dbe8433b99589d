import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Timer } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { log } from "../../../foundation/logger.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import {
  assistantDelta,
  runCancelled,
  runNotice,
  runStarted,
  thinkingDelta,
} from "../../contracts/run-events.ts";
import { AgentBrains } from "../agent-route/agent-brains.ts";
import { AgentRoute } from "../agent-route/agent-route.ts";
import { AgentsApi } from "../agent-route/agents-api.ts";
import type { AgentRouteEvent } from "../agent-route/route-events.ts";
import { homeUnreachable } from "../agent-route/session-reads.ts";
import { kidAgentUnreachableText, kidAnswerStop } from "../child-policy/child-facing-texts.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import { agentEngineLabel, agentIdOf } from "./brain-thinking.ts";
import { callSupersession, type SupersessionContext } from "./call-supersession.ts";
import type { RunContext, RunRecord } from "./run-record.ts";
import { clip, ledgerInputText } from "./run-texts.ts";
import { type AgentTurnState, agentSteerNotice, SteeringGroups } from "./steering-groups.ts";

const FRESH_LIST_MS = 10_000;
const WATCH_EVERY_MS = 30_000;
const OFFLINE_TICKS = 2;
const PRIVATE_TAB_TEXT =
  "Private tabs stay on this phone. Pick a brain on this phone to ask about this page.";
const NOT_HOME_TEXT = "This did not reach home before Tavrin closed.";
const HOME_LOST_TEXT = "I've lost the home server. Still trying.";
const ANSWERED_BELOW = "Answered below, together with your next message.";
const STEER_POST_WAIT_MS = 10_000;

/** What agent turns use of the run controller. */
type AgentTurnsContext = Pick<
  RunContext,
  "services" | "server" | "clock" | "minor" | "emit" | "terminal" | "append" | "fail" | "finish" | "ready"
> &
  SupersessionContext;

interface StreamTurn {
  readonly route: AgentRoute;
  readonly brains: AgentBrains;
  readonly agentId: string;
  readonly clientId: string;
  readonly name: string;
  readonly threadId: string;
  readonly intent: "steer" | null;
}

/**
 * Turns whose brain is a household agent: the message goes into the
 * member's session with the agent at home, and the agent's work there comes
 * back as run events and ledger notes.
 */
export class AgentTurns {
  /** Agent key ("agent id|thread") to the run the agent is working on there. */
  private readonly currentRuns = new Map<string, RunRecord>();
  /** Agent key to a stop still on its way home; the key's next message waits for it. */
  private readonly stopping = new Map<string, Promise<void>>();
  private readonly groups: SteeringGroups;

  constructor(
    private readonly controller: AgentTurnsContext,
    private readonly ending: {
      awaitLedgerHolds(run: RunRecord): Promise<void>;
      releaseEngines(run: RunRecord): Promise<void>;
    },
  ) {
    this.groups = new SteeringGroups((event) => controller.emit(event));
  }

  /** Forgets the member's agent keys when the services end. */
  forget(): void {
    this.currentRuns.clear();
    this.stopping.clear();
  }

  async agentTurn(run: RunRecord): Promise<void> {
    const ctl = this.controller;
    const services = ctl.services;
    const host = services.host;
    const route = new AgentRoute(new AgentsApi(() => host.api()), host.userId, ctl.clock);
    const brains = AgentBrains.of(services, () => route, ctl.clock);
    if (!brains.loaded) await brains.refresh();
    if (!(await ctl.ready(run))) return;
    const agentId = agentIdOf(run.controllerId);
    const choice = brains.byId(agentId);
    run.controller = agentEngineLabel(run.controllerId, choice?.name ?? "");
    const threadId = run.threadId ?? run.turn.threadId ?? run.threadSource?.activeThreadId ?? "main";
    const sessionId = agentSessionIdFor(threadId, agentId, host.userId);
    const freshList = brains.fresh(FRESH_LIST_MS);
    await this.openAtHome(run, sessionId);
    if (run.ended) {
      await ctl.server.cancelRun(run.id).catch(() => {});
      return;
    }
    this.agentStarted(run);
    const turn = run.turn;
    await ctl.append(run, "input", "user", {
      text: clip(turn.text, 4000),
      asset_ids: [...turn.assetIds],
      source: turn.source,
      engine_requested: run.controllerId,
      agent_session: sessionId,
    });
    const name = run.controller.displayName;
    if (turn.privateTile !== null) return ctl.fail(run, PRIVATE_TAB_TEXT);
    if (turn.text.trim() === "") {
      return ctl.fail(run, `${name} can't see attachments yet. Say it in words, or pick another brain.`);
    }
    if (turn.assetIds.length > 0) {
      ctl.emit(
        runNotice({
          runId: run.id,
          text: `${name} can change or animate your pictures on the AI server, but can't see them.`,
        }),
      );
    }
    await freshList;
    if (!(await ctl.ready(run))) return;
    const listed = brains.byId(agentId);
    const call = turn.source === "call";
    const homeAway = homeUnreachable(brains.lastError) || host.localFirst?.assumeOffline === true;
    if (!(call && homeAway) && (brains.lastError !== null || listed?.online !== true)) {
      log.debug(
        `agent-unreachable ${JSON.stringify({
          run: run.id,
          agent: agentId,
          listed: listed !== null,
          online: listed?.online ?? null,
          error: brains.lastError === null ? "" : String(brains.lastError),
        })}`,
      );
      return ctl.fail(run, this.unreachable(listed?.name || name));
    }
    const key = `${agentId}|${threadId}`;
    const current = this.currentRuns.get(key);
    const state = this.groups.of(run);
    const stream = { route, brains, agentId, clientId: run.id, name, threadId };
    if (current === undefined || current.ended || call) {
      await this.ownTurn(run, key, { ...stream, intent: null });
    } else {
      try {
        const leadState = this.groups.of(current);
        state.lead = leadState;
        leadState.steers.push(state);
        ctl.emit(runNotice({ runId: run.id, text: agentSteerNotice(name) }));
        await ctl.append(run, "note", "delegate", { event: "agent_steer" });
        await this.stream(run, key, { ...stream, intent: "steer" });
      } finally {
        state.accepted.complete();
        if (this.currentRuns.get(key) === run) this.currentRuns.delete(key);
      }
    }
  }

  /** A child whose parent chose no brain is told so; nothing is created at home. */
  kidWithoutAgent(run: RunRecord, text: string): Promise<void> {
    run.controller = agentEngineLabel("agent:");
    run.homeless = true;
    this.agentStarted(run);
    return this.controller.fail(run, text);
  }

  agentStarted(run: RunRecord): void {
    const ctl = this.controller;
    const turn = run.turn;
    ctl.emit(
      runStarted({
        runId: run.id,
        input: turn.text,
        controller: run.controller,
        threadId: run.threadId ?? (turn.source === "scheduled" ? turn.threadId : null),
        source: turn.source === "scheduled" ? "scheduled" : null,
        supersedesRunId: callSupersession(ctl, run),
      }),
    );
  }

  unreachable(name: string): string {
    return this.controller.minor
      ? kidAgentUnreachableText(name)
      : `${name} isn't reachable right now. Pick another brain to keep going.`;
  }

  private async openAtHome(run: RunRecord, sessionId: string): Promise<void> {
    const turn = run.turn;
    try {
      const answer = await this.controller.server.createRun(
        run.controller,
        ledgerInputText(turn),
        { agent_session: sessionId },
        run.id,
        { assetIds: turn.assetIds },
      );
      run.online = answer.offline !== true;
      // The live-run list of the lifecycle takes the run here once it is kept across restarts.
    } catch (error) {
      run.online = false;
      if (!isTransientServerError(error)) run.homeless = true;
    }
  }

  private async ownTurn(run: RunRecord, key: string, turn: StreamTurn): Promise<void> {
    const state = this.groups.of(run);
    try {
      this.currentRuns.set(key, run);
      const stop = this.stopping.get(key);
      if (stop !== undefined) await stop;
      if (!(await this.controller.ready(run))) return;
      await this.stream(run, key, turn);
    } finally {
      if (this.currentRuns.get(key) === run) {
        const next = [...state.steers].reverse().find((steer) => !steer.run.ended);
        if (next === undefined) this.currentRuns.delete(key);
        else this.currentRuns.set(key, next.run);
      }
      state.accepted.complete();
    }
  }

  /** Follows one message of the turn until the run ends. */
  private stream(run: RunRecord, key: string, turn: StreamTurn): Promise<void> {
    const ctl = this.controller;
    const groups = this.groups;
    const state = groups.of(run);
    const done = new Completer<void>();
    let shown = "";
    let homeLostShown = false;
    let offlineTicks = 0;
    let queue: Promise<void> = Promise.resolve();
    let subscription: Subscription | null = null;
    let watch: Timer | null = null;
    const end = () => {
      watch?.cancel();
      watch = null;
      done.complete();
    };
    const failWith = async (why: string) => {
      end();
      subscription?.cancel();
      if (run.ended) return;
      log.debug(
        `agent-turn-failed ${JSON.stringify({ run: run.id, agent: turn.agentId, why: clip(why, 300) })}`,
      );
      await ctl.fail(run, this.unreachable(turn.name));
    };
    const enqueue = (action: () => Promise<void>) => {
      queue = queue.then(action).catch((error: unknown) => failWith(String(error)));
    };
    const handle = async (event: AgentRouteEvent) => {
      if (run.ended || done.isCompleted) return;
      if (!groups.shows(state, event)) return;
      if (state.queuedForAgent && groups.begins(event)) {
        state.queuedForAgent = false;
        ctl.emit(runNotice({ runId: run.id, text: "" }));
      }
      switch (event.type) {
        case "accepted":
          state.acceptOrdinal = event.ordinal;
          state.nodeRunId = event.runId;
          groups.adopt(state);
          groups.handOver(groups.group(state), turn.name);
          state.accepted.complete();
          await ctl.append(run, "note", "delegate", { event: "agent_accepted", ordinal: event.ordinal });
          return;
        case "moved": {
          const group = groups.group(state);
          state.nodeRunId = event.runId;
          if (group === state) return;
          await ctl.append(run, "note", "delegate", { event: "agent_own_turn", waiting: event.waiting });
          if (run.ended) return;
          state.handedOver = false;
          state.handOverWords = false;
          state.queuedForAgent = event.waiting;
          const text = event.waiting
            ? `${turn.name} answers this next, after what it is working on. Its answer comes here.`
            : "";
          ctl.emit(runNotice({ runId: run.id, text, handBack: true }));
          groups.handBack(group, turn.name);
          return;
        }
        case "measured":
          await this.measured(run, event.reasoning, event.turn, event.metrics);
          return;
        case "progress": {
          const line = event.text.trim();
          if (line !== "") ctl.emit(runNotice({ runId: run.id, text: clip(line.split("\n")[0] ?? "", 200) }));
          return;
        }
        case "partial":
          if (event.text.startsWith(shown) && event.text.length > shown.length) {
            ctl.emit(
              assistantDelta({ runId: run.id, text: event.text.slice(shown.length), engine: run.controller }),
            );
            shown = event.text;
          }
          return;
        case "final": {
          end();
          let answer = event.text.trim() === "" ? shown : event.text;
          if (answer.trim() === "") answer = `${turn.name} finished without a reply.`;
          if (state.lead !== null || state.handedOver) ctl.emit(runNotice({ runId: run.id, text: "" }));
          if (await this.answeredBelow(state, event.ordinal, event.closing, event.otherRunOrdinals)) {
            await ctl.append(run, "note", "delegate", { event: "agent_answered_below" });
            await ctl.finish(run, ANSWERED_BELOW);
            return;
          }
          if (shown !== "" && answer.startsWith(shown) && answer.length > shown.length) {
            ctl.emit(
              assistantDelta({ runId: run.id, text: answer.slice(shown.length), engine: run.controller }),
            );
          }
          await ctl.finish(run, answer);
          return;
        }
        case "failed":
          if (event.neverArrived) {
            end();
            subscription?.cancel();
            if (!run.ended) await ctl.fail(run, NOT_HOME_TEXT);
          } else if (event.stopped) {
            end();
            subscription?.cancel();
            await this.stoppedAtHome(run, turn.agentId, state.nodeRunId);
          } else {
            await failWith(event.text);
          }
          return;
        case "homeLost":
          if (!homeLostShown) {
            homeLostShown = true;
            ctl.emit(runNotice({ runId: run.id, text: HOME_LOST_TEXT, spoken: true }));
          }
          return;
        case "homeBack":
          if (homeLostShown) {
            homeLostShown = false;
            ctl.emit(runNotice({ runId: run.id, text: "" }));
          }
          return;
        default:
          return;
      }
    };
    const stream = turn.route.send({
      agentId: turn.agentId,
      call: run.turn.source === "call",
      callId: null,
      clientId: turn.clientId,
      event: null,
      text: run.turn.text,
      threadId: turn.threadId,
      assetIds: run.turn.assetIds,
      intent: turn.intent,
      measuredAfter: 0,
    });
    subscription = stream.listen(
      (event) => enqueue(() => handle(event)),
      () =>
        enqueue(async () => {
          if (!run.ended && !run.cancel.isCancelled && !done.isCompleted) {
            await failWith("the turn ended without an answer");
          }
          end();
        }),
    );
    void run.cancel.whenCancelled.then(() => {
      if (done.isCompleted) return;
      end();
      const stopped = (async () => {
        subscription?.cancel();
        await turn.route
          .stop(turn.agentId, `${turn.clientId}-stop`, turn.clientId, turn.threadId)
          .catch(() => {});
      })();
      this.stopping.set(key, stopped);
      void stopped.then(() => {
        if (this.stopping.get(key) === stopped) this.stopping.delete(key);
      });
    });
    watch = ctl.clock.setInterval(() => {
      enqueue(async () => {
        if (done.isCompleted || run.ended) return;
        await turn.brains.refresh();
        if (done.isCompleted || run.ended || turn.brains.lastError !== null) return;
        const listed = turn.brains.byId(turn.agentId);
        offlineTicks = listed?.online === true ? 0 : offlineTicks + 1;
        if (offlineTicks >= OFFLINE_TICKS) await failWith("agent went offline mid-turn");
      });
    }, WATCH_EVERY_MS);
    return done.promise;
  }

  /** Whether a final reply belongs under a later message of the group, which the agent took in before answering. */
  private async answeredBelow(
    state: AgentTurnState,
    ordinal: number,
    closing: boolean,
    otherRunOrdinals: ReadonlySet<number>,
  ): Promise<boolean> {
    const groups = this.groups;
    const group = groups.group(state);
    if (state.run.turn.source === "call" || ordinal < 0 || group.steers.length === 0) return false;
    let timer: Timer | null = null;
    await Promise.race([
      Promise.all(group.steers.map((steer) => steer.accepted.promise)),
      new Promise<void>((resolve) => {
        timer = this.controller.clock.setTimeout(resolve, STEER_POST_WAIT_MS);
      }),
    ]);
    (timer as Timer | null)?.cancel();
    const lower = group === state ? -1 : state.acceptOrdinal;
    const later = group.steers.filter(
      (steer) => steer !== state && steer.acceptOrdinal > lower && steer.acceptOrdinal < ordinal,
    );
    const joinedLater = later.some(
      (steer) => !otherRunOrdinals.has(steer.acceptOrdinal) && groups.joined(group, steer),
    );
    return joinedLater || (closing && later.length > 0);
  }

  private async measured(run: RunRecord, reasoning: string, turn: number, metrics: object): Promise<void> {
    const ctl = this.controller;
    const thought = reasoning.trim();
    // A child's relayed reasoning passes the same check as answers before it is shown or kept.
    const blocked = ctl.minor && kidAnswerStop(thought, run.blockedTopics) !== null;
    if (thought !== "" && run.turn.source !== "call" && !blocked) {
      ctl.emit(
        thinkingDelta({ runId: run.id, text: `${reasoning}\n\n`, engine: run.controller, whole: true }),
      );
      await ctl.append(run, "model_turn", "delegate", {
        event: "agent_model_call",
        model_call: turn,
        reasoning: clip(reasoning, 4000),
      });
      if (run.ended) return;
    }
    run.turnMetrics.push({ ...metrics });
    run.modelTurns = run.modelTurns >= turn ? run.modelTurns + 1 : turn;
  }

  private async stoppedAtHome(run: RunRecord, agentId: string, nodeRunId: string): Promise<void> {
    const ctl = this.controller;
    if (run.ended) return;
    log.debug(`agent-turn-stopped ${JSON.stringify({ run: run.id, agent: agentId, node_run: nodeRunId })}`);
    const child = ctl.minor;
    ctl.emit(runNotice({ runId: run.id, text: child ? "Stopped. Ask again whenever you like." : "" }));
    ctl.terminal(run, runCancelled({ runId: run.id, diagnosticScope: run.turn.diagnosticScope }));
    await this.ending.awaitLedgerHolds(run);
    await ctl.append(run, "note", "delegate", { event: "agent_stopped_by_member" });
    await ctl.server
      .setRunStatus(run.id, "cancelled", child ? "Stopped. Ask again whenever you like." : "Stopped.")
      .catch(() => {});
    await this.ending.releaseEngines(run);
  }
}
