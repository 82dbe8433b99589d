import { jsonText, parseDateTime } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";

/** One entry of home's running work: a run, a scheduled job, or something an agent does for the member. */
export interface WorkItem {
  readonly kind: string;
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly by: string;
  readonly sessionId: string;
  readonly state: string;
  readonly at: Date | null;
  readonly scheduleId: string;
  readonly scheduleState: string;
}

/** A record of the wrong shape reads as defaults. */
export function workItemOf(json: JsonObject): WorkItem {
  return {
    kind: jsonText(json.kind),
    id: jsonText(json.id),
    title: jsonText(json.title),
    detail: jsonText(json.detail),
    by: jsonText(json.by),
    sessionId: jsonText(json.session_id),
    state: jsonText(json.state),
    at: parseDateTime(json.at),
    scheduleId: jsonText(json.schedule_id),
    scheduleState: jsonText(json.schedule_state),
  };
}

/** The "items" of home's work answer, in home's order. */
export function workItemsOf(answer: JsonObject): WorkItem[] {
  return Array.isArray(answer.items) ? answer.items.filter(isJsonObject).map(workItemOf) : [];
}

const ACTIVE = new Set(["queued", "running", "waiting"]);

export function isActiveWork(item: WorkItem): boolean {
  return ACTIVE.has(item.state);
}

export type WorkTone = "live" | "attention" | "good" | "bad" | "quiet";

const STATES: Readonly<Record<string, readonly [string, WorkTone]>> = {
  queued: ["Queued", "attention"],
  running: ["Running", "live"],
  waiting: ["Waiting", "attention"],
  done: ["Done", "good"],
  failed: ["Failed", "bad"],
  cancelled: ["Cancelled", "quiet"],
};

export function workStateWords(state: string): string {
  if (state === "") return "Unknown";
  return STATES[state]?.[0] ?? state.charAt(0).toUpperCase() + state.slice(1);
}

export function workStateTone(state: string): WorkTone {
  return STATES[state]?.[1] ?? "quiet";
}

const KINDS: Readonly<Record<string, string>> = {
  run: "Tavrin",
  scheduled: "Scheduled",
  agent_message: "Message",
  agent_schedule_request: "Task request",
  agent_call_turn: "Call",
};

export function workKindWords(kind: string): string {
  return KINDS[kind] ?? (kind.startsWith("agent_") ? "Agent" : kind);
}

/** The first line of the trimmed title; the kind's words when it is blank. */
export function workTitle(item: WorkItem): string {
  const title = item.title.trim();
  return title === "" ? workKindWords(item.kind) : (title.split("\n")[0]?.trim() ?? "");
}

/** The control an item offers: pause or resume a scheduled job, stop a live run or agent task, or none. */
export type WorkControl = "pause" | "resume" | "stop" | null;

export function workControlOf(item: WorkItem): WorkControl {
  const active = isActiveWork(item);
  if (item.kind === "scheduled" && item.scheduleId !== "") {
    const paused = item.scheduleState === "paused";
    if (!active && !paused) return null;
    return paused ? "resume" : "pause";
  }
  if (active && (item.kind === "run" || item.sessionId !== "")) return "stop";
  return null;
}

/** The chip's state: "paused" for a paused job that is not active, else the item's own. */
export function workChipState(item: WorkItem): string {
  return item.kind === "scheduled" && item.scheduleState === "paused" && !isActiveWork(item)
    ? "paused"
    : item.state;
}
