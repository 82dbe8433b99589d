/*
 * Rebuilds turns from their stored JSON and decides whether each comes back as a running turn or
 * as history. restoreTurn is the way in and turns any failure into null, while readTurn does the
 * work. Damage is handled at two levels: a wrong type in a main text field gives up the whole
 * turn, whereas a bad step, approval, delegation or engine switch is only left out. Whether the
 * turn is live is settled before it is built, because its state and history mark depend on it; the
 * states of interrupted turns are corrected last, over the stored values.
 */
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import { cleanPreviewPath } from "../contracts/preview-path.ts";
import { isTurnState, isUnfinishedState, TavrinTurn, ToolStep } from "../contracts/tavrin-turn.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { TURN_SOURCES, type TurnSource } from "../contracts/user-turn.ts";
import { MAIN_THREAD_ID } from "./chat-thread.ts";
import { snapshotDate, snapshotEngine, snapshotMap, snapshotStrings } from "./snapshot-values.ts";

const INTERRUPTED_TEXT = "This task was interrupted when the app stopped.";
const MAX_PREVIEWS = 12;

/** Thrown inside the reader when a value makes the whole stored turn unreadable. */
class Unreadable extends Error {}

/**
 * Only the type is checked, so an empty text is accepted.
 */
function required(value: JsonValue | undefined): string {
  if (typeof value !== "string") throw new Unreadable();
  return value;
}

/** A text, or null when absent; any other type makes the turn unreadable. */
function optionalText(value: JsonValue | undefined): string | null {
  // turnSnapshot writes null for fields without a value, so null has to read the same as a missing
  // key.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Unreadable();
  return value;
}

/**
 * Gives null instead of throwing, so the caller decides: a step or approval without an ordinal is
 * dropped, while a missing thought_to is simply unset.
 */
function asInteger(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? Number(value) : null;
}

/** The first 12 texts that pass the preview-path check, without repeats. */
function storedPreviews(value: JsonValue | undefined): string[] {
  const out: string[] = [];
  // The cut to 12 comes before the check, so rejected and repeated entries use up places: with 14
  // stored and 2 of the first 12 rejected, 10 at most come back.
  for (const item of snapshotStrings(value).slice(0, MAX_PREVIEWS)) {
    const path = cleanPreviewPath(item);
    if (path !== null && !out.includes(path)) out.push(path);
  }
  return out;
}

function readResult(value: JsonValue | undefined): ToolResult | null {
  // Without a boolean "ok" the step is kept but has no result. Past this point a text field of the
  // wrong type, such as a number in "error", throws and costs the whole turn.
  if (!isJsonObject(value) || typeof value.ok !== "boolean") return null;
  return new ToolResult({
    ok: value.ok,
    data: snapshotMap(value.data),
    error: optionalText(value.error),
    assetIds: snapshotStrings(value.asset_ids),
    engine: snapshotEngine(value.engine),
    untrusted: value.untrusted === true,
    delegationId: optionalText(value.delegation_id),
    nextTool: optionalText(value.next_tool),
    unknownOutcome: value.unknown_outcome === true,
    modelError: optionalText(value.model_error),
  });
}

function readStep(value: JsonValue): ToolStep | null {
  if (!isJsonObject(value)) return null;
  const ordinal = asInteger(value.ordinal);
  // The ordinal, call id and tool name identify a step; without one of them the step is dropped
  // and the others are still read.
  if (ordinal === null || typeof value.id !== "string" || typeof value.tool !== "string") return null;
  const call = new ToolCall(value.id, value.tool, snapshotMap(value.arguments), snapshotMap(value.resolved));
  const step = new ToolStep(ordinal, call, asInteger(value.thought_to));
  step.startedAt = snapshotDate(value.started_at);
  step.finishedAt = snapshotDate(value.finished_at);
  step.decidedBy = snapshotEngine(value.decided_by);
  step.result = readResult(value.result);
  return step;
}

/** Approval entries {"ordinal", "approval"} whose approval has a text "id" and "status". */
function readApprovals(value: JsonValue | undefined, into: Map<number, TavrinApproval>): void {
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const ordinal = asInteger(entry.ordinal);
    const approval = entry.approval;
    if (ordinal === null || !isReadableCard(approval)) continue;
    // The spread gives the approval a top-level object of its own. Two entries with the same
    // ordinal leave the later one in the map.
    into.set(ordinal, new TavrinApproval({ ...approval }));
  }
}

/** An approval map with a text "id" and a text "status". */
export function isReadableCard(value: JsonValue | undefined | null): value is JsonObject {
  return isJsonObject(value) && typeof value.id === "string" && typeof value.status === "string";
}

