/*
 * Builds a TavrinTurn from one stored run record, reading its loosely typed fields with defaults
 * instead of failing. Thread and previews come from what the state remembers for the run id, the
 * rest from the record; the state itself is only read.
 */
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinTurn, type TurnState } from "../contracts/tavrin-turn.ts";
import { scheduleThreadId } from "../schedules/scheduled-runner.ts";
import { MAIN_THREAD_ID } from "./chat-thread.ts";
import type { ConversationState } from "./conversation-state.ts";
import { parseIsoTime } from "./local-time.ts";
import { engineLabelFromJson, textOf } from "./snapshot-values.ts";

const STOPPED_EARLY = "it stopped before it finished";
const MAX_ERROR = 120;

const STATE_OF_STATUS: Readonly<Record<string, TurnState>> = {
  succeeded: "done",
  done: "done",
  completed: "done",
  failed: "failed",
  interrupted: "failed",
  cancelled: "cancelled",
  running: "running",
  waiting: "running",
  waiting_approval: "running",
  waiting_delegate: "running",
};

/**
 * A history turn from a run record of home's run history, or from a run
 * rebuilt from the ledger outbox. The caller adds it to the history.
 */
export function fromRun(record: JsonObject, state: ConversationState, nowMs: number): TavrinTurn {
  const status = textOf(record.status) ?? "";
  const runId = textOf(record.id);
  const scheduleId = record.schedule_id;
  const scheduled = typeof scheduleId === "string" && scheduleId !== "";
  const openTile = record.open_tile;
  // A remembered thread wins over the schedule's own thread, and the main tab comes last. The
  // own-property check keeps inherited names such as "toString" from matching, so an unknown
  // status reads as done.
  const turn = new TavrinTurn({
    localId: `hist-${runId ?? ""}`,
    runId,
    input: textOf(record.input_text) ?? "",
    privateTab: record.private === true || (isJsonObject(openTile) && openTile.private === true),
    threadId:
      (runId === null ? undefined : state.runThreads.get(runId)) ??
      (scheduled ? scheduleThreadId(scheduleId) : MAIN_THREAD_ID),
    source: scheduled ? "scheduled" : "composer",
    sentAt: parseIsoTime(record.created_at) ?? nowMs,
    fromHistory: true,
    serverStatus: status,
    state: Object.hasOwn(STATE_OF_STATUS, status) ? (STATE_OF_STATUS[status] as TurnState) : "done",
  });
  if (runId !== null) turn.previews.push(...(state.previewsByRun.get(runId) ?? []));
  if (status === "interrupted") {
    turn.error = STOPPED_EARLY;
  } else if (status === "failed") {
    const error = textOf(record.error) ?? "";
    // A text of 121 characters or more keeps its first 119 plus the ellipsis, 120 in all.
    if (error !== "") turn.error = error.length > MAX_ERROR ? `${error.slice(0, MAX_ERROR - 1)}…` : error;
  }
  // For a scheduled run a non-empty result is preferred to the summary; other runs use the summary
  // alone.
  const result = record.schedule_result;
  const reply =
    scheduled && typeof result === "string" && result !== "" ? result : (textOf(record.summary) ?? "");
  if (reply !== "") turn.appendReply(reply);
  if (isJsonObject(record.controller)) turn.controller = engineLabelFromJson(record.controller);
  return turn;
}
