/*
 * Carries a turn to a household agent at home and brings the agent's work back as run events and
 * ledger notes. `agentTurn` opens the run at home, writes the input step, checks that the agent
 * can be reached, and then either starts a turn of its own or adds the message to the one already
 * running for that agent and thread. Both ways end in `stream`, which handles route events one
 * after another until the turn is settled; `followResumed` enters there directly after a restart.
 * `currentRuns` and `stopping` share the key "agent id|thread" and decide whether a message joins,
 * waits or starts. Steering state per run lives in the groups, and its `accepted` promise must
 * complete on every way out, because a final answer may be waiting for it.
 */
import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import type { Timer } from "../../../../foundation/clock.ts";
import { Completer } from "../../../../foundation/completer.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import {
  approvalRequired,
  assistantDelta,
  runCancelled,
  runNotice,
  runStarted,
  thinkingDelta,
  toolFinished,
  toolStarted,
} from "../../../contracts/runs/run-events.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { AgentBrains } from "../../agent-route/agent-brains.ts";
import { AgentRoute } from "../../agent-route/agent-route.ts";
import { AgentsApi } from "../../agent-route/agents-api.ts";
import type { AgentRouteEvent } from "../../agent-route/route-events.ts";
import { systemLineWords, unaskedWords } from "../../agent-route/session-line-words.ts";
import { homeUnreachable } from "../../agent-route/session-reads.ts";
import type { SessionApproval } from "../../agent-route/session-records.ts";
import { kidAgentUnreachableText, kidAnswerStop } from "../../child-policy/child-facing-texts.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import { ResumeRecord } from "../../ledger/resume-record.ts";
import {
  agentEngineLabel,
  agentIdOf,
  agentUnreachableText,
  isRetiredBrain,
} from "../brain/brain-thinking.ts";
import type { KidResumeStore } from "../child-gate.ts";
import type { LiveRunList } from "../restart/live-run-list.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip, ledgerInputText } from "../run-texts.ts";
import type { AgentLedger } from "./agent-ledger.ts";
import { callSupersession, type SupersessionContext } from "./call-supersession.ts";
import { type AgentTurnState, agentSteerNotice, SteeringGroups } from "./steering-groups.ts";

const FRESH_LIST_MS = 10_000;
const WATCH_EVERY_MS = 30_000;
/**
 * Two checks in a row must find the agent offline. At one check every 30 seconds, a lost agent
 * ends the turn after roughly 30 to 60 seconds, and a single missed check does no harm.
 */
const OFFLINE_TICKS = 2;
const PRIVATE_TAB_TEXT =
  "Private tabs stay on this phone. Pick a brain on this phone to ask about this page.";
const NOT_HOME_TEXT = "This did not reach home before Tavrin closed.";
const HOME_LOST_TEXT = "I've lost the home server. Still trying.";
const ANSWERED_BELOW = "Answered below, together with your next message.";
/**
 * Longest time a final answer is held back while messages added to the turn are still being
 * posted.
 */
const STEER_POST_WAIT_MS = 10_000;
// Rows of files an agent sent never meet a ledger ordinal.
const ATTACHMENT_ROWS = 1_000_000;

/** An agent's tool as the app names it: "agent." and the name in lower case, runs of other characters as "_". */
export function agentToolName(tool: string): string {
  // "--web open--" becomes "_web_open_" and then "web_open". The trim comes last because the
  // replacement itself can leave underscores at the ends; a name with nothing usable ends up empty
  // and gets the general name.
  const name = tool
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return name === "" ? "agent.tool" : `agent.${name}`;
}

/** The card record of an approval waiting in an agent session. */
export function agentApprovalRecord(approval: SessionApproval): JsonObject {
  // The held record is spread first so the fields below win over its own. Its status survives when
  // it is a string, so only a record without one becomes "pending".
  const held = approval.record;
  return {
    ...held,
    id: approval.id,
    kind: approval.kind === "" ? "agent" : approval.kind,
    status: typeof held.status === "string" ? held.status : "pending",
    digest: approval.digest,
  };
}

/** Where call turns wait for the call's warm-up or an earlier call turn (the call hooks). */
export interface CallTurnWaits {
  /**
   * A false answer makes `agentTurn` return without posting the message; whoever answers false has
   * to have dealt with the run.
   */
  beforeAddedCallTurn(run: RunRecord, key: string, agentId: string, name: string): Promise<boolean>;
  /**
   * Asked while the run already holds its key. False ends `ownTurn` before anything is recorded or
   * posted, and its cleanup still frees the key.
   */
  beforeOwnCallTurn(
    run: RunRecord,
    key: string,
    turn: { route: AgentRoute; agentId: string; name: string; threadId: string },
  ): Promise<boolean>;
}

