import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import type { CallTaskState } from "../../calls/call-task-board.ts";
import type { CallWrapUp } from "../../calls/call-wrap-up.ts";

/** The wrap-up's groups, in the order of the view. */
export const WRAP_UP_GROUPS = ["made", "changed", "notes", "waiting", "declined", "failed"] as const;
export type WrapUpGroupName = (typeof WRAP_UP_GROUPS)[number];

/** One wrap-up item as the screens show it. */
export interface WrapUpItemShown {
  readonly what: string;
  readonly error: string | null;
}

/** One task of the call's board as the screens show it. */
export interface CallTaskShown {
  readonly goal: string;
  readonly state: CallTaskState;
  readonly result?: string;
  readonly waitingForYes?: boolean;
}

/**
 * The items by group and the board's task list come with the filing
 * engine; a wrap-up or board without them reads as empty.
 */
interface GroupReads {
  readonly inGroup?: (group: WrapUpGroupName) => readonly WrapUpItemShown[];
}

export function wrapUpItems(wrapUp: CallWrapUp, group: WrapUpGroupName): readonly WrapUpItemShown[] {
  const reads: GroupReads & object = wrapUp as object;
  return reads.inGroup?.call(wrapUp, group) ?? [];
}

export function wrapUpTasks(wrapUp: CallWrapUp): readonly CallTaskShown[] {
  const board: object = wrapUp.board;
  const tasks = (board as { readonly tasks?: unknown }).tasks;
  return Array.isArray(tasks) ? (tasks as readonly CallTaskShown[]) : [];
}

const TASK_RESULT_SHOWN = 140;

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The pill's one line after a call, or null when there is nothing to say. */
export function wrapUpLine(wrapUp: CallWrapUp): string | null {
  const n = (group: WrapUpGroupName) => wrapUpItems(wrapUp, group).length;
  const tasks = wrapUpTasks(wrapUp).length;
  const parts: string[] = [];
  if (n("made") > 0) parts.push(`${n("made")} made`);
  if (n("changed") > 0) parts.push(`${n("changed")} changed`);
  if (n("notes") > 0) parts.push(counted(n("notes"), "note", "notes"));
  if (tasks > 0) parts.push(counted(tasks, "task", "tasks"));
  if (n("waiting") > 0) parts.push(`${n("waiting")} waiting for your OK`);
  const filing = wrapUp.filing === "pending" || wrapUp.filing === "running";
  if (parts.length === 0 && !filing) return null;
  if (parts.length === 0) return "From the call: filing what you said…";
  return `From the call: ${parts.join(" · ")}${filing ? " · filing…" : ""}`;
}

/** The sentence about the filing. */
export function wrapUpStatus(wrapUp: CallWrapUp): string {
  const waiting = wrapUpItems(wrapUp, "waiting").length;
  if (waiting > 0) {
    return `Waiting for your OK on ${counted(waiting, "thing", "things")} (on screen). Nothing of it is done yet.`;
  }
  switch (wrapUp.filing) {
    case "pending":
    case "running":
      return "Filing what you said…";
    case "none":
      return "Nothing from this call to file.";
    case "skipped":
      return "Test call: nothing filed.";
    case "off":
      return "Filing after calls is off (Settings > Voice & hearing).";
    case "done":
      return "Filed.";
    case "failed":
      return wrapUp.filingReply !== ""
        ? `Filing didn't finish: ${wrapUp.filingReply}`
        : "Filing didn't finish.";
    case "cancelled":
      return "Filing was stopped.";
  }
}

// A longer result keeps its first 139 characters and "…".
function clipped(result: string): string {
  return result.length <= TASK_RESULT_SHOWN ? result : `${clipUtf16(result, TASK_RESULT_SHOWN - 1)}…`;
}

function taskWord(task: CallTaskShown): string {
  switch (task.state) {
    case "done":
      return "done";
    case "failed":
      return "didn't work";
    case "cancelled":
      return "stopped";
    case "starting":
    case "running":
    case "afterCall":
      return task.waitingForYes === true ? "waiting for your OK" : "working";
  }
}

/** The view's line of a task, or null for a stopped task without a result. */
export function taskLine(task: CallTaskShown): string | null {
  const result = task.result ?? "";
  if (task.state === "cancelled" && result === "") return null;
  return `• ${task.goal} — ${taskWord(task)}${result !== "" ? `: ${clipped(result)}` : ""}`;
}
