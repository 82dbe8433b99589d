import type { Clock, Timer } from "../../../foundation/clock.ts";
import { withinTime } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { isAgentEngine } from "../../agent/run/brain/brain-thinking.ts";
import { isParentsCard } from "../../contracts/approvals.ts";
import type { CallTaskOpened, RunEvent } from "../../contracts/runs/run-events.ts";
import type { SpeechPurpose } from "../../speech/pcm-speaker.ts";
import { SOUND_CUE } from "../../speech/signal/sound-cues.ts";
import type { CallRuns } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import { trayItemFor } from "../call-tray-items.ts";
import { type CallFillerHost, CallFillers, progressLineFor } from "./call-fillers.ts";
import { CallTurnBeat } from "./call-turn-beat.ts";
import type { CallTurnMetrics } from "./call-turn-metrics.ts";

const SPEAKER_WAIT_MS = 3_000;
/** A note waits this long after the run's end for its answer to start sounding. */
const NOTE_WAIT_MS = 4_000;
/** Answers and acknowledgements wait this long after the member stopped; other lines longer. */
const ANSWER_QUIET_MS = 400;
const LINE_QUIET_MS = 700;
const UNREACHABLE = "isn't reachable right now. Pick another brain to keep going.";

/** The line spoken when a run of the call fails. */
export function failureLineFor(reason: string): string {
  if (!reason.endsWith(UNREACHABLE)) return "Sorry, that didn't work.";
  const name = reason.slice(0, -UNREACHABLE.length).trim();
  return `I can't reach ${name === "" ? "the agent" : name} right now.`;
}

interface ReplyLine {
  readonly role: string;
  text: string;
  readonly at: number;
  readonly runId: string | null;
}

/**
 * Turns the events of the call's runs into call state and speech: reply
 * text is cut into sentences and spoken in the run's group, a failure says
 * its line once, and every finished turn gets its "call_turn" note at home.
 */
export class CallReplies {
  private readonly replyLines = new Map<string, ReplyLine>();
  private readonly noteTimers = new Map<string, Timer>();
  private readonly noting = new Set<string>();
  private readonly ledgerHolds = new Map<string, Completer<void>>();
  /** Failure lines and notices said since a run of the call last finished with text. */
  private readonly noticesSaid = new Set<string>();
  private readonly approvalSaid = new Set<string>();
  readonly fillers: CallFillers;
  /** The first lines of a live-heard turn's reply wait out its turn-end beat. */
  readonly beat: CallTurnBeat;
  /** The run whose turn the member's current speech continues, or null. */
  continuedRun: () => string | null = () => null;
  /** A tool of a run started: a run cut by talk-over may speak again. */
  onToolStarted: (runId: string) => void = () => {};
  /** A household agent opened a task during the call. */
  onTaskOpened: (call: CallSession, event: CallTaskOpened) => void = () => {};
  /** Runs once for every turn as its note is written: the talk-over marks. */
  beforeNote: (metrics: CallTurnMetrics) => void = () => {};

  constructor(
    private readonly host: CallFillerHost & { readonly disposed: boolean },
    private readonly runs: CallRuns,
    private readonly clock: Clock,
  ) {
    const say = (runId: string, text: string, purpose: SpeechPurpose) => this.say(runId, text, purpose);
    this.fillers = new CallFillers(host, runs, clock, say);
    const replies = this;
    this.beat = new CallTurnBeat(
      {
        get disposed() {
          return host.disposed;
        },
        get continuedRun() {
          return replies.continuedRun();
        },
        get silentTest() {
          return host.testScope?.silent ?? false;
        },
      },
      runs,
      clock,
      say,
    );
  }

  /** Keeps the run's ledger open until its call note is written. */
  holdLedger(runId: string): void {
    const hold = new Completer<void>();
    this.ledgerHolds.set(runId, hold);
    try {
      this.host.agent().holdLedgerOpen(runId, hold.promise);
    } catch {
      // The session ended; there is no ledger left to hold.
    }
  }