/** What agent turns use of the run controller. */
type AgentTurnsContext = Pick<
  RunContext,
  | "services"
  | "server"
  | "clock"
  | "minor"
  | "member"
  | "emit"
  | "terminal"
  | "append"
  | "fail"
  | "finish"
  | "ready"
> &
  SupersessionContext & {
    /** The stored list of the member's live runs; null when nothing is stored. */
    readonly liveRuns: LiveRunList | null;
    /** Where a turn the agent goes on with at home is kept across a restart; null keeps nothing. */
    readonly resumeStore: KidResumeStore | null;
  };

/**
 * What `stream` needs to post or follow one message. The values are fixed for the whole turn, so a
 * change of thread or brain elsewhere does not move a turn that is under way.
 */
interface StreamTurn {
  readonly route: AgentRoute;
  readonly brains: AgentBrains;
  readonly agentId: string;
  /**
   * The run id. A stop names the message by it and adds "-stop" for its own id, so both stay
   * recognisable in the session.
   */
  readonly clientId: string;
  readonly name: string;
  readonly threadId: string;
  /**
   * Used by `stream` from the start only for a resumed turn; a new message takes the session id
   * from the event that reports its acceptance.
   */
  readonly sessionId: string;
  /**
   * "steer" adds the message to what the agent is working on; null opens a turn of its own.
   */
  readonly intent: "steer" | null;
  /** What home's ledger already holds of a turn followed again after a restart. */
  readonly resume: AgentLedger | null;
}

/**
 * Turns whose brain is a household agent: the message goes into the
 * member's session with the agent at home, and the agent's work there comes
 * back as run events and ledger notes.
 */
export class AgentTurns {
  /** Agent key ("agent id|thread") to the run the agent is working on there. */
  readonly currentRuns = new Map<string, RunRecord>();
  /** Agent session id to the thread its turns belong to; relayed calls of that session land there. */
  readonly sessionThreads = new Map<string, string>();
  /** Agent key to a stop still on its way home; the key's next message waits for it. */
  private readonly stopping = new Map<string, Promise<void>>();
  /**
   * Holds for each run its place in a group: the lead, the messages added to it, and where home
   * accepted them.
   */
  private readonly groups: SteeringGroups;
  /** Follows of files sent after an answer; they end with the services. */
  private readonly tails = new Set<Subscription>();
  /** The waits of call turns, once the call hooks are wired. */
  callWaits: CallTurnWaits | null = null;

  constructor(
    private readonly controller: AgentTurnsContext,
    private readonly ending: {
      awaitLedgerHolds(run: RunRecord): Promise<void>;
      releaseEngines(run: RunRecord): Promise<void>;
    },
    /** Told to a child for whom the parent chose no brain. */
    private readonly kidNotSetUp: string,
  ) {
    this.groups = new SteeringGroups((event) => controller.emit(event));
  }

  /** Forgets the member's agent keys when the services end. */
  forget(): void {
    // Runs still going are not ended here. This stops the late file follows and drops the lookups,
    // and a follow that ends also takes itself out of the set, hence the copy.
    for (const tail of [...this.tails]) tail.cancel();
    this.tails.clear();
    this.currentRuns.clear();
    this.sessionThreads.clear();
    this.stopping.clear();
  }

