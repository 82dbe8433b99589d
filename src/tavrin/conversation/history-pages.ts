/*
 * Pages a member's runs in from home and merges them into the history of the shared conversation
 * state. First loads, older loads and retries all go through one private loader, which asks for a
 * page, checks all of it, merges it and then moves the cursor on. Because the signed-in member can
 * change during an await, the loader asks again after each one whether it may still touch the
 * store. A failed page leaves an error that blocks further loads until a retry succeeds or the
 * pages are reset.
 */
import type { Clock } from "../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { ReadOptions } from "../../net/quorlin-api.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { diagnosticRow } from "./chat-restorer.ts";
import { ChatThread, jobTabTitle } from "./chat-thread.ts";
import type { ConversationState } from "./conversation-state.ts";
import { parseIsoTime } from "./local-time.ts";
import { fromRun } from "./run-history.ts";

const PAGE_TIMEOUT_MS = 15_000;
/**
 * A run with a status outside this set makes its whole page fail, so a new status at home must be
 * added here before its runs can show.
 */
const RUN_STATUSES: ReadonlySet<string> = new Set([
  "running",
  "waiting",
  "waiting_approval",
  "waiting_delegate",
  "done",
  "succeeded",
  "completed",
  "failed",
  "interrupted",
  "cancelled",
]);
const FIRST_PAGE_FAILED = "History could not be loaded. Retry to check your earlier messages.";
const OLDER_PAGE_FAILED = "Older history could not be loaded. Your loaded messages are kept.";

/** What the history pages need of the store around them. */
export interface HistoryPagesDeps {
  readonly clock: Clock;
  /** The API client of the host signed in now. */
  api(): { get(path: string, options?: ReadOptions): Promise<JsonObject> };
  /** The load that began for the store's member may still change the store. */
  current(): boolean;
  loadBoundary(): Promise<void>;
}

/**
 * The cursor key must be present, and null marks the last page. Any other cursor must move the
 * paging on: a page asked for before "a" that answers "a" again, or that has a cursor but no runs,
 * is refused, since following it could go round without end.
 */
function validPage(page: JsonObject, before: string | null): boolean {
  if (!Array.isArray(page.runs) || !Object.hasOwn(page, "next_cursor")) return false;
  const next = page.next_cursor;
  if (next === null) return true;
  return typeof next === "string" && next.trim() !== "" && next !== before && page.runs.length > 0;
}

/**
 * Summary and controller may be missing or null, but the id, input, time and status must be sound.
 * A time such as "2026-02-30T10:00:00Z" fails, because parseIsoTime gives null for impossible
 * dates.
 */
function validRun(run: unknown): run is JsonObject {
  if (!isJsonObject(run)) return false;
  const summary = run.summary;
  const controller = run.controller;
  return (
    typeof run.id === "string" &&
    run.id !== "" &&
    typeof run.input_text === "string" &&
    parseIsoTime(run.created_at) !== null &&
    typeof run.status === "string" &&
    RUN_STATUSES.has(run.status) &&
    (summary === undefined || summary === null || typeof summary === "string") &&
    (controller === undefined || controller === null || isJsonObject(controller))
  );
}

function scheduleTitle(run: JsonObject): string {
  return jobTabTitle(typeof run.schedule_title === "string" ? run.schedule_title : "");
}

/** Home's runs of the member, paged in newest first as the history turns of the store. */
export class HistoryPages {
  loading = false;
  loaded = false;
  ok = true;
  error: string | null = null;
  cursor: string | null = null;
  /**
   * These two keep the arguments of the failed request, so that a retry asks for the same page and
   * shows the matching error text if it fails again.
   */
  private retryCursor: string | null = null;
  private retryOlder = false;

  constructor(
    private readonly state: ConversationState,
    private readonly deps: HistoryPagesDeps,
  ) {}

  /** The first page, or with `older` the page before the last one loaded. */
  async load(older = false): Promise<void> {
    if (this.loading || this.error !== null || !this.deps.current()) return;
    if (!older) return this.loadPage(null, false);
    // A null cursor means that no page has been loaded yet or that the last one was reached;
    // either way there is nothing older to ask for.
    if (this.cursor !== null) return this.loadPage(this.cursor, true);
  }

