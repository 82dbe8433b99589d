/*
 * Applies run events to the conversation turns held in the shared ConversationState. onEvent drops
 * events of forgotten and diagnostic runs, then apply looks the turn up by run id; a start without
 * a turn adopts a begun one or makes a new one, and other events wait in a buffer for that start.
 * applyTo makes the change to the turn, touches it and schedules a save. Order matters: a start is
 * applied before the events buffered ahead of it, and listeners hear of an event only after the
 * state has changed.
 */
import type { BroadcastController } from "../../foundation/broadcast-stream.ts";
import type { Clock } from "../../foundation/clock.ts";
import { TavrinDelegation } from "../contracts/approvals.ts";
import { cleanPreviewPath } from "../contracts/preview-path.ts";
import type { RunEvent, RunEventType, RunStarted, ToolFinished } from "../contracts/runs/run-events.ts";
import { TavrinTurn, TurnSpeed } from "../contracts/tavrin-turn.ts";
import { MAIN_THREAD_ID, MAIN_THREAD_TITLE, NEW_CHAT_TITLE } from "./chat-thread.ts";
import type { ConversationState } from "./conversation-state.ts";

const MAX_BUFFERED_PER_RUN = 400;
const MAX_BUFFERED_RUNS = 16;
const MAX_DIAGNOSTIC_RUNS = 128;
const MAX_PREVIEWS = 12;
const MAX_SPEEDS = 64;
/**
 * This length includes the ellipsis, so a clipped title keeps 31 characters of its text.
 */
const MAX_TITLE = 32;
/**
 * Compared with the end of the notice text word for word, so the wording here and in the notice
 * must change together.
 */
const MOVED_BELOW_ENDING = "Its next steps and its answer show below.";

/** Events after which the turn is saved at once rather than within 2 s. */
const SAVED_AT_ONCE: ReadonlySet<RunEventType> = new Set([
  "RunPaused",
  "RunCancelled",
  "RunFailed",
  "RunFinished",
  "ToolFinished",
]);

/** Events that show the run did answer, so a call turn they reach is no longer superseded. */
const ANSWERING: ReadonlySet<RunEventType> = new Set([
  "ToolProposed",
  "ApprovalRequired",
  "ToolStarted",
  "ToolFinished",
  "DelegationUpdated",
  "RunPaused",
  "RunFinished",
]);

/** A call turn that was cancelled with nothing to show for it. */
export function unansweredCall(turn: TavrinTurn): boolean {
  // Reasoning is not looked at, so a turn that only thought still counts as unanswered. The reply
  // must be exactly empty; even a single space counts as something shown.
  return (
    !turn.fromHistory &&
    turn.source === "call" &&
    turn.state === "cancelled" &&
    turn.reply === "" &&
    turn.steps.length === 0 &&
    turn.pendingApprovals.size === 0 &&
    turn.delegations.size === 0 &&
    turn.assetIds.length === 0 &&
    turn.resultAssets.length === 0
  );
}

/** The first five words of a text, trimmed and joined by single spaces. */
export function firstFiveWords(text: string): string {
  // Trimming comes first because leading spaces would otherwise make an empty first item and use
  // up one of the five places. A blank text gives an empty string.
  return text.trim().split(/\s+/).slice(0, 5).join(" ");
}

/** Turns the run loop's events into the state of the store's turns. */
export class RunEventIntake {
  constructor(
    private readonly state: ConversationState,
    private readonly clock: Clock,
    /** The store's own stream of accepted events. */
    private readonly accepted: BroadcastController<RunEvent>,
  ) {}

