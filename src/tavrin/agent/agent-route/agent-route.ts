/*
 * Carries a member's messages to a household agent and turns what then happens in the session into
 * a stream of route events. Sending derives the session id from thread, agent and owner, makes
 * sure the session exists, posts the message and then follows the session by long polls until a
 * reply, a failure or a stop closes the stream. Resuming and task sessions join the same follow
 * loop from a known ordinal. SessionReads supplies retries, naps and stopping, while AgentsApi
 * makes the requests and remembers which sessions were made. A stop waits for the post it refers
 * to, so home receives them in that order.
 */
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import type { AgentsApi } from "./agents-api.ts";
import { withoutHermesMarker } from "./hermes-marker.ts";
import { routeFailed } from "./route-events.ts";
import { type RouteStream, SessionReads } from "./session-reads.ts";
import type { SessionMessage } from "./session-records.ts";

/**
 * In seconds, as the messages request takes it; the gap below is in milliseconds, as nap takes it.
 */
const LONG_POLL_S = 20;
const READ_GAP_MS = 2_000;
/**
 * A page with at least this many lines counts as full, and follow then moves its cursor forward.
 */
const CURSOR_PAGE = 200;
/**
 * Compared word for word with the agent's trimmed reply, so it has to match what the agent sends.
 * On a match, follow shows the reply of the other run instead of this sentence.
 */
const TOGETHER_REPLY = "Answered together with your other message.";
// How long files the agent posts just after its answer still belong to it.
const ATTACHMENT_TAIL_MS = 20_000;

/** A household agent offered as a brain. */
export interface AgentEngineChoice {
  readonly id: string;
  readonly name: string;
  readonly harness: string;
  readonly online: boolean;
  readonly engineId: string;
}

/**
 * Lines that are ours can end the run, other lines belong to a different run or to a stop or
 * steer, and a notice is an agent's line without a run id, shown as progress.
 */
type AgentLine = "ours" | "other" | "notice";

/** How a line of the session stands to the run being followed. */
export function agentLineOf(message: SessionMessage, runId: string): AgentLine {
  // The order of the checks matters. Stop and steer replies must be sorted out before the run ids
  // are compared, because they can carry the followed run's id and would otherwise pass for its
  // answer.
  if (message.mine) return "ours";
  if (message.stopReply || message.steerClosing) return "other";
  if (runId === "") return "ours";
  const run = message.run;
  if (run === runId) return "ours";
  if (run !== "") return "other";
  return message.role === "agent" ? "notice" : "ours";
}

/** Whether the line ends the run: the member's stop, or the agent's answer to one. */
export function stopsRun(message: SessionMessage, runId: string): boolean {
  const stop = (message.mine && message.body.intent === "stop") || message.stopReply;
  // An unknown run takes any stop as its own; a known one needs the same run id, so with r1
  // followed, a stop under r2 does not count.
  return stop && (runId === "" || message.runId === runId);
}

function failedWords(status: string): string {
  if (status === "cancelled") return "The agent stopped this.";
  if (status === "interrupted") return "The agent was interrupted.";
  return "The agent could not finish this.";
}

/**
 * One message to send. The client id becomes the message's id at home, the key a stop waits on and
 * the key a resume searches by, so it has to stay the same across all three. An intent of steer
 * changes when follow accepts that the turn is done.
 */
export interface SendTurn {
  readonly agentId: string;
  readonly call: boolean;
  readonly callId: string | null;
  readonly clientId: string;
  readonly event: string | null;
  readonly text: string;
  readonly threadId: string;
  readonly assetIds?: readonly string[];
  readonly hello?: boolean;
  readonly intent?: string | null;
  /** The last model call already recorded for the run. */
  readonly measuredAfter?: number;
}

/**
 * Where follow begins: the ordinal is that of the member's own message, and shown holds ids of
 * approvals already on display before this stream started.
 */
interface FollowFrom {
  readonly ordinal: number;
  readonly runId: string;
  readonly sessionId: string;
  readonly call?: boolean;
  readonly measuredAfter?: number;
  readonly shown?: ReadonlySet<string>;
  readonly steer?: boolean;
}

/**
 * The way to a household agent: messages go into the member's session with
 * the agent at home, and what the agent does there comes back as route
 * events. Made anew where needed; only its posts in flight are its own.
 */