export interface RestoredTurn {
  readonly turn: TavrinTurn;
  /** A turn of a run the resume ledger takes up again: it goes back among the current turns. */
  readonly live: boolean;
}

/**
 * One stored turn read back, or null when it cannot be read. Unfinished
 * turns whose run will not be resumed come back as history: cancelled when
 * the member stopped the run, else failed as interrupted.
 */
export function restoreTurn(
  element: JsonValue,
  resumedRuns: ReadonlySet<string>,
  stoppedRuns: ReadonlySet<string>,
): RestoredTurn | null {
  try {
    // Something that is not an object is read as an empty one, which has no sent_at and so ends in
    // null.
    return readTurn(isJsonObject(element) ? element : {}, resumedRuns, stoppedRuns);
  } catch {
    // Catches more than Unreadable: an error from a constructor or helper also costs just this one
    // turn, and the caller can go on to the next.
    return null;
  }
}

function readTurn(
  json: JsonObject,
  resumedRuns: ReadonlySet<string>,
  stoppedRuns: ReadonlySet<string>,
): RestoredTurn | null {
  const sentAt = snapshotDate(json.sent_at);
  const state = json.state;
  if (sentAt === null || !isTurnState(state)) return null;
  const localId = required(json.local_id);
  const input = required(json.input);
  const runId = optionalText(json.run_id);
  // An unknown or missing source falls back to "composer" and does not cost the turn. The casts
  // only satisfy the compiler; a value that is not a text matches nothing in the list.
  const source = (TURN_SOURCES as readonly string[]).includes(json.source as string)
    ? (json.source as TurnSource)
    : "composer";
  // A missing thread means the main chat, but a thread id of another type throws, so such a turn
  // is not shown in the wrong chat.
  const threadId =
    json.thread_id === undefined || json.thread_id === null ? MAIN_THREAD_ID : required(json.thread_id);
  const storedHistory = json.from_history === true;
  // All four conditions are needed: a run in the resume set whose turn was stored as "done" stays
  // history. A live turn restarts as "running", whichever unfinished state was stored.
  const live = !storedHistory && runId !== null && resumedRuns.has(runId) && isUnfinishedState(state);
  const turn = new TavrinTurn({
    localId,
    runId,
    input,
    threadId,
    source,
    assetIds: snapshotStrings(json.asset_ids),
    sentAt,
    fromHistory: !live,
    serverStatus: optionalText(json.server_status),
    state: live ? "running" : state,
  });
  turn.notice = optionalText(json.notice);
  turn.error = optionalText(json.error);
  const reply = optionalText(json.reply);
  const thinking = optionalText(json.thinking);
  if (reply !== null) turn.appendReply(reply);
  if (thinking !== null) turn.appendThinking(thinking);
  turn.thinkingStarted = snapshotDate(json.thinking_started);
  turn.thinkingEnded = snapshotDate(json.thinking_ended);
  turn.finishedAt = snapshotDate(json.finished_at);
  turn.controller = snapshotEngine(json.controller);
  turn.engine = snapshotEngine(json.engine);
  if (Array.isArray(json.switches)) {
    for (const item of json.switches) {
      const engine = snapshotEngine(item);
      if (engine !== null) turn.switches.push(engine);
    }
  }
  turn.previews.push(...storedPreviews(json.previews));
  turn.resultAssets = snapshotStrings(json.result_assets);
  turn.metrics = snapshotMap(json.metrics);
  // Delegations are keyed by id, so a repeated id leaves the last entry.
  if (Array.isArray(json.delegations)) {
    for (const item of json.delegations) {
      if (isJsonObject(item) && typeof item.id === "string" && typeof item.state === "string") {
        turn.delegations.set(item.id, new TavrinDelegation(item));
      }
    }
  }
  if (Array.isArray(json.steps)) {
    for (const item of json.steps) {
      const step = readStep(item);
      if (step !== null) turn.steps.push(step);
    }
    // The stored order is not relied on; steps come back by ordinal.
    turn.steps.sort((a, b) => a.ordinal - b.ordinal);
  }
  // Pending approvals are restored for live turns only, since a run that is not taken up again can
  // no longer be answered through them.
  if (live) {
    readApprovals(json.pending_approvals, turn.pendingApprovals);
  } else if (isUnfinishedState(state) && !storedHistory) {
    // A turn already stored as history skips this and keeps its unfinished state. For the rest, a
    // stop by the member wins over the interruption and clears the notice; otherwise the stored
    // error and server status are overwritten.
    if (runId !== null && stoppedRuns.has(runId)) {
      turn.state = "cancelled";
      turn.notice = null;
    } else {
      turn.state = "failed";
      turn.serverStatus = "interrupted";
      turn.error = INTERRUPTED_TEXT;
    }
  }
  return { turn, live };
}