  /** The one entry for run events. */
  onEvent(event: RunEvent): void {
    const s = this.state;
    if (s.disposed || s.forgottenRuns.has(event.runId)) return;
    if (event.diagnosticScope !== null) {
      s.diagnosticRuns.add(event.runId);
      // Events buffered before the scope was known must go too, or they would keep a place among
      // the buffered runs.
      s.pendingEvents.delete(event.runId);
      // A Set is walked in the order of insertion, so the run remembered longest goes first and
      // the one just added is kept.
      for (const oldest of s.diagnosticRuns) {
        if (s.diagnosticRuns.size <= MAX_DIAGNOSTIC_RUNS) break;
        s.diagnosticRuns.delete(oldest);
      }
    }
    // Once a run shows a diagnostic scope, none of its events reach a turn.
    if (s.diagnosticRuns.has(event.runId)) return;
    if (!this.apply(event)) this.buffer(event);
    s.hooks.notify();
    // Buffered events are passed on as well, so a listener may hear of a run that has no turn yet.
    if (!this.accepted.isClosed) this.accepted.add(event);
  }

  /** Whether the event found or made its turn. */
  apply(event: RunEvent): boolean {
    const s = this.state;
    const turn = s.byRun(event.runId);
    if (turn !== null) {
      this.applyTo(turn, event);
      this.noteFinished(turn, event);
      return true;
    }
    if (event.type !== "RunStarted") return false;
    const target = this.adoptBegun(event) ?? this.makeRunTurn(event);
    // Set before any event is applied, because notePreview files previews under the turn's run id
    // and skips a turn without one.
    target.runId = event.runId;
    // Taken out of the buffer here and replayed below in order of arrival, so an early delta lands
    // on a turn that has already started.
    const buffered = s.takePending(event.runId);
    this.applyTo(target, event);
    for (const later of buffered) this.applyTo(target, later);
    return true;
  }

