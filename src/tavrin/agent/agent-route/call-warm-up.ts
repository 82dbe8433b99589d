import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import type { AgentRoute } from "./agent-route.ts";
import type { AgentsApi } from "./agents-api.ts";
import { SessionReads } from "./session-reads.ts";
import type { SessionMessage } from "./session-records.ts";

const WARM_FOLLOW_MAX_MS = 900_000;
const WARM_END_GRACE_MS = 3_000;
const LONG_POLL_S = 20;
const SHORT_POLL_S = 1;
const READ_GAP_MS = 2_000;
const FINISHED_GAP_MS = 250;
const FINISHED: ReadonlySet<string> = new Set(["failed", "cancelled", "interrupted", "done"]);

/**
 * The warm-up of one call for one agent and thread: the call start posted
 * into the agent's session, and what home says of the agent reading in for
 * it. An ended warm-up never starts again.
 */
export class CallWarmUp {
  /** Home said the agent is reading in for this call. */
  reading = false;
  /** It ended because the agent finished it, not because it was stopped or gave up. */
  done = false;
  /** The latest note home gave for this call start. */
  note = "";
  private changedSignal = new Completer<void>();
  private readonly endedSignal = new Completer<void>();
  private stopHook: (() => void) | null = null;

  /** "call-start-" and the call id; also the client id of the call-start message. */
  readonly id: string;

  constructor(callId: string) {
    this.id = `call-start-${callId}`;
  }

  get isOver(): boolean {
    return this.endedSignal.isCompleted;
  }

  /** Completes at the next change of the note. */
  get changed(): Promise<void> {
    return this.changedSignal.promise;
  }

  get ended(): Promise<void> {
    return this.endedSignal.promise;
  }

  /** Stops the follow of the call start and ends the warm-up. */
  stop(): void {
    const hook = this.stopHook;
    this.stopHook = null;
    hook?.();
    this.end();
  }

  end(done = false): void {
    if (this.isOver) return;
    if (done) this.done = true;
    this.endedSignal.complete();
  }

  takeNote(note: string): void {
    this.note = note;
    const changed = this.changedSignal;
    this.changedSignal = new Completer<void>();
    changed.complete();
  }

  follows(hook: () => void): void {
    this.stopHook = hook;
  }
}

/** What a call start needs of the route to the agent. */
export interface CallStartRoute {
  readonly route: AgentRoute;
  readonly agents: AgentsApi;
  readonly ownerId: string;
  readonly clock: Clock;
}

export interface CallStart {
  readonly agentId: string;
  readonly callId: string;
  /** Wait for the agent's greeting and give it back. */
  readonly hello: boolean;
  readonly threadId: string;
  readonly warmUp: CallWarmUp | null;
}

/**
 * Posts "Call started" into the agent's session. With `hello` the agent's
 * first answer is the result; without, the post is made once and the
 * warm-up it begins is followed in the background.
 */
export async function callStart(via: CallStartRoute, start: CallStart): Promise<string | null> {
  const clientId = `call-start-${start.callId}`;
  const turn = {
    agentId: start.agentId,
    call: true,
    callId: start.callId,
    clientId,
    event: "call_start",
    text: "Call started",
    threadId: start.threadId,
  };
  if (start.hello) return greeting(via.route, turn);
  const warmUp = start.warmUp;
  let message: SessionMessage;
  try {
    message = await via.route.postOnce(turn);
  } catch (error) {
    warmUp?.end();
    throw error;
  }
  if (warmUp !== null) {
    const sessionId = agentSessionIdFor(start.threadId, start.agentId, via.ownerId);
    void followWarm(via, sessionId, message, warmUp);
  }
  return null;
}

function greeting(route: AgentRoute, turn: Parameters<AgentRoute["send"]>[0]): Promise<string | null> {
  return new Promise((resolve) => {
    let sub: Subscription | null = null;
    let answered = false;
    const answer = (text: string | null) => {
      if (answered) return;
      answered = true;
      sub?.cancel();
      resolve(text);
    };
    sub = route.send({ ...turn, hello: true }).listen(
      (event) => {
        if (event.type === "final") answer(event.text);
        else if (event.type === "failed") answer(null);
      },
      () => answer(null),
    );
    if (answered) sub.cancel();
  });
}

/** Follows home's record of the call start until the agent finished reading in, or it gives up. */
async function followWarm(
  via: CallStartRoute,
  sessionId: string,
  message: SessionMessage,
  warmUp: CallWarmUp,
): Promise<void> {
  if (message.runId === "" || message.ordinal < 0) {
    warmUp.end();
    return;
  }
  const clock = via.clock;
  const followed = new Completer<void>();
  const reader = new SessionReads(clock).start((reads) => readWarmUp(via, reads, sessionId, message, warmUp));
  const sub = reader.listen(
    () => {},
    () => followed.complete(),
  );
  warmUp.follows(() => sub.cancel());
  const limit = clock.setTimeout(() => warmUp.stop(), WARM_FOLLOW_MAX_MS);
  try {
    await Promise.race([followed.promise, warmUp.ended]);
  } finally {
    limit.cancel();
    sub.cancel();
    warmUp.end();
  }
}

async function readWarmUp(
  via: CallStartRoute,
  reads: SessionReads,
  sessionId: string,
  message: SessionMessage,
  warmUp: CallWarmUp,
): Promise<void> {
  const clock = via.clock;
  let seen = "";
  let finishedAt: number | null = null;
  while (!reads.stopped && !warmUp.isOver) {
    const started = clock.now();
    const waitS = finishedAt === null && seen !== "" ? LONG_POLL_S : SHORT_POLL_S;
    const page = await reads.retrying(() =>
      via.agents.messages(sessionId, { after: message.ordinal - 1, waitS, seen }),
    );
    if (page === undefined || reads.stopped) return;
    const took = clock.now() - started;
    const record = page.callStarts.find((entry) => entry.clientId === warmUp.id);
    if (record === undefined) return;
    if (record.turn === "reading") warmUp.reading = true;
    if (record.note !== warmUp.note) warmUp.takeNote(record.note);
    if (record.turn === "over") {
      warmUp.end(true);
      return;
    }
    if (finishedAt === null && FINISHED.has(record.runStatus)) finishedAt = clock.now();
    if (finishedAt !== null && (record.turn === "none" || clock.now() - finishedAt >= WARM_END_GRACE_MS)) {
      warmUp.end(true);
      return;
    }
    if (page.seen === "" || (page.seen === seen && took < READ_GAP_MS)) {
      await reads.nap(finishedAt === null ? READ_GAP_MS : FINISHED_GAP_MS);
    }
    seen = page.seen;
  }
}