export class AgentRoute {
  /**
   * Keyed by client id. Each promise resolves when that post has ended, whether it worked or not.
   * A stop sent through another AgentRoute does not see these entries and so does not wait.
   */
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly agents: AgentsApi,
    private readonly ownerId: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async engineChoices(): Promise<AgentEngineChoice[]> {
    const listed = await this.agents.list();
    return listed.agents
      .filter((agent) => agent.canMessage && agent.enabled && agent.id !== "")
      .map((agent) => ({
        id: agent.id,
        name: agent.name === "" ? "Agent" : agent.name,
        harness: agent.harness,
        online: agent.online,
        engineId: `agent:${agent.id}`,
      }));
  }

  send(turn: SendTurn): RouteStream {
    return new SessionReads(this.clock).start(async (reads) => {
      const sessionId = agentSessionIdFor(turn.threadId, turn.agentId, this.ownerId);
      const message = await this.posting(turn.clientId, async () => {
        const made = await reads.retrying(() => this.ensureSession(turn.agentId, sessionId));
        // An undefined result from retrying means there is nothing to go on with, so the post is
        // skipped and the stream ends without an event.
        return made === undefined ? undefined : reads.retrying(() => this.post(turn, sessionId));
      });
      if (reads.stopped || message === undefined) return;
      let ordinal = message.ordinal;
      // A negative ordinal means the answer to the post did not place the message. Following needs
      // a position to start from, so the session is read and the message looked up by its client
      // id.
      if (ordinal < 0) {
        const page = await reads.retrying(() => this.agents.messages(sessionId));
        if (page === undefined) return;
        ordinal = page.messages.find((line) => line.clientId === turn.clientId)?.ordinal ?? -1;
        if (ordinal < 0) {
          reads.emit(routeFailed("The home server did not keep the message."));
          return;
        }
      }
      reads.emit({ type: "accepted", sessionId, ordinal, runId: message.runId });
      await this.follow(reads, {
        ordinal,
        runId: message.runId,
        sessionId,
        call: turn.call,
        steer: turn.intent === "steer",
        measuredAfter: turn.measuredAfter ?? 0,
      });
    });
  }

  /** Makes sure of the session and posts the message once, without retries. Errors go to the caller. */
  postOnce(turn: SendTurn): Promise<SessionMessage> {
    const sessionId = agentSessionIdFor(turn.threadId, turn.agentId, this.ownerId);
    return this.posting(turn.clientId, async () => {
      await this.ensureSession(turn.agentId, sessionId);
      return this.post(turn, sessionId);
    });
  }

  /** Follows a task session an agent opened, from its message's ordinal. */
  followTask(ordinal: number, runId: string, sessionId: string): RouteStream {
    return new SessionReads(this.clock).start((reads) => this.follow(reads, { ordinal, runId, sessionId }));
  }

