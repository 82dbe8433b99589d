import { type Clock, delay, withinTime } from "../../../foundation/clock.ts";
import { CancellationDrainUnverified } from "../../agent/engines/on-phone/cancellation-proof.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import { UserTurn } from "../../contracts/user-turn.ts";
import type { CallRuns, CallTalkHost } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import type { CallReplies } from "./call-replies.ts";
import { CallTurnMetrics } from "./call-turn-metrics.ts";
import { callWhy } from "./call-why.ts";

/** One budget covers stopping every earlier generation of the call. */
const SETTLE_BUDGET_MS = 8_000;
const STALE_CANCEL_MS = 3_000;
const LIVE_POLL_MS = 50;
const TURN_STARTING_MS = 30_000;
const INPUT_CHANGED = "Call input changed before the next turn";
const ENDED_BEFORE_SETTLED = "The call ended before interruption settled";
const ACTED_EARLY = "An action started before recognition was corrected; it will not be replayed";

class SettleTimeout extends Error {
  constructor() {
    super("Call interruption did not settle");
  }
}

/**
 * Turns a finished caller turn into a run: submissions run one after
 * another, each re-checked after every wait, and before a new run starts
 * the call's runs still answering an earlier turn are silenced, cancelled
 * and drained within 8 s.
 */
export class CallTurns {
  /** Bumped by mute changes and recognition failures. */
  hearingGeneration = 0;
  /** Bumped whenever capture stops or recognition is reset. */
  captureGeneration = 0;
  private submitTail: Promise<void> | null = null;

  constructor(
    private readonly host: CallTalkHost,
    private readonly runs: CallRuns,
    private readonly replies: CallReplies,
    private readonly clock: Clock,
    /** Listen mode's decision on each turn: the text to submit, or null when the words are kept. */
    private readonly gate: (call: CallSession, text: string, metrics: CallTurnMetrics) => string | null = (
      _call,
      text,
    ) => text,
    /** The working run the words go to instead (only the new words), or null for a run of their own. */
    private readonly addTo: (
      call: CallSession,
      text: string,
    ) => { readonly runId: string; readonly text: string } | null = () => null,
  ) {}

  /** Queues a committed turn behind the previous one; completes when it was submitted or failed. */
  submit(call: CallSession, text: string, metrics: CallTurnMetrics): Promise<void> {
    const hearing = this.hearingGeneration;
    const capture = this.captureGeneration;
    const inputCurrent = () =>
      metrics.source === "typed" ||
      (!call.muted && this.hearingGeneration === hearing && this.captureGeneration === capture);
    const previous = this.submitTail;
    const mine = (async () => {
      if (previous !== null) await previous.catch(() => {});
      await this.submitInOrder(call, text, metrics, inputCurrent);
    })();
    const tail = mine.catch(() => {});
    this.submitTail = tail;
    return mine.finally(() => {
      if (this.submitTail === tail) this.submitTail = null;
    });
  }

  /** A later revision replaces the run's turn: nothing more of it is said; the next submission drains it. */
  cutRevised(runId: string, unheard: boolean): void {
    this.runs.cut(runId);
    this.replies.fillers.cancel(runId);
    // A reply nobody heard yet goes from the speaker's queue too.
    if (unheard) void this.host.speaker?.interruptGroup(runId).catch(() => {});
  }

  /** A turn of the call is on its way to a run. */
  turnStarting(call: CallSession): boolean {
    const now = this.clock.now();
    return call.turns.some(
      (turn) =>
        turn instanceof CallTurnMetrics &&
        turn.submitAt !== null &&
        now - turn.submitAt < TURN_STARTING_MS &&
        turn.runId === null &&
        turn.runDoneAt === null &&
        turn.error === "",
    );
  }

