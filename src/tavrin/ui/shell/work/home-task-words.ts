import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { TERMINAL_JOB } from "../../../run-feed/stop-all-tavrin-work.ts";

const TITLES: Readonly<Record<string, string>> = {
  "task.codex": "Codex home task",
  "llm.chat": "Model helper",
  "image.generate": "Image",
  "image.edit": "Image edit",
  "video.generate": "Video",
  "music.generate": "Music",
};

const SUB_STATES: Readonly<Record<string, string>> = {
  needs_input: "Needs your answer",
  waiting_capacity: "Waiting for capacity",
  waiting_household_approval: "Waiting for household approval",
};

const STATES: Readonly<Record<string, string>> = {
  pending_approval: "Waiting for your approval",
  queued: "Queued",
  submitted: "Working",
  running: "Working",
  cancel_requested: "Cancellation requested",
  unknown: "Outcome needs checking",
  succeeded: "Completed",
  failed: "Failed",
  cancelled: "Cancelled",
  denied: "Denied",
};

// Own keys only, so a field such as "constructor" finds no word.
function wordIn(table: Readonly<Record<string, string>>, key: string): string | null {
  return Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** What a home task is, from its capability. */
export function homeTaskTitle(task: JsonObject): string {
  return wordIn(TITLES, jsonText(task.capability)) ?? "Home task";
}

/** Where a home task stands: its sub-state first, then its state. */
export function homeTaskStatus(task: JsonObject): string {
  return (
    wordIn(SUB_STATES, jsonText(task.sub_state)) ??
    wordIn(STATES, jsonText(task.state)) ??
    "Check task details"
  );
}

/** A home task in an end state; it offers no Stop. */
export function homeTaskFinished(task: JsonObject): boolean {
  return TERMINAL_JOB.has(jsonText(task.state));
}