  /**
   * Takes a run from submission to its end. The order matters: the brain is settled before the run
   * is opened at home, the run is opened before steps are appended, and the start event precedes
   * any refusal so the member sees which turn failed.
   */
  async agentTurn(run: RunRecord): Promise<void> {
    const ctl = this.controller;
    const services = ctl.services;
    const host = services.host;
    const route = this.route();
    const brains = AgentBrains.of(services, ctl.clock);
    if (!brains.loaded) await brains.refresh();
    if (!(await ctl.ready(run))) return;
    if (isRetiredBrain(run.controllerId)) {
      const standIn = brains.resolve(run.controllerId);
      if (standIn === null) {
        run.controller = agentEngineLabel(run.controllerId, { name: "Belvane", harness: "" });
        // Nothing is opened at home on this path, so the run is marked as having no record there.
        run.homeless = true;
        this.agentStarted(run);
        return ctl.fail(run, ctl.minor ? this.kidNotSetUp : agentUnreachableText("Belvane"));
      }
      run.controllerId = standIn;
    }
    const agentId = agentIdOf(run.controllerId);
    const choice = brains.byId(agentId);
    run.controller = agentEngineLabel(run.controllerId, choice);
    const threadId = run.threadId ?? run.turn.threadId ?? run.threadSource?.activeThreadId ?? "main";
    const sessionId = agentSessionIdFor(threadId, agentId, host.userId);
    this.sessionThreads.set(sessionId, threadId);
    // Started now and awaited only before the reachability check, so reading the list overlaps
    // with opening the run instead of adding to it.
    const freshList = brains.fresh(FRESH_LIST_MS);
    await this.openAtHome(run, sessionId);
    // The run can end while home is still creating it. Home would then keep a run nobody follows,
    // so it is cancelled there and no start event is sent.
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
    // A message made up of attachments alone is refused, while one with words as well goes on with
    // the notice below.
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
    // Looked up again because the list may have changed since the label was made.
    const listed = brains.byId(agentId);
    const call = turn.source === "call";
    // A call turn may go on while home cannot be reached. Any other turn fails on a list error,
    // and so does a turn whose agent is missing from the list or not online.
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
    // Read after the waits above, so a turn that finished in the meantime is not taken for a
    // running one.
    const current = this.currentRuns.get(key);
    const state = this.groups.of(run);
    const stream = { route, brains, agentId, clientId: run.id, name, threadId, sessionId, resume: null };
    if (
      call &&
      this.callWaits !== null &&
      !(await this.callWaits.beforeAddedCallTurn(run, key, agentId, name))
    )
      return;
    // Call turns take a turn of their own even when the agent is busy. A run that has ended but
    // still sits in the map does not count as busy.
    if (current === undefined || current.ended || call) {
      await this.ownTurn(run, key, { ...stream, intent: null });
    } else {
      try {
        const leadState = this.groups.of(current);
        // Both links must stand before the message is posted: the lead looks through its steers
        // when its answer comes, to see whether that answer belongs under this one.
        state.lead = leadState;
        leadState.steers.push(state);
        ctl.emit(runNotice({ runId: run.id, text: agentSteerNotice(name) }));
        await ctl.append(run, "note", "delegate", { event: "agent_steer" });
        await this.stream(run, key, { ...stream, intent: "steer" });
      } finally {
        // Completed even when the post failed, or the lead's answer would sit out the full wait.
        // The key is freed only if the lead handed it to this run meanwhile.
        state.accepted.complete();
        if (this.currentRuns.get(key) === run) this.currentRuns.delete(key);
      }
    }
  }

  /** Whether home has taken the run's message. */
  acceptedAtHome(run: RunRecord): boolean {
    // The same promise is completed when the turn is over, so this is also true for a run whose
    // message failed or was cancelled.
    return this.groups.of(run).accepted.isCompleted;
  }

  /** A child whose parent chose no brain is told so; nothing is created at home. */
  kidWithoutAgent(run: RunRecord): Promise<void> {
    // The label has to be set before the start event, which carries it. Marking the run as having
    // no record at home fits the fact that none is opened.
    run.controller = agentEngineLabel("agent:");
    run.homeless = true;
    this.agentStarted(run);
    return this.controller.fail(run, this.kidNotSetUp);
  }