  /** Typed text during a call: shown as the member's line and submitted as a "typed" turn. */
  async sendText(call: CallSession, text: string, cutReply: () => Promise<void>): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await cutReply();
    if (!this.host.current(call)) return;
    call.lines.push({ role: "you", text: trimmed, at: this.clock.now(), runId: null });
    await this.submit(call, trimmed, new CallTurnMetrics("typed"));
  }

  private async submitInOrder(
    call: CallSession,
    raw: string,
    metrics: CallTurnMetrics,
    inputCurrent: () => boolean,
  ): Promise<void> {
    const current = () => inputCurrent() && this.host.current(call);
    if (!current()) return;
    const gated = this.gate(call, raw, metrics);
    if (gated === null) return;
    const addition = this.addTo(call, gated);
    const text = addition?.text ?? gated;
    metrics.transcript = text;
    metrics.callId = call.id;
    metrics.submitAt = this.clock.now();
    call.turns.push(metrics);
    this.host.changed();
    let agent: AgentController;
    try {
      agent = this.host.agent();
      metrics.agent = agent;
      await this.settlePreviousGeneration(call, metrics, current, addition?.runId ?? null);
      if (addition === null && metrics.revises?.actedEarly === true) throw new Error(ACTED_EARLY);
      if (!current()) {
        metrics.error = INPUT_CHANGED;
        metrics.runDoneAt = this.clock.now();
        this.host.changed();
        return;
      }
      const addsTo = addition?.runId ?? null;
      const test = this.host.testScope ?? null;
      const turn = new UserTurn(text, {
        source: "call",
        callId: call.id,
        callRevision: metrics.callRevision,
        addsTo,
        ...(test?.engine != null ? { engineOverride: test.engine } : {}),
        // A silent self-test may only read the calendar, in a session of the test call's own.
        ...(test?.silent === true
          ? { diagnosticScope: "calendarReadOnly", diagnosticSessionId: call.id }
          : {}),
      });
      metrics.runId = await agent.submit(turn);
      metrics.addsTo = addsTo;
      if (test !== null && metrics.source === "loopback") {
        metrics.calendarEvidence = test.evidence(metrics.runId, metrics.submitAt ?? this.clock.now());
        test.submitted(metrics.runId, text, metrics.contextInput, metrics.speechOnsetSample);
      }
    } catch (error) {
      metrics.error = `Tavrin could not start: ${callWhy(error)}`;
      metrics.runDoneAt = this.clock.now();
      call.lines.push({ role: "note", text: metrics.error, at: this.clock.now(), runId: null });
      this.host.changed();
      return;
    }
    const runId = metrics.runId;
    const stale = !this.host.current(call) || this.host.testScope?.ownerCurrent() === false;
    const early = this.runs.register(runId, metrics, stale);
    this.replies.holdLedger(runId);
    this.replies.fillers.scheduleAck(call, runId);
    for (const event of early) this.replies.onAgent(event);
    if (stale) await this.within(agent.cancel(runId), STALE_CANCEL_MS).catch(() => {});
    this.host.changed();
  }

  private within<T>(work: Promise<T>, limitMs: number): Promise<T> {
    return withinTime(this.clock, work, Math.max(0, limitMs), () => new SettleTimeout());
  }

  /** Stops the call's runs still answering an earlier turn; throws when that is not proven in time. */
  private async settlePreviousGeneration(
    call: CallSession,
    metrics: CallTurnMetrics,
    current: () => boolean,
    addsTo: string | null,
  ): Promise<void> {
    // The run the words are added to, and the turns already added to it, keep working.
    const kept = (runId: string, earlier: CallTurnMetrics) =>
      addsTo !== null && (runId === addsTo || earlier.addsTo === addsTo);
    const candidates = [...this.runs.turnMetrics].filter(
      ([runId, earlier]) =>
        earlier.callId === call.id &&
        !earlier.settled &&
        !kept(runId, earlier) &&
        (this.runs.liveRuns.has(runId) ||
          this.runs.pausedRuns.has(runId) ||
          earlier.cancelled ||
          earlier.failed ||
          (this.runs.cutRuns.has(runId) && earlier.continued)),
    );
    if (candidates.length === 0) return;
    const startedAt = this.clock.now();
    const left = () => SETTLE_BUDGET_MS - (this.clock.now() - startedAt);
    try {
      for (const [runId, earlier] of candidates) {
        if (left() <= 0) throw new SettleTimeout();
        if (!current()) throw new Error(ENDED_BEFORE_SETTLED);
        const agent = earlier.agent;
        if (agent === null) throw new Error("The previous model request could not be verified stopped");
        this.runs.cut(runId);
        this.replies.fillers.cancel(runId);
        const speaker = this.host.speaker;
        if (speaker !== null) await this.within(speaker.interruptGroup(runId), left());
        if (!current()) throw new Error(ENDED_BEFORE_SETTLED);
        await this.drain(agent, runId, earlier, left);
        earlier.settled = true;
      }
    } finally {
      metrics.interruptionSettlementMs = Math.trunc(this.clock.now() - startedAt);
    }
  }

  private async drain(
    agent: AgentController,
    runId: string,
    earlier: CallTurnMetrics,
    left: () => number,
  ): Promise<void> {
    try {
      await this.within(agent.cancelAndDrain(runId, Math.max(0, left())), left());
    } catch (error) {
      if (!(error instanceof CancellationDrainUnverified)) throw error;
      const onPhone = earlier.engine === null || earlier.engine.location === "device";
      if (onPhone && !error.ownership) throw error;
      await this.within(agent.cancel(runId), left()).catch((failure: unknown) => {
        if (failure instanceof SettleTimeout) throw failure;
      });
      if (!onPhone) return;
      // Who owns the run changed, so only its absence from the live list proves it stopped.
      while (agent.activeRunIds.includes(runId)) {
        if (left() <= 0) throw new SettleTimeout();
        await delay(this.clock, Math.min(LIVE_POLL_MS, left()));
      }
    }
  }
}