  /** Changes one turn by one event, then saves. */
  applyTo(turn: TavrinTurn, event: RunEvent): void {
    const now = this.clock.now();
    // An empty delta shows no answer, so it leaves a superseded mark in place.
    if (ANSWERING.has(event.type) || (event.type === "AssistantDelta" && event.text !== "")) {
      turn.supersededCall = false;
    }
    switch (event.type) {
      case "RunStarted":
        turn.controller = event.controller;
        turn.engine ??= event.controller;
        // Only a turn still sending moves on, so a repeated start cannot set a paused or finished
        // turn running again.
        if (turn.state === "sending") turn.state = "running";
        this.state.hooks.checkProjectionOwner();
        this.markSuperseded(turn, event);
        break;
      case "AssistantDelta":
        // The first answer delta closes the thinking time; later ones find it closed and leave it
        // alone.
        if (turn.thinkingStarted !== null && turn.thinkingEnded === null) turn.thinkingEnded = now;
        turn.appendReply(event.text);
        turn.engine = event.engine;
        turn.countWrite(event.text, now, true);
        break;
      case "ThinkingDelta":
        turn.appendThinking(event.text);
        turn.engine = event.engine;
        // Reasoning that arrives whole is added to the text but was not streamed, so it starts no
        // thinking time and counts no writing.
        if (!event.whole) {
          turn.thinkingStarted ??= now;
          turn.countWrite(event.text, now, false);
        }
        break;
      case "RunNotice":
        turn.notice = event.text === "" ? null : event.text;
        // The mark outlives this notice: a later notice with other text leaves it set, and only a
        // hand-back clears it.
        if (event.text.endsWith(MOVED_BELOW_ENDING)) turn.movedBelow = true;
        if (event.handBack) turn.movedBelow = false;
        break;
      case "EngineSwitched":
        turn.liveStatus = null;
        turn.engine = event.to;
        turn.switches.push(event.to);
        break;
      case "LocalRequestUpdated": {
        const status = event.status;
        if (status === null || status.phase !== "measured") {
          // A status that comes after the end is ignored; otherwise it would bring back the live
          // progress that the ending cleared.
          if (turn.isUnfinished) turn.liveStatus = status;
          if (status !== null && status.phase !== "progressUnknown") turn.resetLiveWrite();
        } else {
          turn.speeds.push(TurnSpeed.of(status, turn.speeds.length + 1));
          if (turn.speeds.length > MAX_SPEEDS) turn.speeds.shift();
          turn.resetLiveWrite();
        }
        break;
      }
      case "ToolProposed":
        turn.step(event.ordinal, event.call).decidedBy = event.decidedBy;
        break;
      case "ApprovalRequired":
        // An approval asked for again at a new ordinal must not leave its old card behind: "a1" at
        // 1 and then at 3 leaves only the card at 3.
        for (const [ordinal, approval] of [...turn.pendingApprovals]) {
          if (ordinal !== event.ordinal && approval.id === event.approval.id)
            turn.pendingApprovals.delete(ordinal);
        }
        turn.pendingApprovals.set(event.ordinal, event.approval);
        break;
      case "ToolStarted": {
        const step = turn.step(event.ordinal, event.call);
        step.startedAt ??= now;
        turn.pendingApprovals.delete(event.ordinal);
        break;
      }
      case "ToolFinished": {
        const step = turn.step(event.ordinal, event.call);
        // A finish without a start uses its own time for both, so the step lasts zero; a start
        // time already known is kept.
        step.startedAt ??= now;
        step.finishedAt = now;
        step.result = event.result;
        turn.pendingApprovals.delete(event.ordinal);
        this.notePreview(turn, event);
        break;
      }
      case "DelegationUpdated": {
        // Builds a new delegation from the old fields plus the mark, so the event's own object,
        // which listeners also receive, stays as it was.
        const delegation = event.engineTurn
          ? new TavrinDelegation({ ...event.delegation.delegation, tavrin_engine_turn: true })
          : event.delegation;
        turn.delegations.set(delegation.id, delegation);
        break;
      }
      case "RunPaused":
        turn.liveStatus = null;
        turn.state = "paused";
        break;
      case "RunResumed":
        turn.state = "running";
        turn.clearLiveText();
        turn.thinkingStarted = null;
        turn.thinkingEnded = null;
        break;
      case "RunFinished":
        turn.liveStatus = null;
        // The final text replaces a streamed reply only on an explicit true; otherwise it just
        // fills a blank one. An empty final text never wipes what was streamed.
        if (event.metrics.replace_reply === true && event.text !== "") turn.replaceReply(event.text);
        else if (turn.reply.trim() === "" && event.text !== "") turn.appendReply(event.text);
        // Covers a run that thought but streamed no answer text, whose thinking time would
        // otherwise stay open.
        if (turn.thinkingStarted !== null && turn.thinkingEnded === null) turn.thinkingEnded = now;
        turn.state = "done";
        turn.finishedAt = now;
        turn.resultAssets = event.assetIds;
        turn.metrics = event.metrics;
        turn.pendingApprovals.clear();
        break;
      case "RunFailed":
        turn.liveStatus = null;
        turn.state = "failed";
        turn.error = event.error;
        turn.finishedAt = now;
        turn.pendingApprovals.clear();
        break;
      case "RunCancelled":
        turn.liveStatus = null;
        turn.state = "cancelled";
        turn.finishedAt = now;
        turn.pendingApprovals.clear();
        break;
      case "CallTaskOpened":
        break;
    }
    turn.touch();
    this.state.hooks.scheduleTurnSave(SAVED_AT_ONCE.has(event.type));
  }

  /** Titles the turn's tab from its first words while the tab still has a default title. */
  autoTitle(turn: TavrinTurn): void {
    const s = this.state;
    if (turn.privateTab) return;
    const tab = s.openThread(turn.threadId);
    // Once a tab has any other title it is left alone, so its first title stays and so does a name
    // given by hand.
    if (tab === null || (tab.title !== NEW_CHAT_TITLE && tab.title !== MAIN_THREAD_TITLE)) return;
    if (turn.input.trim() === "") return;
    if (tab.id === MAIN_THREAD_ID && tab.title === MAIN_THREAD_TITLE) {
      // The turn being titled must already be in the list, so a count of one means that it is the
      // first shared turn.
      const shared = s.allTurns().filter((t) => !t.privateTab).length;
      if (shared > 1) return;
    }
    const words = firstFiveWords(turn.input);
    tab.title = words.length > MAX_TITLE ? `${words.slice(0, MAX_TITLE - 1)}…` : words;
    s.hooks.saveThreads();
  }

