/*
 * Turns the session's runs and home's history records into what the task tile displays. `taskRows`
 * merges both sources into uniform rows, `filteredRows` narrows those rows by the choice held in
 * the shared `TasksView`, and `tasksSummary` counts straight from the sources without building
 * rows. The functions keep no state; only the view does, and it notifies its listeners when the
 * choice changes.
 */
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import type { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import { labelFrom } from "../../../data/agent-work/run-details-record.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

/** Which earlier tasks the list shows. */
export type TasksFilter = "all" | "mine" | "failed";
export const TASKS_FILTERS: readonly TasksFilter[] = ["all", "mine", "failed"];

export function tasksFilterWords(filter: TasksFilter): string {
  return filter === "all" ? "All" : filter === "mine" ? "Mine" : "Failed";
}

/** The filter the tasks card and stage share for the session. */
export class TasksView extends ChangeNotifier {
  filter: TasksFilter = "all";

  set(filter: TasksFilter): void {
    // Choosing the current filter again notifies nobody, which spares the listeners a needless
    // redraw.
    if (filter === this.filter) return;
    this.filter = filter;
    this.notifyListeners();
  }
}

/**
 * Card and stage must both come through here with the same key; a `TasksView` made elsewhere would
 * not carry the card's choice to the stage.
 */
export function tasksViewOf(stores: L2bStores): TasksView {
  return stores.view(TasksView, "tasks", () => new TasksView());
}

/** One listed task, from this session's runs or home's history. */
export interface TaskRow {
  readonly id: string;
  readonly input: string;
  readonly status: string;
  /** Milliseconds since the epoch, or null. */
  readonly at: number | null;
  readonly engine: string;
  readonly summary: string;
  readonly user: string;
}

/**
 * The statuses the "failed" filter lets through; an interrupted task counts as failed there.
 */
const FAILED: ReadonlySet<string> = new Set(["failed", "interrupted"]);

/** The session's runs and home's history as one list, newest first, each run once with the session's state. */
export function taskRows(runs: Iterable<RunModel>, history: readonly JsonObject[], myId: string): TaskRow[] {
  const seen = new Set<string>();
  const rows: TaskRow[] = [];
  // Runs with an empty input have nothing to show as a title and are left out. They are not put in
  // `seen` either, so a history record with the same id can still be listed.
  const session = [...runs].filter((run) => run.input !== "").sort((a, b) => b.startedAt - a.startedAt);
  for (const run of session) {
    seen.add(run.runId);
    const controller = run.controller;
    rows.push({
      id: run.runId,
      input: run.input,
      status: run.status,
      at: run.startedAt,
      engine: controller === null ? "" : `${controller.displayName} · ${controller.where}`,
      summary: "",
      user: myId,
    });
  }
  for (const record of history) {
    const id = str(record.id);
    // Session runs were entered first, so their live state wins over home's stored copy; this also
    // drops a record repeated within the history.
    if (seen.has(id)) continue;
    seen.add(id);
    const controller = record.controller;
    const label =
      isJsonObject(controller) && str(controller.display_name) !== "" ? labelFrom(controller) : null;
    // A record without a user is taken as this user's own, so the "mine" filter keeps it.
    const user = str(record.user_id);
    rows.push({
      id,
      input: str(record.input_text),
      status: str(record.status),
      at: parseDateTime(record.created_at)?.getTime() ?? null,
      engine: label === null ? "" : `${label.displayName} · ${label.where}`,
      summary: str(record.summary),
      user: user === "" ? myId : user,
    });
  }
  // A stable sort keeps the order above among equal times.
  return rows.sort((a, b) => {
    // Undated rows go last, and two undated rows compare as equal. Subtracting a null would treat
    // it as 0, the epoch.
    if (a.at === null || b.at === null) return a.at === null ? (b.at === null ? 0 : 1) : -1;
    return b.at - a.at;
  });
}

export function filteredRows(rows: readonly TaskRow[], filter: TasksFilter, myId: string): TaskRow[] {
  if (filter === "mine") return rows.filter((row) => row.user === myId);
  if (filter === "failed") return rows.filter((row) => FAILED.has(row.status));
  // A copy, so that all three filters hand back a new array the caller may change.
  return [...rows];
}

/** The one-line summary of the card and the peek. */
export function tasksSummary(
  runs: Iterable<RunModel>,
  history: readonly JsonObject[],
  hasMore: boolean,
  now: number,
): string {
  // A set of ids, because a run of today can be in both the session and the history and must count
  // once.
  const today = new Set<string>();
  for (const run of runs) if (Fmt.sameDay(run.startedAt, now)) today.add(run.runId);
  for (const record of history) {
    const at = parseDateTime(record.created_at);
    if (at !== null && Fmt.sameDay(at, now)) today.add(str(record.id));
  }
  // Past this line a `today` of size 0 means the history has records, so the count below is at
  // least 1.
  if (history.length === 0 && today.size === 0) return "No tasks yet";
  const count = `${history.length}${hasMore ? "+" : ""}`;
  // The singular needs exactly "1"; one record with more pages reads "1+ tasks". Today's count
  // gets a plus only when it reaches the number of loaded records, since then the next page may
  // hold more of today: 30 of 30 gives "30+ today", 3 of 30 gives "3 today".
  let line =
    today.size === 0
      ? `${count} task${count === "1" ? "" : "s"}`
      : `${today.size}${hasMore && today.size >= history.length ? "+" : ""} today`;
  // Counts loaded history records only, and only the status "failed", so this is narrower than the
  // "failed" filter.
  const failed = history.filter((record) => str(record.status) === "failed").length;
  if (failed > 0) line += ` · ${failed} failed`;
  return line;
}