  /** Loads the page that failed again. */
  async retry(): Promise<void> {
    if (this.error === null || this.loading || !this.deps.current()) return;
    await this.loadPage(this.retryCursor, this.retryOlder);
  }

  /** Forgets what was paged in, as when the member's chats are wiped. */
  reset(): void {
    this.cursor = null;
    this.error = null;
    this.loaded = false;
    this.ok = true;
  }

  private async loadPage(before: string | null, older: boolean): Promise<void> {
    const { deps } = this;
    if (!deps.current()) return;
    this.loading = true;
    this.state.hooks.notify();
    try {
      // Inside the try, so a boundary that fails to load counts as a failed page and can be
      // retried.
      await deps.loadBoundary();
      if (!deps.current()) return;
      const query = before === null ? "" : `&before=${encodeURIComponent(before)}`;
      // Home's runs have no copy on the phone, so the page is asked of home even while the app still takes it
      // to be out of reach, as it does on a kept session until home confirms it.
      const page = await deps.api().get(`/api/tavrin/runs?limit=20${query}`, {
        timeoutMs: PAGE_TIMEOUT_MS,
        allowLocal: false,
      });
      if (!deps.current()) return;
      if (!validPage(page, before)) throw new Error("Invalid history page");
      const runs = page.runs as unknown[];
      // Each run is checked before the first is merged, so one bad row can't leave half a page in
      // the history.
      if (!runs.every(validRun)) throw new Error("Invalid history run");
      this.merge(runs as JsonObject[]);
      // Moved on after the merge: if merging throws, the old cursor stays and a retry asks for the
      // same page, whose runs already held are not added twice.
      this.cursor = (page.next_cursor as string | null) ?? null;
      this.loaded = true;
      this.ok = true;
      this.error = null;
      this.retryCursor = null;
    } catch {
      if (!deps.current()) return;
      this.ok = false;
      this.error = older ? OLDER_PAGE_FAILED : FIRST_PAGE_FAILED;
      this.retryOlder = older;
      this.retryCursor = before;
    } finally {
      if (deps.current()) {
        this.loading = false;
        this.state.hooks.notify();
      }
    }
  }

  private merge(runs: readonly JsonObject[]): void {
    const { state } = this;
    const now = this.deps.clock.now();
    const pageTurns: { turn: TavrinTurn; run: JsonObject }[] = [];
    for (const run of runs) {
      // Skipping forgotten runs keeps paging from bringing back chats the member removed.
      if (diagnosticRow(run) || state.forgottenRuns.has(run.id as string)) continue;
      pageTurns.push({ turn: fromRun(run, state, now), run });
    }
    const known = new Set(state.allTurns().flatMap((t) => (t.runId === null ? [] : [t.runId])));
    for (const { turn } of pageTurns) {
      const held = state.history.find((t) => t.runId === turn.runId);
      // A held turn that has settled keeps what it has; one still unfinished, or last seen as
      // interrupted, takes home's newer outcome.
      if (held === undefined || (!held.isUnfinished && held.serverStatus !== "interrupted")) continue;
      held.serverStatus = turn.serverStatus;
      held.state = turn.state;
      held.error = turn.error;
      // An empty or still growing reply from home must not wipe out text the phone already holds.
      if (turn.reply !== "" && !turn.isUnfinished) held.replaceReply(turn.reply);
      held.touch();
    }
    const added: TavrinTurn[] = [];
    let newTabs = false;
    for (const { turn, run } of pageTurns) {
      if (turn.runId === null || known.has(turn.runId)) continue;
      // Also catches a run listed twice within the same page.
      known.add(turn.runId);
      added.push(turn);
      const threadKnown =
        state.openThread(turn.threadId) !== null || state.closedThreads.some((t) => t.id === turn.threadId);
      if (turn.source === "scheduled" && !threadKnown) {
        // Pushed at once, so a second run of the same schedule further down the page finds the
        // thread and makes no other.
        state.closedThreads.push(new ChatThread(turn.threadId, scheduleTitle(run), now, turn.sentAt));
        newTabs = true;
      }
    }
    if (newTabs) {
      state.threadsRevision += 1;
      state.hooks.saveThreads();
    }
    state.history.push(...added);
    state.sortHistory();
    state.hooks.scheduleTurnSave(true);
  }
}
