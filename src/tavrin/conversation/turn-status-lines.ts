/*
 * Turns the state of one turn into the short texts the chat shows: a working line, a presence
 * strip line, a failure line, and two checks on who the turn waits for. The functions keep no
 * state and take the time as an argument, so the same turn and time give the same text. The
 * working line is a ladder of early returns in which the first matching state wins, so the order
 * of its checks is its priority. Elapsed times are in milliseconds until they are formatted.
 */
import { parseDateTime } from "../../foundation/json/json-readers.ts";
import type { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { clockText, tokenCount, tpsText } from "../contracts/turn-formatting.ts";
import { mapOf, str } from "../data/repo-json.ts";
import { TERMINAL_STATES } from "./delegation-media.ts";
import { type PaintingStep, paintingProgress, workingPhrase } from "./narration.ts";

/**
 * Matched with endsWith, so whatever a reason says before these words is kept and shown without
 * the "Couldn't finish:" prefix.
 */
const SHOWN_UNCHANGED_ENDINGS = [
  "isn't reachable right now. Pick another brain to keep going.",
  "is running at home.",
];
/**
 * These must equal the whole trimmed reason; one changed character brings the "Couldn't finish:"
 * prefix back.
 */
const SHOWN_UNCHANGED = new Set([
  "Tavrin isn't set up for you yet. Ask a parent to connect the family's agent in the Agents tab.",
  "This did not reach home before Tavrin closed.",
]);
/**
 * At 59,999 ms a home brain still reads as working; from 60,000 ms on it reads as slow.
 */
const SLOW_AFTER_MS = 60_000;
const THINKING_HARD_CLOCK_FROM_MS = 3000;

/** The warm-up of the phone's brain, as far as the working line tells of it. */
interface WarmupLine {
  /** Whether a warm-up is under way. */
  readonly underWay: boolean;
  /** The long line at that time ("Waking the brain · 0:04"). */
  line(now: number): string;
}

/** What the working line reads beside the turn. */
export interface WorkingLineContext {
  readonly warmup?: WarmupLine | null;
  readonly paintingStep?: PaintingStep | null;
}

/** The "title" of an approval's "display" card; empty without one. */
export function approvalDisplayTitle(approval: TavrinApproval): string {
  return str(mapOf(approval.approval.display).title);
}

function delegationEnded(delegation: TavrinDelegation): boolean {
  return TERMINAL_STATES.has(delegation.state);
}

/**
 * Strict comparison: a missing flag, or the text "true", makes the delegation count as a helper.
 */
function isHomeBrainTurn(delegation: TavrinDelegation): boolean {
  return delegation.delegation.tavrin_engine_turn === true;
}

/**
 * Two entries in speeds give "Step 3 · "; with none there is no prefix, so a first step goes
 * unnumbered.
 */
function stepPrefix(turn: TavrinTurn): string {
  return turn.speeds.length > 0 ? `Step ${turn.speeds.length + 1} · ` : "";
}

function writingWords(turn: TavrinTurn): string {
  const verb = turn.writingAnswer ? "Writing" : "Thinking";
  const tps = turn.liveWriteTps;
  return tps === null ? verb : `${verb} · ${tpsText(tps)}`;
}

/** What a turn a home brain runs is doing: "Got it · Kitchen box is working · 0:12". */
export function serverBrainLine(delegation: TavrinDelegation, now: number, sentAt: number): string {
  const job = delegation.delegation;
  // Cuts the label at its first comma or bracket: "Kitchen box (upstairs)" becomes "Kitchen box".
  // The || also catches an empty result, as from a missing label or one that starts with a
  // bracket.
  const name = str(job.provider_label).split(/[,(]/)[0]?.trim() || "the home brain";
  const created = parseDateTime(job.created_at)?.getTime() ?? null;
  // A creation time later than now, as when home's clock runs ahead, would give a negative
  // duration, so the time of sending stands in. The same happens when the time is missing or can't
  // be parsed.
  const start = created !== null && created <= now ? created : sentAt;
  const clock = clockText(now - start);
  if (delegation.state === "queued") return `Got it · waiting for ${name} · ${clock}`;
  if (str(job.sub_state) === "retrying") return `Got it · ${name} is busy, trying again · ${clock}`;
  if (now - start < SLOW_AFTER_MS) return `Got it · ${name} is working · ${clock}`;
  return `Got it · ${name} is slow right now · ${clock} · the answer will still come`;
}

function historyLine(serverStatus: string | null): string {
  if (serverStatus === "waiting_approval") return "Last reported as waiting for your approval";
  if (serverStatus === "waiting_delegate") return "Last reported as waiting for a helper";
  return "Unfinished task from earlier; current activity is unknown";
}

/**
 * Null means there is no live status, and the working line goes on to its later checks.
 */
function localStatusLine(turn: TavrinTurn): string | null {
  const status = turn.liveStatus;
  if (status === null) return null;
  const prefix = stepPrefix(turn);
  switch (status.phase) {
    case "waiting":
      return `${prefix}Starting the brain on this phone`;
    case "readingPrompt": {
      const read = `${prefix}Reading the prompt · ${tokenCount(status.processed ?? 0)} of ${tokenCount(status.total ?? 0)} tokens`;
      return status.promptTps === null ? read : `${read} · ${tpsText(status.promptTps)}`;
    }
    case "progressUnknown":
      return "Still waiting on this phone; current progress is unknown. You can stop this task.";
    case "measured":
      return `${prefix}Thinking`;
  }
}

/** The one-line status of an unfinished turn at `now`. */
export function workingLine(turn: TavrinTurn, now: number, context: WorkingLineContext = {}): string {
  const running = turn.runningStep;
  // Checked before everything else, so a paused turn never shows approvals or progress. A step
  // still under way means the pause has yet to take hold.
  if (turn.state === "paused")
    return running === null ? "Paused" : "Pausing after the current action finishes";
  if (turn.fromHistory) return historyLine(turn.serverStatus);
  if (turn.waitsOnParentsCards) return "Waiting for a parent to say yes.";
  // With several approvals pending, only the first in iteration order gives the line its title.
  const firstApproval = turn.pendingApprovals.values().next();
  if (!firstApproval.done) {
    const title = approvalDisplayTitle(firstApproval.value);
    return title === "" ? "Waiting for you" : `Waiting for you: ${title}`;
  }
  const local = localStatusLine(turn);
  if (local !== null) return local;
  if (turn.thinkingHard) {
    // Without a recorded start of thinking the clock counts from sending. At 2,999 ms no clock
    // shows; at 3,000 ms it does.
    const since = now - (turn.thinkingStarted ?? turn.sentAt);
    return since < THINKING_HARD_CLOCK_FROM_MS
      ? "Thinking hard on the phone"
      : `Thinking hard on the phone · ${clockText(since)}`;
  }
  if (running !== null) {
    if (running.call.name === "image.generate_local") {
      // A step without a start time counts as just begun, so the progress text gets 0 and not a
      // huge elapsed time.
      const elapsed = running.startedAt === null ? 0 : now - running.startedAt;
      const progress = paintingProgress(context.paintingStep ?? null, elapsed);
      return `Got it · ${workingPhrase(running.call)} · ${progress}`;
    }
    return `Got it · ${workingPhrase(running.call)}…`;
  }
  const open = [...turn.delegations.values()].filter((d) => !delegationEnded(d));
  // One open helper outranks any number of open home brains.
  if (open.some((d) => !isHomeBrainTurn(d))) return "Waiting for a helper";
  const brains = open.filter(isHomeBrainTurn);
  const lastBrain = brains[brains.length - 1];
  // The most recently added open home brain speaks for the turn, but only until reply text exists;
  // after that the writing checks below decide.
  if (lastBrain !== undefined && turn.reply === "") return serverBrainLine(lastBrain, now, turn.sentAt);
  if (turn.writeCount > 0) return writingWords(turn);
  if (turn.reply !== "" && turn.speeds.length === 0) return "Writing";
  const warmup = context.warmup ?? null;
  // The warm-up shows only while the turn has no steps. Once there is one, the usual thinking
  // words return even if the warm-up still runs.
  if (warmup === null || !warmup.underWay || turn.steps.length > 0) {
    if (turn.state === "sending") return "Got it";
    return turn.speeds.length === 0 ? "Got it · thinking…" : `Step ${turn.speeds.length + 1} · thinking…`;
  }
  // The phrase now stands mid-line, so "Waking the brain · 0:04" becomes "Got it · waking the
  // brain · 0:04".
  return `Got it · ${warmup.line(now).replace("Waking", "waking")}`;
}

/** The phone brain's progress for the presence strip. */
export function brainWords(turn: TavrinTurn): string {
  const status = turn.liveStatus;
  const prefix = stepPrefix(turn);
  if (status?.phase === "waiting") return `${prefix}Starting the brain`;
  if (status?.phase === "readingPrompt") {
    const read = `${prefix}Reading · ${tokenCount(status.processed ?? 0)} of ${tokenCount(status.total ?? 0)}`;
    return status.promptTps === null ? read : `${read} · ${tpsText(status.promptTps)}`;
  }
  if (status?.phase === "progressUnknown") return "Still waiting on the phone";
  // Reached without a live status and in the measured phase; any write count above zero switches
  // from plain thinking to the writing words with their speed.
  return turn.writeCount === 0 ? `${prefix}Thinking` : writingWords(turn);
}

/** The failure line under a failed turn, or null when the shown reply already says it. */
export function failedTurnLine(turn: TavrinTurn, shownReply: string): string | null {
  if (turn.state !== "failed") return null;
  // An interruption replaces whatever error the turn carries. Trimming makes a blank error count
  // as no reason.
  const reason = (
    turn.serverStatus === "interrupted" ? "Tavrin closed while it was working on this." : (turn.error ?? "")
  ).trim();
  if (reason !== "" && shownReply.includes(reason)) return null;
  if (reason === "" && shownReply !== "") return null;
  if (reason === "") return "Couldn't finish.";
  if (SHOWN_UNCHANGED.has(reason) || SHOWN_UNCHANGED_ENDINGS.some((end) => reason.endsWith(end)))
    return reason;
  return `Couldn't finish: ${reason}`;
}

/** Running, with no step of its own going, while others (home, a parent) decide. */
export function waitsOnOthers(turn: TavrinTurn): boolean {
  if (turn.state !== "running" || turn.runningStep !== null) return false;
  // The null check keeps a turn without a notice from matching waiting words that are null too.
  const waitingNotice = turn.notice !== null && turn.notice === turn.waitingWords;
  return (turn.pendingApprovals.size === 0 && waitingNotice) || turn.waitsOnParentsCards;
}

/** The chat shows the notice instead of a working line. */
export function noticeSaysTheWait(turn: TavrinTurn): boolean {
  // The notice is compared again because waitsOnOthers is also true for parents' cards, where the
  // notice may say something else.
  return (
    (waitsOnOthers(turn) && turn.notice === turn.waitingWords) || turn.workMovedBelow || turn.waitsItsTurn
  );
}
