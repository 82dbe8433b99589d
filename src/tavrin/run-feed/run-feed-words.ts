import { type JsonValue, jsonNumberValue } from "../../foundation/json/json-value.ts";
import { progressFraction } from "../data/agent-work/job-words.ts";

/** Whitespace runs become one blank, the text is trimmed, and past `length` it ends in "…". */
export function clipText(text: string, length: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
}

/** A record's id as text: a string as it is, a number in digits, else "". */
export function idTextOf(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

/** What a delegated job's capability says about its tiles. */
export interface CapabilityWords {
  /** A media job: it gets its tile at once and its results take its subkind. */
  readonly media: boolean;
  readonly subkind: string;
  readonly jobTitle: string;
}

export function capabilityWords(capability: string): CapabilityWords {
  if (capability.startsWith("image")) return { media: true, subkind: "image", jobTitle: "Picture" };
  if (capability.startsWith("video")) return { media: true, subkind: "video", jobTitle: "Video" };
  if (capability.startsWith("music")) return { media: true, subkind: "audio", jobTitle: "Music" };
  if (capability.includes("codex")) {
    return { media: capability.includes("task.codex"), subkind: "code", jobTitle: "Codex task" };
  }
  if (capability.startsWith("llm")) return { media: false, subkind: "doc", jobTitle: "Helper model" };
  return { media: false, subkind: "doc", jobTitle: "Job" };
}

/** A result tile's title by its subkind. */
export function resultTitle(subkind: string): string {
  switch (subkind) {
    case "image":
      return "Picture";
    case "video":
      return "Video";
    case "audio":
      return "Audio";
    case "code":
      return "Code";
    default:
      return "Result";
  }
}

const JOB_DONE = new Set(["succeeded", "done", "completed"]);

export function isJobDone(state: string): boolean {
  return JOB_DONE.has(state);
}

/** A job's progress as a fraction: above 1 it is a percentage. Null when it is no number. */
export function jobProgress(value: JsonValue | undefined): number | null {
  const number = jsonNumberValue(value);
  if (number === null || !Number.isFinite(number)) return null;
  return progressFraction(number);
}

/** Where a job runs, as its state line names it. */
export function jobPlace(egress: JsonValue | undefined): string {
  return egress === "cloud" ? "cloud" : "AI server";
}

export function jobStateLine(state: string, place: string, progress: number | null): string {
  if (isJobDone(state)) return `Done · ${place}`;
  if (state === "failed") return `Failed · ${place}`;
  if (state === "cancelled" || state === "cancel_requested") return "Cancelled";
  if (state === "queued") return `Waiting for the ${place}`;
  if (progress === null) return `Working · ${place}`;
  return `${place} · ${Math.round(progress * 100)}%`;
}

/** A job tile's "status"; a cancelled job stays "running" with its state line saying so. */
export function jobStatus(state: string): string {
  if (isJobDone(state)) return "done";
  if (state === "failed") return "failed";
  if (state === "queued") return "waiting";
  return "running";
}