  /** Follows a message sent before a restart. */
  resume(
    agentId: string,
    clientId: string,
    ordinal: number | null,
    runId: string,
    shown: ReadonlySet<string>,
    threadId: string,
  ): RouteStream {
    return new SessionReads(this.clock).start(async (reads) => {
      const sessionId = agentSessionIdFor(threadId, agentId, this.ownerId);
      if (ordinal !== null) {
        await this.follow(reads, { ordinal, runId, sessionId, shown });
        return;
      }
      // Without an ordinal, a 404 for the session and a page without the message both mean that
      // home never got it. The caller can tell this from a run that failed by neverArrived; other
      // errors go on to the stream.
      const neverArrived = routeFailed("The home server never got this message.", { neverArrived: true });
      let page: Awaited<ReturnType<AgentsApi["messages"]>> | undefined;
      try {
        page = await reads.retrying(() => this.agents.messages(sessionId));
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 404) {
          reads.emit(neverArrived);
          return;
        }
        throw error;
      }
      if (page === undefined) return;
      const own = page.messages.find((line) => line.mine && line.clientId === clientId);
      if (own === undefined || own.ordinal < 0) {
        reads.emit(neverArrived);
        return;
      }
      const run = runId === "" ? own.runId : runId;
      reads.emit({ type: "accepted", sessionId, ordinal: own.ordinal, runId: run });
      await this.follow(reads, { ordinal: own.ordinal, runId: run, sessionId, shown });
    });
  }

  /** Files the agent posts just after its final reply, until a new exchange begins or 20 s have passed. */
  attachmentsAfter(ordinal: number, runId: string, sessionId: string): RouteStream {
    return new SessionReads(this.clock).start(async (reads) => {
      // The deadline is fixed once, so new files do not extend it.
      const deadline = this.clock.now() + ATTACHMENT_TAIL_MS;
      let cursor = ordinal;
      let seen = "";
      while (!reads.stopped) {
        const left = deadline - this.clock.now();
        if (left <= 0) return;
        // The wait fits into what is left of the tail, in whole seconds between 1 and 20. With
        // 3,700 ms left it asks for 3 seconds, with 400 ms left it still asks for 1.
        const waitS = Math.min(LONG_POLL_S, Math.max(1, Math.floor(left / 1000)));
        const page = await reads.retrying(() =>
          this.agents.messages(sessionId, { after: cursor, waitS, seen }),
        );
        if (page === undefined) return;
        for (const line of page.messages) {
          if (line.ordinal <= cursor) continue;
          cursor = line.ordinal;
          // A further line from the member or the agent starts a new exchange, so files after it
          // are not looked at.
          if (line.mine || line.role === "agent") return;
          if (line.role === "system" && line.event === "attachment" && agentLineOf(line, runId) !== "other") {
            const files = attachmentsOf(line.body);
            if (files.length > 0) reads.emit({ type: "attachment", files, ordinal: line.ordinal });
          }
        }
        if (page.seen === "") return;
        // An unchanged seen value means the poll brought no news, and the nap keeps quick empty
        // answers from turning into a tight loop.
        if (page.seen === seen) await reads.nap(Math.min(deadline - this.clock.now(), READ_GAP_MS));
        seen = page.seen;
      }
    });
  }

  /** Asks home to stop the turn of a message, after that message's own post has finished. Errors go to the caller. */
  async stop(agentId: string, clientId: string, stopOf: string, threadId: string): Promise<void> {
    const pending = this.inFlight.get(stopOf);
    // This promise never rejects, so a failed post releases the stop without passing its error on.
    // Without the wait, the stop could reach home before the message it names.
    if (pending !== undefined) await pending;
    const sessionId = agentSessionIdFor(threadId, agentId, this.ownerId);
    await this.ensureSession(agentId, sessionId);
    await this.agents.send(sessionId, clientId, "Stop", { intent: "stop", stopOf });
  }

  // A stop of the message waits while its post is in flight.
  private async posting<T>(clientId: string, work: () => Promise<T>): Promise<T> {
    let finish: () => void = () => {};
    const posted = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Entered before the work begins, so a stop asked for during session creation already finds
    // it.
    this.inFlight.set(clientId, posted);
    try {
      return await work();
    } finally {
      finish();
      // Another post with the same client id may have replaced the entry by now, and that newer
      // one must stay.
      if (this.inFlight.get(clientId) === posted) this.inFlight.delete(clientId);
    }
  }

  private async ensureSession(agentId: string, sessionId: string): Promise<true> {
    const made = this.agents.madeSessions;
    if (!made.has(sessionId)) {
      await this.agents.createSession(agentId, sessionId);
      // Noted after home has confirmed, so a failed creation is tried again next time. The set
      // lives on AgentsApi, which lets routes made anew on the same AgentsApi skip the request.
      made.add(sessionId);
    }
    // A real value, so callers of retrying can tell success from undefined.
    return true;
  }

  private async post(turn: SendTurn, sessionId: string): Promise<SessionMessage> {
    const send = () =>
      this.agents.send(sessionId, turn.clientId, turn.text, {
        intent: turn.intent ?? null,
        call: turn.call,
        callId: turn.callId,
        assetIds: turn.assetIds ?? [],
        event: turn.event,
        hello: turn.hello ?? false,
      });
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 404) throw error;
      // Home lost the session: make it again and post once more.
      this.agents.madeSessions.delete(sessionId);
      await this.ensureSession(turn.agentId, sessionId);
      return send();
    }
  }

  /** Reads the session after the member's message until the agent's turn is over. */
  private async follow(reads: SessionReads, from: FollowFrom): Promise<void> {
    // The read starts just before the member's own line, so that line comes back with its current
    // run status and model calls. Later lines come back too, and handled keeps them from being
    // emitted twice.
    const own = from.ordinal;
    const call = from.call ?? false;
    const steer = from.steer ?? false;
    let runId = from.runId;
    let measured = from.measuredAfter ?? 0;
    const handled = new Set<number>();
    const announced = new Set<string>();
    const settled = new Set<string>();
    const approvalLines = new Map<string, number>();
    const laterMessages = new Map<number, string>();
    let cursor = own - 1;
    let seen = "";
    let lastOtherReply = "";
    let lastProgress = "";
    let lastPartial = "";
    let stopAsked = false;
    let moved = false;
    let steerAnswered = false;
    let doneSeen = false;
    let first = true;
    while (!reads.stopped) {
      const started = this.clock.now();
      const page = await reads.retrying(() =>
        this.agents.messages(from.sessionId, {
          after: cursor,
          waitS: LONG_POLL_S,
          seen,
          thinkingAfter: measured,
        }),
      );
      if (page === undefined || reads.stopped) return;
      const took = this.clock.now() - started;
      let ownLine: SessionMessage | null = null;
      for (const line of page.messages) {
        const c = line.ordinal;
        if (c === own) {
          ownLine = line;
          // Home can put the message under a different run, as when it joins one already going.
          // The count of model calls starts again for the new run. If either id is empty, there is
          // nothing to compare and no move is reported.
          if (line.runId !== "" && runId !== "" && line.runId !== runId) {
            runId = line.runId;
            measured = 0;
            moved = true;
            reads.emit({ type: "moved", runId, waiting: line.runStatus === "waiting_delegate" });
          }
          for (const record of line.modelTurns) {
            const turn = record.turn;
            // Calls up to measured were reported before. With measured at 2, records 2 and 3 give
            // one event, for 3.
            if (typeof turn !== "number" || turn <= measured) continue;
            measured = turn;
            const metrics: MutableJsonObject = { ...record };
            delete metrics.turn;
            delete metrics.reasoning;
            reads.emit({ type: "measured", metrics, turn, reasoning: stringOrEmpty(record.reasoning) });
          }
          continue;
        }
        if (c <= own) continue;
        // Done before the handled check, so a run id that appears on a later read replaces the one
        // noted first.
        if (line.mine && line.body.intent !== "stop") laterMessages.set(c, line.runId);
        if (stopsRun(line, runId)) stopAsked = true;
        if (handled.has(c)) continue;
        handled.add(c);
        const kind = agentLineOf(line, runId);
        if (line.role === "agent" && line.steerClosing) steerAnswered = true;
        if (kind === "other") {
          // Keeps the latest full answer of another run, in case this run just says that it
          // answered together with that one.
          const reply = !line.progress && !line.stopReply && !line.steerClosing && !line.closing;
          if (line.role === "agent" && reply && line.text.trim() !== "") lastOtherReply = line.text;
          continue;
        }
        if (kind === "notice") {
          if (line.text.trim() !== "") reads.emit({ type: "progress", text: line.text, ordinal: c });
          continue;
        }
        if (line.role === "system") {
          this.systemLine(reads, line, approvalLines);
          continue;
        }
        if (line.role !== "agent") continue;
        if (line.progress) {
          lastProgress = line.text;
          reads.emit({ type: "progress", text: line.text, ordinal: c });
          continue;
        }
        // After a stop that took effect, a remaining line of the run is not shown as its answer;
        // the stream ends as stopped instead.
        if (stopAsked && ownLine?.runStatus === "cancelled") {
          reads.emit(routeFailed("The agent stopped this.", { stopped: true }));
          return;
        }
        if (!call && line.text.trim() === TOGETHER_REPLY && lastOtherReply !== "") {
          reads.emit({
            type: "final",
            text: lastOtherReply,
            ordinal: c,
            closing: false,
            otherRunOrdinals: new Set(),
          });
          return;
        }
        const others = new Set<number>();
        if (runId !== "") {
          // Names the member's later messages that are known to belong to other runs, so this
          // reply is not taken to answer them. When following r1 with a reply at ordinal 4, a
          // message at 3 under r2 is included, and one under r1 or without a run is not.
          for (const [ordinal, run] of laterMessages) {
            if (ordinal < c && run !== "" && run !== runId) others.add(ordinal);
          }
        }
        reads.emit({
          type: "final",
          text: withoutHermesMarker(line.text),
          ordinal: c,
          closing: line.closing,
          otherRunOrdinals: others,
        });
        return;
      }
      // Runs after the lines, because systemLine has by then noted the ordinals of the approval
      // requests on this page. An approval without such a line gets -1.
      const ours = page.approvals.filter(
        (approval) => runId === "" || approval.runId === "" || approval.runId === runId,
      );
      const pendingIds = new Set(ours.map((approval) => approval.id));
      for (const approval of ours) {
        if (approval.id === "" || announced.has(approval.id)) continue;
        announced.add(approval.id);
        reads.emit({ type: "approvalNeeded", approval, ordinal: approvalLines.get(approval.id) ?? -1 });
      }
      // Approvals shown before a restart are checked on the first page. One that is no longer
      // pending is settled here; one that still is has just been announced above, so later pages
      // track it with the rest.
      const settle = first ? [...announced, ...(from.shown ?? [])] : [...announced];
      for (const id of settle) {
        if (pendingIds.has(id) || settled.has(id)) continue;
        settled.add(id);
        reads.emit({ type: "approvalSettled", approvalId: id });
      }
      const partial = page.partial;
      const partialText =
        partial !== null && (runId === "" || partial.runId === "" || partial.runId === runId)
          ? withoutHermesMarker(partial.text, true)
          : "";
      if (partialText !== "" && partialText !== lastPartial)
        reads.emit({ type: "partial", text: partialText });
      const status = ownLine?.runStatus ?? "";
      // Reached when the page held no reply that ends the run, so a reply wins over a status that
      // came with it.
      if (status === "failed" || status === "cancelled" || status === "interrupted") {
        reads.emit(routeFailed(failedWords(status), { stopped: status === "cancelled" && stopAsked }));
        return;
      }
      // A steer is not over just because its message reads done: it must have moved to another run
      // or had its closing line from the agent.
      if (status !== "done" || (steer && !moved && !steerAnswered)) {
        if (page.messages.length >= CURSOR_PAGE && handled.size > 0) cursor = Math.max(...handled);
        if (page.seen !== "") {
          // A poll that returns early with the same seen value would repeat at once, so it waits.
          // One that used up its time goes straight on.
          if (page.seen === seen && took < READ_GAP_MS) await reads.nap(READ_GAP_MS);
          seen = page.seen;
        } else {
          await reads.nap(READ_GAP_MS);
        }
      } else if (doneSeen) {
        reads.emit({
          type: "final",
          text: withoutHermesMarker(lastProgress),
          ordinal: -1,
          closing: false,
          otherRunOrdinals: new Set(),
        });
        return;
      } else {
        // The status can read done before the reply is on the page. The first time, seen is
        // cleared and the session is read once more; if there is still no reply, the branch above
        // closes with the last progress text, or an empty one, at ordinal -1.
        seen = "";
        doneSeen = true;
      }
      lastPartial = partialText;
      first = false;
    }
  }

  private systemLine(reads: SessionReads, line: SessionMessage, approvalLines: Map<string, number>): void {
    const body = line.body;
    const c = line.ordinal;
    const event = line.event;
    // There is no return here, so the request also goes out as an activity below. A media job or
    // call task without its id ends up there too, while an attachment line without usable files
    // emits nothing.
    if (event === "approval_request" && typeof body.approval_id === "string")
      approvalLines.set(body.approval_id, c);
    const delegationId = stringOrEmpty(body.delegation_id);
    if (event === "media_job" && delegationId !== "") {
      reads.emit({ type: "job", delegationId, ordinal: c });
      return;
    }
    if (event === "attachment") {
      const files = attachmentsOf(body);
      if (files.length > 0) reads.emit({ type: "attachment", files, ordinal: c });
      return;
    }
    const taskSessionId = stringOrEmpty(body.task_session_id);
    if (event === "call_task" && taskSessionId !== "") {
      const taskOrdinal = body.task_ordinal;
      reads.emit({
        type: "callTask",
        taskSessionId,
        taskRunId: stringOrEmpty(body.task_run_id),
        title: stringOrEmpty(body.title),
        taskOrdinal: typeof taskOrdinal === "number" ? Math.trunc(taskOrdinal) : 0,
        ordinal: c,
      });
      return;
    }
    reads.emit({
      type: "activity",
      kind: event,
      tool: line.tool,
      text: line.text,
      unasked: line.unasked,
      ordinal: c,
    });
  }
}

function attachmentsOf(body: JsonObject): JsonObject[] {
  // Entries that are no objects or have no asset id are dropped, and a body without a list gives
  // an empty result, which callers take as nothing to emit.
  const list = Array.isArray(body.attachments) ? body.attachments : [];
  return list.filter((item): item is JsonObject => isJsonObject(item) && stringOrEmpty(item.asset_id) !== "");
}