  /**
   * Announces the run with the controller it has at this moment, so callers settle
   * `run.controller` first. Without a thread on the run itself, only a scheduled turn names its
   * thread here; for other turns it stays null.
   */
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
    return this.controller.minor ? kidAgentUnreachableText(name) : agentUnreachableText(name);
  }

  /** A new way to the member's agents over the current host. */
  route(): AgentRoute {
    // The host is captured once, so a route keeps talking to the host it was made for, while the
    // API object is asked for through the function.
    const host = this.controller.services.host;
    return new AgentRoute(new AgentsApi(() => host.api()), host.userId, this.controller.clock);
  }

  /** Follows again, from where its message stands in the session, a turn rebuilt after a restart. */
  async followResumed(
    run: RunRecord,
    route: AgentRoute,
    ledger: AgentLedger,
    sessionId: string,
  ): Promise<void> {
    // Does the part of `ownTurn` that still applies: it claims the key so new messages can join,
    // then follows the session. The message is not posted again and no new resume record is made,
    // as the run already carries one.
    const ctl = this.controller;
    const record = run.agentResume;
    if (record === null) return;
    const agentId = record.agentId ?? "";
    const threadId = record.tab;
    const key = `${agentId}|${threadId}`;
    const name = run.controller.displayName;
    const state = this.groups.of(run);
    // The stored ordinal and node run id stand in for the accepted event that came before the
    // restart; -1 and the empty string mean they were not stored.
    state.acceptOrdinal = record.ordinal ?? -1;
    state.nodeRunId = record.nodeRunId ?? "";
    this.currentRuns.set(key, run);
    this.sessionThreads.set(sessionId, threadId);
    const brains = AgentBrains.of(ctl.services, ctl.clock);
    try {
      await this.stream(run, key, {
        route,
        brains,
        agentId,
        clientId: run.id,
        name,
        threadId,
        sessionId,
        intent: null,
        resume: ledger,
      });
    } catch {
      // What escapes the stream handling leaves the member the unreachable words.
      if (run.ended) return;
      await ctl.fail(run, this.unreachable(name));
    } finally {
      // Another run may have taken the key by now, and its entry must stay.
      if (this.currentRuns.get(key) === run) this.currentRuns.delete(key);
      state.accepted.complete();
    }
  }

  /**
   * Opens the run in the home ledger and reports the outcome through flags on the run instead of
   * throwing. A passing server error leaves it merely offline; any other refusal also marks it as
   * having no record at home.
   */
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
      // A create call can succeed with an answer marked offline, so success alone does not make
      // the run online.
      run.online = answer.offline !== true;
      // Home goes on with the turn while the app is closed: a restart must find it.
      void this.controller.liveRuns?.change({ add: run.id });
    } catch (error) {
      run.online = false;
      if (!isTransientServerError(error)) run.homeless = true;
    }
  }

  /**
   * Runs a message as the agent's main turn for this key and frees or hands on the key afterwards,
   * whatever the outcome.
   */
  private async ownTurn(run: RunRecord, key: string, turn: StreamTurn): Promise<void> {
    const state = this.groups.of(run);
    try {
      // Claimed before the waits below, so a message arriving during them joins this turn instead
      // of opening a second one.
      this.currentRuns.set(key, run);
      const stop = this.stopping.get(key);
      // A stop and the next message share a session. Waiting here keeps them in order there, with
      // the stop ahead of the new words.
      if (stop !== undefined) await stop;
      if (run.turn.source === "call" && this.callWaits !== null) {
        if (!(await this.callWaits.beforeOwnCallTurn(run, key, turn))) return;
      }
      // The waits above can outlast the run, so its state is checked again before anything is
      // stored or posted.
      if (!(await this.controller.ready(run))) return;
      // Recorded before the post, so a restart between the two still finds the turn.
      this.recordAgentTurn(run, turn);
      await this.stream(run, key, turn);
    } finally {
      if (this.currentRuns.get(key) === run) {
        // The newest added message still running takes over the key. With steers A, B and C where
        // C has ended, B becomes the run that later messages join.
        const next = [...state.steers].reverse().find((steer) => !steer.run.ended);
        if (next === undefined) this.currentRuns.delete(key);
        else this.currentRuns.set(key, next.run);
      }
      // Also reached when the message was never posted, so nobody waits on it in vain.
      state.accepted.complete();
    }
  }

  /** Keeps the turn in the resume ledger, so a restart follows it again; only typed or spoken chat turns. */
  private recordAgentTurn(run: RunRecord, stream: StreamTurn): void {
    const ctl = this.controller;
    const store = ctl.resumeStore;
    const member = ctl.member;
    const turn = run.turn;
    // A turn tied to a private tile, a call or a diagnostic scope is left out even when it was
    // typed or spoken.
    const resumable =
      (turn.source === "composer" || turn.source === "voice") &&
      turn.privateTile === null &&
      !turn.afterCall &&
      turn.diagnosticScope === null &&
      turn.callRevision === null &&
      turn.callNote === null;
    if (store === null || member === "" || run.homeless || run.ended || !resumable) return;
    const record = new ResumeRecord({
      runId: run.id,
      tab: stream.threadId,
      route: "agent",
      engineId: run.controllerId,
      words: turn.text,
      assetIds: turn.assetIds,
      source: turn.source,
      fromOutsideContent: turn.fromOutsideContent,
      thinkHard: false,
      engineOverride: turn.engineOverride,
      phase: "working",
      label: run.controller.toJson(),
      since: new Date(ctl.clock.now()),
      agentId: stream.agentId,
      sessionId: stream.sessionId,
    });
    // Set on the run at once, not after the write, because the accepted event may want to change
    // it soon. If the write fails the turn carries on and simply cannot be resumed.
    run.agentResume = record;
    store.recorded.add(run.id);
    void store.ledger.put(member, record).catch(() => {});
  }

  /** Stores a change of the run's resume record while the run holds one and has not ended. */
  private updateAgentRecord(run: RunRecord, change: (record: ResumeRecord) => ResumeRecord): void {
    const ctl = this.controller;
    const record = run.agentResume;
    const store = ctl.resumeStore;
    // The check against `recorded` keeps a late event from writing back a record the store no
    // longer tracks.
    if (record === null || run.ended || store === null || !store.recorded.has(run.id)) return;
    const next = change(record);
    // Replaced before the write ends, so a following change builds on this one instead of on the
    // older record.
    run.agentResume = next;
    void store.ledger.put(ctl.member, next).catch(() => {});
  }

  /** Follows one message of the turn until the run ends. */
  private stream(run: RunRecord, key: string, turn: StreamTurn): Promise<void> {
    // The returned promise resolves when `end` runs, which comes before the answer or failure is
    // fully written. The callers' cleanup can therefore free the key while `finish` or `fail` is
    // still at work.
    const ctl = this.controller;
    const groups = this.groups;
    const state = groups.of(run);
    const done = new Completer<void>();
    // The reply text already sent out as deltas; partial and final events are compared with it to
    // find what is new.
    let shown = "";
    let homeLostShown = false;
    let offlineTicks = 0;
    // Numbers the tool calls of this stream, and also file rows that came without a session
    // ordinal.
    let rows = 0;
    const resume = turn.resume;
    const record = resume === null ? null : run.agentResume;
    // Starts with the approvals the home ledger knows. The card in the resume record fills the gap
    // when its note is missing there, and the ledger's ordinal wins when both have it.
    const pendingApprovals = new Map<string, number>(resume?.approvals ?? []);
    const card = record?.card ?? null;
    if (
      card !== null &&
      typeof card.id === "string" &&
      record?.cardOrdinal != null &&
      !pendingApprovals.has(card.id)
    ) {
      pendingApprovals.set(card.id, record.cardOrdinal);
    }
    // The work was done at home, so start and finish are sent back to back and the row appears as
    // already completed.
    const row = (ordinal: number, call: ToolCall, data: JsonObject, assetIds: string[] = []) => {
      ctl.emit(toolStarted({ runId: run.id, ordinal, call }));
      const result = new ToolResult({ ok: true, data, assetIds, engine: run.controller });
      ctl.emit(toolFinished({ runId: run.id, ordinal, call, result }));
    };
    // Handling an event may wait for a ledger append. Chaining the events keeps their order, so a
    // final answer cannot overtake a tool note that is still being written.
    let queue: Promise<void> = Promise.resolve();
    let subscription: Subscription | null = null;
    let watch: Timer | null = null;
    // Settles the turn for everyone waiting on it and stops the offline watch. Several paths can
    // reach it for the same turn, for instance the final answer and then the end of the stream.
    const end = () => {
      watch?.cancel();
      watch = null;
      run.callTurnDone.complete();
      done.complete();
    };
    const failWith = async (why: string) => {
      // Ending first makes `handle` drop events still in the queue, so nothing but files can be
      // shown after the failure. The reason goes to the debug log, and the member reads the
      // general unreachable words.
      end();
      subscription?.cancel();
      if (run.ended) return;
      log.debug(
        `agent-turn-failed ${JSON.stringify({ run: run.id, agent: turn.agentId, why: clip(why, 300) })}`,
      );
      await ctl.fail(run, this.unreachable(turn.name));
    };
    const enqueue = (action: () => Promise<void>) => {
      // An action that throws fails the turn, and the catch leaves the chain usable for what was
      // queued behind it.
      queue = queue.then(action).catch((error: unknown) => failWith(String(error)));
    };
    // A resumed turn's message was accepted before the restart.
    let sessionId = record === null ? "" : turn.sessionId;
    const handle = async (event: AgentRouteEvent) => {
      // Files may follow the answer, so they pass even though the run has ended.
      if ((run.ended || done.isCompleted) && event.type !== "attachment") return;
      // Members of a steering group can receive the same agent activity; the groups decide which
      // run shows it.
      if (!groups.shows(state, event)) return;
      // The run said it was waiting its turn. The first sign that the agent has begun replaces
      // those words with an empty notice, once.
      if (state.queuedForAgent && groups.begins(event)) {
        state.queuedForAgent = false;
        ctl.emit(runNotice({ runId: run.id, text: "" }));
      }
      switch (event.type) {
        case "accepted":
          // The run's own place in the session is stored before the groups are told and before
          // `accepted` completes, since a waiting final answer compares ordinals as soon as it
          // wakes.
          sessionId = event.sessionId;
          state.acceptOrdinal = event.ordinal;
          state.nodeRunId = event.runId;
          groups.adopt(state);
          groups.handOver(groups.group(state), turn.name);
          state.accepted.complete();
          this.updateAgentRecord(run, (r) => r.withMessage(event.ordinal, event.runId));
          // After a restart the ledger may already hold this note, and it must not be written
          // twice.
          if (resume?.accepted !== true) {
            await ctl.append(run, "note", "delegate", { event: "agent_accepted", ordinal: event.ordinal });
          }
          return;
        case "moved": {
          const group = groups.group(state);
          state.nodeRunId = event.runId;
          this.updateAgentRecord(run, (r) => r.withMessage(state.acceptOrdinal, event.runId));
          // For the lead itself a move only changes the node run id. What follows detaches an
          // added message that the agent decided to answer separately.
          if (group === state) return;
          await ctl.append(run, "note", "delegate", { event: "agent_own_turn", waiting: event.waiting });
          if (run.ended) return;
          // The handed-over marks are dropped because this run now shows its own answer again.
          // With `waiting` false the notice text is empty, as there is nothing to wait for.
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
          await this.measured(run, event.reasoning, event.turn, event.metrics, resume);
          return;
        case "progress": {
          // Only the first line of the trimmed text is shown, so "Reading\nmore" gives the notice
          // "Reading".
          const line = event.text.trim();
          if (line !== "") ctl.emit(runNotice({ runId: run.id, text: clip(line.split("\n")[0] ?? "", 200) }));
          return;
        }
        case "partial":
          // Partials hold the full text so far. After "Hel", "Hello" sends "lo"; a text that is
          // shorter or begins differently sends nothing and leaves `shown` as it was.
          if (event.text.startsWith(shown) && event.text.length > shown.length) {
            ctl.emit(
              assistantDelta({ runId: run.id, text: event.text.slice(shown.length), engine: run.controller }),
            );
            shown = event.text;
          }
          return;
        case "final": {
          // Ended before the answer is worked out, so partials and failures still in the queue are
          // ignored.
          end();
          // Goes on listening for files after the answer. That needs a position and a session to
          // read from, and calls are left out; the files come back through the same queue.
          if (run.turn.source !== "call" && event.ordinal >= 0 && sessionId !== "") {
            const tail = turn.route.attachmentsAfter(event.ordinal, state.nodeRunId, sessionId).listen(
              (file) => enqueue(() => handle(file)),
              () => this.tails.delete(tail),
            );
            this.tails.add(tail);
          }
          // A blank final falls back to the partials already shown, and if those are blank too the
          // member gets a plain sentence instead of an empty reply.
          let answer = event.text.trim() === "" ? shown : event.text;
          if (answer.trim() === "") answer = `${turn.name} finished without a reply.`;
          // Takes away the words saying the message was being added to other work.
          if (state.lead !== null || state.handedOver) ctl.emit(runNotice({ runId: run.id, text: "" }));
          // The reply then belongs to a later message of the group, so this run closes with a
          // pointer to it and does not repeat the text.
          if (await this.answeredBelow(state, event.ordinal, event.closing, event.otherRunOrdinals)) {
            await ctl.append(run, "note", "delegate", { event: "agent_answered_below" });
            await ctl.finish(run, ANSWERED_BELOW);
            return;
          }
          // Sends the missing tail when the answer continues what was shown: "Hello there" after
          // "Hello" adds " there". If nothing was shown, or the wording changed, the text travels
          // with `finish` alone.
          if (shown !== "" && answer.startsWith(shown) && answer.length > shown.length) {
            ctl.emit(
              assistantDelta({ runId: run.id, text: answer.slice(shown.length), engine: run.controller }),
            );
          }
          await ctl.finish(run, answer);
          return;
        }
        case "failed":
          // Three endings are told apart: the message never got home, the turn was stopped there,
          // or the agent failed. Only the last uses the general unreachable words.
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
        case "activity": {
          // An approval request becomes a row only when it was settled without asking the member;
          // one that needs an answer comes as its own event. Other kinds of activity are ignored.
          const unasked = event.kind === "approval_request" ? event.unasked : "";
          if (event.kind !== "tool_call" && unasked === "") return;
          const line =
            unasked !== ""
              ? unaskedWords(unasked, turn.name, event.tool, event.text)
              : systemLineWords(event.text, { event: event.kind, tool: event.tool }, turn.name);
          const payload: MutableJsonObject = {
            event: "agent_tool_call",
            tool: event.tool,
            text: clip(event.text, 500),
          };
          if (unasked !== "") payload.auto = unasked;
          // Kept in the note so that after a restart the same session line can be matched to the
          // step that already exists.
          if (event.ordinal >= 0) payload.session_ordinal = event.ordinal;
          const name = agentToolName(event.tool);
          // A line read again after a restart reuses its ledger step. The row is still sent, since
          // the rebuilt run has to show it again.
          const known = event.ordinal >= 0 ? resume?.toolCalls.get(event.ordinal) : undefined;
          const ordinal =
            known ?? (await ctl.append(run, "note", "delegate", payload, { tool: name })).ordinal;
          // The append may have taken long enough for the run to end, and a row must not appear
          // after that.
          if (run.ended) return;
          row(ordinal, new ToolCall(`agent-${rows++}`, name, { detail: line }), { line });
          return;
        }
        case "approvalNeeded": {
          const approval = event.approval;
          // An approval already noted before a restart keeps its ordinal, so its card and its
          // later row stay under the same step.
          const ordinal =
            resume?.approvals.get(approval.id) ??
            (
              await ctl.append(
                run,
                "note",
                "delegate",
                { event: "agent_approval", tool: approval.tool },
                { approvalId: approval.id },
              )
            ).ordinal;
          if (run.ended) return;
          pendingApprovals.set(approval.id, ordinal);
          const card = agentApprovalRecord(approval);
          ctl.emit(approvalRequired({ runId: run.id, ordinal, approval: new TavrinApproval(card) }));
          // The resume record carries the card, so a restart can show it before home has been
          // reached.
          this.updateAgentRecord(run, (r) => r.withCard(card, { ordinal }));
          return;
        }
        case "approvalSettled": {
          const ordinal = pendingApprovals.get(event.approvalId);
          pendingApprovals.delete(event.approvalId);
          // The record holds one card. It is cleared only if it is this approval's, because a
          // newer one may have taken its place.
          if (run.agentResume?.card?.id === event.approvalId)
            this.updateAgentRecord(run, (r) => r.withoutCard());
          // Unknown here, or settled a second time: the first settling removed the entry, so the
          // row is not repeated.
          if (ordinal === undefined) return;
          const call = new ToolCall(`agent-approval-${event.approvalId}`, "agent.approval", {
            approval_id: event.approvalId,
          });
          row(ordinal, call, {});
          return;
        }
        case "attachment": {
          const names = event.files.map((file) =>
            typeof file.filename === "string" ? file.filename : "a file",
          );
          // Session ordinals and ledger ordinals count separately, so 3 becomes 1,000,003. Without
          // a session ordinal the local counter is used. No ledger step is written for files.
          const ordinal = (event.ordinal >= 0 ? event.ordinal : rows++) + ATTACHMENT_ROWS;
          const call = new ToolCall(`agent-attach-${event.ordinal}`, "agent.attach", {
            detail: `Sent ${names.join(", ")}`,
          });
          // A missing id becomes an empty string, not a gap, which keeps ids and files in matching
          // positions.
          const assetIds = event.files.map((file) =>
            typeof file.asset_id === "string" ? file.asset_id : "",
          );
          row(ordinal, call, { files: [...event.files] }, assetIds);
          return;
        }
        case "homeLost":
          // Home can be reported lost repeatedly; the flag keeps the words to one notice until
          // home is back.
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
    // A resumed turn looks for its earlier message in the session and names the approvals still
    // open, while a new turn posts the words under the run id.
    const stream =
      record !== null
        ? turn.route.resume(
            turn.agentId,
            turn.clientId,
            record.ordinal,
            record.nodeRunId ?? "",
            new Set(pendingApprovals.keys()),
            turn.threadId,
          )
        : turn.route.send({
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
    // The end of the stream passes through the queue too, so an answer that arrived just before it
    // is handled first. Only a stream that ends with no answer, no end of the run and no cancel
    // counts as a failure.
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
    // Not queued, so a cancel takes effect at once even while an append is pending. Once the turn
    // is settled there is nothing left to stop at home.
    void run.cancel.whenCancelled.then(() => {
      if (done.isCompleted) return;
      end();
      const stopped = (async () => {
        subscription?.cancel();
        await turn.route
          .stop(turn.agentId, `${turn.clientId}-stop`, turn.clientId, turn.threadId)
          .catch(() => {});
      })();
      // Stored in the same tick as `end`, before the waiting turn can free its key, so the next
      // message is sure to find the stop.
      this.stopping.set(key, stopped);
      void stopped.then(() => {
        // A later stop may already stand under this key, and removing that one would let a message
        // slip ahead of it.
        if (this.stopping.get(key) === stopped) this.stopping.delete(key);
      });
    });
    watch = ctl.clock.setInterval(() => {
      enqueue(async () => {
        if (done.isCompleted || run.ended) return;
        await turn.brains.refresh();
        // A list that could not be read says nothing about the agent, so the count stays: offline,
        // error, offline still ends the turn at the third check.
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
    // Without a position in the session, or with no added messages, there is nothing to compare,
    // so the answer stays with its run and no wait is spent.
    if (state.run.turn.source === "call" || ordinal < 0 || group.steers.length === 0) return false;
    let timer: Timer | null = null;
    // The ordinals below are known only once the added messages were accepted, so this waits for
    // them, but no longer than ten seconds.
    await Promise.race([
      Promise.all(group.steers.map((steer) => steer.accepted.promise)),
      new Promise<void>((resolve) => {
        timer = this.controller.clock.setTimeout(resolve, STEER_POST_WAIT_MS);
      }),
    ]);
    // The cast is needed because the assignment inside the promise callback is not seen by the
    // type narrowing, which still takes the variable for null.
    (timer as Timer | null)?.cancel();
    // Say the lead has added messages at 3 and 5 and its final comes at 4: only the one at 3 lies
    // before the answer and counts. For the message at 3 with a final at 6, the lower bound is 3,
    // so only the one at 5 counts.
    const lower = group === state ? -1 : state.acceptOrdinal;
    const later = group.steers.filter(
      (steer) => steer !== state && steer.acceptOrdinal > lower && steer.acceptOrdinal < ordinal,
    );
    // A message the agent answered in a run of its own did not join, so its ordinal rules it out.
    const joinedLater = later.some(
      (steer) => !otherRunOrdinals.has(steer.acceptOrdinal) && groups.joined(group, steer),
    );
    // On a closing answer any later message is enough, joined or not.
    return joinedLater || (closing && later.length > 0);
  }

  /**
   * Shows and notes the reasoning behind one model call, then adds its metrics to the run. Blank,
   * blocked or call-turn reasoning is skipped, but the metrics still count.
   */
  private async measured(
    run: RunRecord,
    reasoning: string,
    turn: number,
    metrics: object,
    resume: AgentLedger | null,
  ): Promise<void> {
    const ctl = this.controller;
    const thought = reasoning.trim();
    // A child's relayed reasoning passes the same check as answers before it is shown or kept.
    const blocked = ctl.minor && kidAnswerStop(thought, run.blockedTopics) !== null;
    if (thought !== "" && run.turn.source !== "call" && !blocked) {
      ctl.emit(
        thinkingDelta({ runId: run.id, text: `${reasoning}\n\n`, engine: run.controller, whole: true }),
      );
      // The thought is shown again after a restart, while the ledger gets it only if this model
      // call is not there yet.
      if (resume?.modelCalls.has(turn) !== true)
        await ctl.append(run, "model_turn", "delegate", {
          event: "agent_model_call",
          model_call: turn,
          reasoning: clip(reasoning, 4000),
        });
      if (run.ended) return;
    }
    run.turnMetrics.push({ ...metrics });
    // The count rises with each measurement, even if the agent repeats a number: from 2, turn 5
    // gives 5, and another turn 5 gives 6.
    run.modelTurns = run.modelTurns >= turn ? run.modelTurns + 1 : turn;
  }

  /**
   * Ends a run that was stopped in the agent's session, not through this run's own cancel. The
   * member sees the end first; the ledger work follows.
   */
  private async stoppedAtHome(run: RunRecord, agentId: string, nodeRunId: string): Promise<void> {
    const ctl = this.controller;
    if (run.ended) return;
    log.debug(`agent-turn-stopped ${JSON.stringify({ run: run.id, agent: agentId, node_run: nodeRunId })}`);
    const child = ctl.minor;
    ctl.emit(runNotice({ runId: run.id, text: child ? "Stopped. Ask again whenever you like." : "" }));
    ctl.terminal(run, runCancelled({ runId: run.id, diagnosticScope: run.turn.diagnosticScope }));
    // The note and the status wait until nothing holds the ledger any more, and the note goes in
    // before the run is marked cancelled.
    await this.ending.awaitLedgerHolds(run);
    await ctl.append(run, "note", "delegate", { event: "agent_stopped_by_member" });
    await ctl.server
      .setRunStatus(run.id, "cancelled", child ? "Stopped. Ask again whenever you like." : "Stopped.")
      .catch(() => {});
    // Last, and reached even when home did not take the status, since that error is swallowed
    // above.
    await this.ending.releaseEngines(run);
  }
}