  /** A run event of any run; only the call's own runs are handled. */
  onAgent(event: RunEvent): void {
    const metrics = this.runs.turnMetrics.get(event.runId);
    if (metrics === undefined) {
      if (this.host.session !== null) this.runs.buffer(event);
      return;
    }
    const call = this.host.session;
    const forCall = call !== null && call.id === metrics.callId ? call : null;
    // A task a household agent opened goes on after the turn's own run ended.
    if (event.type === "CallTaskOpened" && forCall !== null) this.onTaskOpened(forCall, event);
    if (metrics.failed || metrics.cancelled) return;
    const runId = event.runId;
    const cut = this.runs.cutRuns.has(runId);
    if (forCall !== null && !cut) metrics.calendarEvidence?.observe(event);
    const now = this.clock.now();
    switch (event.type) {
      case "RunStarted":
        metrics.engine = event.controller;
        if (metrics.source === "loopback") this.host.testScope?.ranOn(event.controller);
        if (forCall !== null) {
          forCall.controllerLabel = event.controller;
          if (isAgentEngine(event.controller.engineId)) this.fillers.scheduleAgentFiller(forCall, runId);
        }
        break;
      case "EngineSwitched":
        metrics.engine = event.to;
        if (metrics.source === "loopback") this.host.testScope?.ranOn(event.to);
        if (forCall !== null) forCall.controllerLabel = event.to;
        break;
      case "AssistantDelta":
        metrics.firstDeltaAt ??= now;
        metrics.lastDeltaAt = now;
        metrics.engine = event.engine;
        metrics.reply += event.text;
        if (forCall !== null) {
          this.host.noteReplyText(event.text.length);
          if (!cut) this.line(forCall, runId).text += event.text;
        }
        if (!this.runs.pausedRuns.has(runId))
          this.sayAll(runId, this.runs.chunkers.get(runId)?.add(event.text));
        break;
      case "ThinkingDelta":
        if (forCall !== null && !event.whole) this.host.noteReplyText(event.text.length);
        break;
      case "ToolStarted":
        metrics.toolsInFlight.set(event.ordinal, now);
        metrics.lastToolStartAt = now;
        this.onToolStarted(runId);
        if (forCall !== null && !cut) this.fillers.toolStarted(forCall, runId, event.call.name);
        break;
      case "ToolFinished":
        metrics.toolFinished(event.ordinal, event.call.name, event.result.ok, now);
        if (forCall !== null) {
          const item = trayItemFor(event.call, event.result, now);
          if (item !== null) forCall.tray.push(item);
          this.dropApproval(forCall, runId, event.ordinal);
        }
        break;
      case "RunNotice":
        if (forCall !== null && event.spoken && event.text.trim() !== "")
          this.sayNotice(forCall, runId, metrics, event.text.trim());
        break;
      case "ApprovalRequired":
        if (forCall === null) break;
        this.dropApproval(forCall, runId, event.ordinal);
        forCall.approvals.push({ approval: event.approval, ordinal: event.ordinal, runId });
        if (!this.approvalSaid.has(runId)) {
          this.approvalSaid.add(runId);
          const line = isParentsCard(event.approval)
            ? "I need to ask a parent first."
            : "I need a yes from you on screen.";
          this.say(runId, line, "approval");
        }
        break;
      case "RunPaused":
        this.runs.pausedRuns.add(runId);
        this.runs.liveRuns.delete(runId);
        this.runs.chunkers.get(runId)?.reset();
        this.fillers.cancel(runId);
        void this.host.speaker?.interruptGroup(runId);
        break;
      case "RunResumed":
        this.runs.pausedRuns.delete(runId);
        if (forCall !== null && metrics.runDoneAt === null && !cut) this.runs.liveRuns.add(runId);
        break;
      case "RunFinished":
        this.finished(runId, metrics, forCall, event.text, event.metrics);
        break;
      case "RunFailed":
        void this.failSpeech(runId, metrics, forCall, event.error);
        return;
      case "RunCancelled":
        void this.cancelSpeech(runId, metrics);
        return;
      default:
        break;
    }
    this.host.changed();
  }

  private dropApproval(call: CallSession, runId: string, ordinal: number): void {
    call.approvals = call.approvals.filter((entry) => entry.runId !== runId || entry.ordinal !== ordinal);
  }

  private line(call: CallSession, runId: string): ReplyLine {
    let line = this.replyLines.get(runId);
    if (line === undefined) {
      line = { role: "tavrin", text: "", at: this.clock.now(), runId };
      this.replyLines.set(runId, line);
      call.lines.push(line);
    }
    return line;
  }

  private sayAll(runId: string, sentences: readonly string[] | undefined): void {
    for (const sentence of sentences ?? []) this.say(runId, sentence);
  }

