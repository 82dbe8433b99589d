import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { str } from "../repo-json.ts";

// The words the job tile, the run tile and the run feed use for a delegated job.

/** A reported progress as a fraction: a value above 1 is a percentage. */
export function progressFraction(value: number): number {
  return value > 1 ? value / 100 : value;
}

/** A job's progress from a number or its text, clamped to 0..1; null when there is none. */
export function jobProgressOf(record: JsonObject): number | null {
  const result = isJsonObject(record.result) ? record.result : {};
  const checkpoint = isJsonObject(record.checkpoint) ? record.checkpoint : {};
  let value: JsonValue | undefined = record.progress;
  if (value === undefined || value === null) value = result.progress;
  if (value === undefined || value === null) value = checkpoint.progress;
  if (value === undefined || value === null) return null;
  let number = jsonNumberValue(value);
  if (number === null) {
    const text = str(value).trim();
    number = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : null;
  }
  if (number === null || !Number.isFinite(number)) return null;
  return Math.min(1, Math.max(0, progressFraction(number)));
}

/** Where a job runs, by its "egress"; empty when unknown. */
export function jobLocationWord(egress: string): string {
  switch (egress) {
    case "home":
      return "home server";
    case "lan":
      return "AI server";
    case "cloud":
      return "cloud";
    default:
      return "";
  }
}

/** The job in words by its capability. */
export function jobWhat(capability: string): string {
  switch (capability) {
    case "image.generate":
      return "Making a picture";
    case "image.edit":
      return "Editing a picture";
    case "video.generate":
      return "Making a video";
    case "music.generate":
      return "Making music";
    case "task.codex":
      return "Codex job";
    case "llm.chat":
      return "Asking a helper";
    default:
      return "Helper job";
  }
}

const STATE_WORDS: Readonly<Record<string, string>> = {
  pending_approval: "waiting for your OK",
  queued: "queued",
  submitted: "starting",
  running: "working",
  succeeded: "done",
  failed: "failed",
  cancel_requested: "stopping",
  cancelled: "cancelled",
  denied: "not allowed",
  unknown: "checking",
};

/** A job's state in words; a sub-state that waits on someone comes first. */
export function jobStateWords(state: string, subState: string): string {
  if (subState === "needs_input") return "needs your answer";
  if (subState === "waiting_capacity") return "waiting for room";
  return STATE_WORDS[state] ?? state;
}