  private buffer(event: RunEvent): void {
    const pending = this.state.pendingEvents;
    let list = pending.get(event.runId);
    if (list === undefined) {
      list = [];
      pending.set(event.runId, list);
    }
    list.push(event);
    if (list.length > MAX_BUFFERED_PER_RUN) list.shift();
    // A Map keeps its keys in the order they were first set, so the run that began waiting
    // earliest loses its whole list, even if it had an event just now.
    for (const oldest of pending.keys()) {
      if (pending.size <= MAX_BUFFERED_RUNS) break;
      pending.delete(oldest);
    }
  }

  /** Only a start that names no thread adopts a begun turn, the earliest with the same trimmed text. */
  private adoptBegun(event: RunStarted): TavrinTurn | null {
    if (event.threadId !== null) return null;
    const input = event.input.trim();
    return (
      this.state.turns.find((t) => t.runId === null && t.state === "sending" && t.input.trim() === input) ??
      null
    );
  }

  private makeRunTurn(event: RunStarted): TavrinTurn {
    const s = this.state;
    // The thread comes from the start, else from what is remembered for this run, else from the
    // tab now shown. That choice is then stored, so the run keeps its tab when the user switches.
    const turn = new TavrinTurn({
      localId: `run-${s.nextLocalNumber()}`,
      input: event.input,
      source: event.source ?? "call",
      state: "running",
      sentAt: this.clock.now(),
      threadId: event.threadId ?? s.runThreads.get(event.runId) ?? s.activeThreadId,
      privateTab: event.privateTab,
    });
    s.runThreads.set(event.runId, turn.threadId);
    // Must come before autoTitle, which finds out from the list of turns whether this is the first
    // shared one.
    s.turns.push(turn);
    this.autoTitle(turn);
    s.hooks.saveThreads();
    return turn;
  }

  // A later recognition of the same spoken words replaces a call turn that never answered.
  private markSuperseded(turn: TavrinTurn, event: RunStarted): void {
    const s = this.state;
    if (s.ownerChanged || event.supersedesRunId === null) return;
    const earlier = s.byRun(event.supersedesRunId);
    if (earlier === null || earlier === turn || turn.source !== "call") return;
    // All three threads must agree, so a start that names no thread supersedes nothing.
    if (event.threadId !== turn.threadId || earlier.threadId !== turn.threadId) return;
    if (unansweredCall(earlier)) earlier.supersededCall = true;
  }

  private notePreview(turn: TavrinTurn, event: ToolFinished): void {
    if (event.call.name !== "page.preview" || !event.result.ok) return;
    const data = event.result.data;
    // The "shown" value is read only when "preview_path" is null or absent.
    const raw = data.preview_path ?? data.shown;
    const path = cleanPreviewPath(raw);
    if (path === null || turn.previews.includes(path)) return;
    turn.previews.push(path);
    if (turn.previews.length > MAX_PREVIEWS) turn.previews.shift();
    if (turn.privateTab || turn.runId === null) return;
    // Stores a copy, so later changes to the turn's list do not reach the one kept for the run
    // history.
    this.state.previewsByRun.set(turn.runId, [...turn.previews]);
    this.state.hooks.saveThreads();
  }

  /** A finished answer in a tab not shown marks the tab unseen and moves it to the front. */
  private noteFinished(turn: TavrinTurn, event: RunEvent): void {
    if (event.type !== "RunFinished" && event.type !== "RunFailed") return;
    const s = this.state;
    if (turn.threadId === s.activeThreadId || turn.privateTab) return;
    const tab = s.openThread(turn.threadId);
    if (tab === null) return;
    // Marked before the check on position, so a tab that already stands first still shows as
    // unseen.
    s.unseen.add(tab.id);
    if (s.threads[0] === tab) return;
    s.threads = [tab, ...s.threads.filter((t) => t !== tab)];
    s.threadsRevision += 1;
    s.hooks.saveThreads();
  }
}