  /** Says the run's reply so far again, from a fresh sentence cutter: the run speaks once more. */
  speakAgain(call: CallSession, runId: string): void {
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics === undefined) return;
    this.line(call, runId).text = metrics.reply;
    this.runs.restartChunker(runId);
    this.sayAll(runId, this.runs.chunkers.get(runId)?.add(metrics.reply));
  }

  /** A run's notice is shown each time, and said once until the next reply. */
  private sayNotice(call: CallSession, runId: string, metrics: CallTurnMetrics, text: string): void {
    if (this.runs.cutRuns.has(runId) || metrics.failed || metrics.firstDeltaAt !== null) return;
    if (metrics.runDoneAt !== null) return;
    call.lines.push({ role: "note", text, at: this.clock.now(), runId });
    if (this.noticesSaid.has(text)) return;
    this.noticesSaid.add(text);
    this.fillers.noticeSpoken(call, runId);
    this.say(runId, text, "progress");
  }

  /** Every line the call speaks for a run comes through here. */
  say(runId: string, text: string, purpose: SpeechPurpose = "answer"): void {
    const call = this.host.session;
    const speaker = this.host.speaker;
    const metrics = this.runs.turnMetrics.get(runId);
    if (call === null || speaker === null || metrics === undefined || metrics.callId !== call.id) return;
    if (metrics.failed && purpose !== "error") return;
    if (this.runs.cutRuns.has(runId) || this.runs.pausedRuns.has(runId)) return;
    const held = this.runs.heldLines.get(runId);
    if (held !== undefined && purpose === "acknowledgement") return;
    if (held !== undefined && purpose === "answer") {
      held.push({ text, purpose });
      return;
    }
    if (this.beat.holds(runId, metrics, text, purpose)) return;
    const quietMs = purpose === "answer" || purpose === "acknowledgement" ? ANSWER_QUIET_MS : LINE_QUIET_MS;
    if (this.host.quiet.waitsForQuiet(quietMs)) {
      this.host.quiet.holdForQuiet(runId, quietMs, () => {
        if (this.runs.turnMetrics.get(runId) === metrics) this.say(runId, text, purpose);
      });
      return;
    }
    // A failed synthesis shows through the speaker's own error hook.
    speaker.enqueue(text, runId, purpose).catch(() => {});
  }

  private finished(
    runId: string,
    metrics: CallTurnMetrics,
    call: CallSession | null,
    text: string,
    runMetrics: JsonObject,
  ): void {
    metrics.captureModelTimings(runMetrics);
    const cut = this.runs.cutRuns.has(runId);
    if (text !== "" && !cut) this.noticesSaid.clear();
    if (metrics.reply === "" && text !== "") {
      metrics.reply = text;
      if (call !== null && !cut) this.line(call, runId).text = text;
      // The task start's progress line already said it.
      if (text !== progressLineFor("call.task_start") || !this.fillers.progressSaid.has(runId))
        this.sayAll(runId, this.runs.chunkers.get(runId)?.add(text));
    }
    const chunker = this.runs.chunkers.get(runId);
    this.runs.chunkers.delete(runId);
    this.sayAll(runId, chunker?.flush());
    this.finish(runId, metrics);
  }

  /** Waits for the run's speech to stop, at most 3 s; true when it stopped in time. */
  private async silence(runId: string): Promise<boolean> {
    const speaker = this.host.speaker;
    if (speaker === null) return true;
    const late = new Error("late");
    return withinTime(this.clock, speaker.interruptGroup(runId), SPEAKER_WAIT_MS, () => late).then(
      () => true,
      () => false,
    );
  }

  private async failSpeech(
    runId: string,
    metrics: CallTurnMetrics,
    call: CallSession | null,
    reason: string,
  ): Promise<void> {
    metrics.failed = true;
    metrics.error = reason;
    this.runs.chunkers.delete(runId);
    this.fillers.cancel(runId);
    if (call !== null && call.turns.at(-1) === metrics) call.lastTurnLatencyMs = null;
    const speaker = this.host.speaker;
    const stopped = await this.silence(runId);
    if (
      call !== null &&
      this.host.current(call) &&
      this.host.speaker === speaker &&
      !this.runs.cutRuns.has(runId)
    ) {
      call.lines.push({ role: "note", text: `That didn't work: ${reason}`, at: this.clock.now(), runId });
      const line = failureLineFor(reason);
      if (stopped && !this.noticesSaid.has(line)) {
        this.noticesSaid.add(line);
        this.say(runId, line, "error");
      } else if (stopped && metrics.firstAudioAt === null) {
        this.say(runId, SOUND_CUE, "error");
      }
    }
    this.finish(runId, metrics);
    this.host.changed();
  }

  private async cancelSpeech(runId: string, metrics: CallTurnMetrics): Promise<void> {
    metrics.cancelled = true;
    this.runs.cut(runId);
    this.fillers.cancel(runId);
    const call = this.host.session;
    if (call !== null && call.turns.at(-1) === metrics) call.lastTurnLatencyMs = null;
    await this.silence(runId);
    this.finish(runId, metrics);
    this.host.changed();
  }

  /** Closes a run for the call; its note is written now, or once its answer sounds (4 s at most). */
  private finish(runId: string, metrics: CallTurnMetrics): void {
    this.runs.pausedRuns.delete(runId);
    metrics.runDoneAt ??= this.clock.now();
    this.runs.liveRuns.delete(runId);
    const call = this.host.session;
    if (call !== null && call.id === metrics.callId)
      call.approvals = call.approvals.filter((entry) => entry.runId !== runId);
    const audioDue =
      !metrics.failed &&
      call !== null &&
      call.id === metrics.callId &&
      !this.runs.cutRuns.has(runId) &&
      ((this.host.speaker?.hasPending(runId) ?? false) ||
        this.runs.heldLines.has(runId) ||
        this.beat.has(runId) ||
        this.host.quiet.holds(runId));
    if (metrics.firstReplyAudioAt === null && audioDue) {
      this.noteTimers.get(runId)?.cancel();
      this.noteTimers.set(
        runId,
        this.clock.setTimeout(() => void this.noteTurn(runId, metrics), NOTE_WAIT_MS),
      );
    } else {
      void this.noteTurn(runId, metrics);
    }
  }

  /** A line of the speaker began to sound: times the turn it belongs to. */
  audioStarted(group: string, at: number, facts: JsonObject): void {
    const call = this.host.session;
    const metrics = this.runs.turnMetrics.get(group);
    if (call === null || metrics === undefined || metrics.callId !== call.id || this.runs.cutRuns.has(group))
      return;
    const purpose = typeof facts.purpose === "string" ? facts.purpose : "";
    if (metrics.failed && purpose !== "error") return;
    if (metrics.firstAudioAt === null) {
      metrics.firstAudioAt = at;
      metrics.firstAudioPurpose = purpose;
    }
    if (purpose === "answer") {
      if (typeof facts.text === "string") metrics.spoken.push(facts.text);
      if (metrics.firstReplyAudioAt === null) {
        metrics.firstReplyAudioAt = at;
        call.lastTurnLatencyMs = metrics.firstReplyAudioMs;
      }
    }
    this.host.changed();
    if (metrics.runDoneAt !== null && metrics.firstReplyAudioAt !== null) void this.noteTurn(group, metrics);
  }

  /** Writes the turn's "call_turn" note once, then lets the run's ledger close. */
  async noteTurn(runId: string, metrics: CallTurnMetrics): Promise<void> {
    if (metrics.ledgerNoted !== null || this.noting.has(runId)) return;
    this.noting.add(runId);
    this.noteTimers.get(runId)?.cancel();
    this.noteTimers.delete(runId);
    const hold = this.ledgerHolds.get(runId);
    this.ledgerHolds.delete(runId);
    try {
      this.beforeNote(metrics);
      const call = this.host.session;
      if (call !== null && call.id === metrics.callId && call.turnEndModel !== "")
        metrics.turnEndModel ??= call.turnEndModel;
      metrics.ledgerNoted = await this.host.agent().note(runId, metrics.ledgerNote());
    } catch {
      metrics.ledgerNoted = false;
    } finally {
      this.noting.delete(runId);
      if (hold !== undefined && !hold.isCompleted) hold.complete();
    }
    this.host.changed();
  }

  /** The call ended: notes still waiting for their audio are written now, and its failure lines forgotten. */
  forgetCall(): void {
    for (const runId of [...this.noteTimers.keys()]) {
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics !== undefined) void this.noteTurn(runId, metrics);
    }
    this.fillers.forgetCall();
    this.beat.clear();
    this.replyLines.clear();
    this.noticesSaid.clear();
  }
}
