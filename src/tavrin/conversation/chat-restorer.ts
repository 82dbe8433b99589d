/*
 * Rebuilds the state of a conversation from what is kept locally: forgotten ids, tabs, turns and
 * queued runs. The phases of loadOnce run in a fixed order because each uses what earlier ones put
 * into the shared ConversationState: forgotten ids screen everything after them, tabs decide
 * whether a turn needs a closed tab brought back, and known runs screen the outbox. Turns of
 * resumed runs become current turns and get the events that waited for them; other stored turns
 * become history. Unreadable parts are skipped, so a damaged entry does not stop the load.
 */
import type { Clock } from "../../foundation/clock.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import { cleanPreviewPath } from "../contracts/preview-path.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { ChatThread } from "./chat-thread.ts";
import type { ConversationStoreDeps } from "./conversation-ports.ts";
import type { ConversationState } from "./conversation-state.ts";
import { firstFiveWords, type RunEventIntake } from "./run-event-intake.ts";
import { fromRun } from "./run-history.ts";
import { storedJson, textOf } from "./snapshot-values.ts";
import { isReadableCard, restoreTurn } from "./turn-snapshot-reader.ts";

/**
 * Counted before entries are checked, so an unreadable or forgotten entry also uses up a place.
 */
const MAX_RESTORED_TURNS = 300;
const MAX_QUEUED_ROWS = 300;
const MAX_PREVIEWS = 12;
const DIAGNOSTIC_SCOPE = "calendarReadOnly";
const ENDED_STATUSES: ReadonlySet<string> = new Set(["done", "failed", "cancelled", "interrupted"]);

/** A run record of a diagnostic run, which never shows as a chat turn. */
export function diagnosticRow(body: JsonObject): boolean {
  if (body.diagnostic_scope === DIAGNOSTIC_SCOPE) return true;
  const openTile = body.open_tile;
  return isJsonObject(openTile) && openTile.tavrin_diagnostic_scope === DIAGNOSTIC_SCOPE;
}

/**
 * The run id comes first, so two copies of a run with different local ids count as one turn. A
 * turn that was never bound falls back to its local id.
 */
function keyOf(turn: TavrinTurn): string {
  return turn.runId ?? turn.localId;
}

export interface ChatRestorerOptions {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly memberId: string;
  readonly threadsKey: string;
  readonly turnsKey: string;
  readonly deps: Pick<ConversationStoreDeps, "resumeLedger" | "forgottenChats" | "ledger">;
  readonly intake: RunEventIntake;
  /** True once the store or its services are disposed. */
  readonly ended: () => boolean;
  readonly ownerStillSame: () => boolean;
}

/** Reads the saved tabs and turns back once per store, and shows runs still waiting in the outbox. */
export class ChatRestorer {
  private loading: Promise<void> | null = null;

  constructor(
    private readonly state: ConversationState,
    private readonly options: ChatRestorerOptions,
  ) {}

  /** The one loading of the store; saving and the run loop wait for it. */
  loadBoundary(): Promise<void> {
    // Later callers share the first promise; a second pass would read the stored state in again.
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    const s = this.state;
    // Taken before the first wait, so that a tab change made during loading is noticed at the end
    // and saved.
    const revision = s.threadsRevision;
    this.readForgotten();
    // Tabs are read before anything can change them, so no write replaces them unread.
    this.loadThreads();
    const changed = await this.loadTurns();
    const queued = await this.loadQueuedTurns();
    // With the store ended, loaded stays false and no save or notice follows.
    if (this.options.ended()) return;
    s.loaded = true;
    if (s.threadsRevision !== revision) s.hooks.saveThreads();
    s.hooks.notify();
    // Turns from the outbox and newly cancelled ones are not in the stored list yet. A plain
    // reload has nothing to write.
    if (queued || changed) s.hooks.scheduleTurnSave(true);
  }

  private readForgotten(): void {
    try {
      const record = this.options.deps.forgottenChats.read(this.options.memberId);
      for (const key of record.keys) this.state.forgottenRuns.add(key);
      for (const thread of record.threads) this.state.forgottenThreads.add(thread);
    } catch {
      // Nothing forgotten can be known; the rest still loads.
    }
  }

  private loadThreads(): void {
    const s = this.state;
    const root = storedJson(this.options.preferences.getString(this.options.threadsKey));
    if (!isJsonObject(root)) return;
    const now = this.options.clock.now();
    try {
      if (Array.isArray(root.threads)) {
        const open = root.threads.map((t) => ChatThread.fromJson(t, now)).filter((t) => t !== null);
        // An empty or wholly unreadable list leaves the tabs the state already has.
        if (open.length > 0) s.threads = open;
      }
      s.closedThreads = [];
      if (Array.isArray(root.closed)) {
        for (const item of root.closed) {
          const tab = ChatThread.fromJson(item, now);
          // An open tab wins over a closed one with the same id.
          if (tab === null || s.openThread(tab.id) !== null || s.forgottenThreads.has(tab.id)) continue;
          s.closedThreads.push(tab);
        }
      }
      if (isJsonObject(root.runs)) {
        for (const [runId, threadId] of Object.entries(root.runs)) {
          const thread = textOf(threadId);
          if (thread !== null && !s.forgottenRuns.has(runId)) s.runThreads.set(runId, thread);
        }
      }
      if (isJsonObject(root.previews)) this.loadPreviews(root.previews);
      const active = textOf(root.active);
      if (active !== null && s.openThread(active) !== null) s.activeThreadId = active;
      // These turns were in the state before loading. They move to their stored tab and gain the
      // saved previews they lack.
      for (const turn of [...s.turns, ...s.history]) {
        const thread = turn.runId === null ? undefined : s.runThreads.get(turn.runId);
        if (thread === undefined || turn.runId === null) continue;
        turn.threadId = thread;
        for (const path of s.previewsByRun.get(turn.runId) ?? []) {
          if (!turn.previews.includes(path)) turn.previews.push(path);
        }
        turn.touch();
      }
    } catch {
      // Keeps what was read so far.
    }
  }

  private loadPreviews(previews: JsonObject): void {
    const s = this.state;
    for (const [runId, paths] of Object.entries(previews)) {
      if (!Array.isArray(paths) || s.forgottenRuns.has(runId)) continue;
      let list = s.previewsByRun.get(runId);
      if (list === undefined) {
        list = [];
        s.previewsByRun.set(runId, list);
      }
      // The bound applies before cleaning: of 14 stored paths the first 12 are looked at, and if 2
      // of those are unusable at most 10 are added.
      for (const item of paths.slice(0, MAX_PREVIEWS)) {
        const path = cleanPreviewPath(item);
        if (path !== null && !list.includes(path)) list.push(path);
      }
    }
  }

  /** Whether loading changed a stored turn so that it must be written again. */
  private async loadTurns(): Promise<boolean> {
    const s = this.state;
    const { preferences, turnsKey, memberId, deps, intake } = this.options;
    if (this.options.ended()) return false;
    const list = storedJson(preferences.getString(turnsKey));
    if (!Array.isArray(list)) return false;
    try {
      const records = await deps.resumeLedger.read(memberId);
      const stopped = new Set(await deps.resumeLedger.stopped(memberId));
      if (this.options.ended()) return false;
      const cards = new Map(records.map((r) => [r.runId, r]));
      const resumed = new Set(cards.keys());
      // Built after the waits, so turns begun meanwhile are included and their stored copies are
      // skipped. From here on nothing waits, so no event can slip in while turns are placed.
      const seen = new Set(s.allTurns().map(keyOf));
      let changed = false;
      for (const element of list.slice(0, MAX_RESTORED_TURNS)) {
        const restored = restoreTurn(element, resumed, stopped);
        if (restored === null) continue;
        const turn = restored.turn;
        // Both ids are checked because a turn may have been forgotten under either one.
        if (s.forgottenRuns.has(turn.localId) || (turn.runId !== null && s.forgottenRuns.has(turn.runId)))
          continue;
        if (seen.has(keyOf(turn))) continue;
        seen.add(keyOf(turn));
        if (turn.state === "cancelled" && turn.runId !== null && stopped.has(turn.runId)) changed = true;
        // The saved run-to-tab map has priority; the turn's own tab just fills a gap.
        if (turn.runId !== null && !s.runThreads.has(turn.runId)) s.runThreads.set(turn.runId, turn.threadId);
        this.ensureTab(turn);
        if (!restored.live) {
          s.history.push(turn);
          continue;
        }
        const card = cards.get(turn.runId ?? "")?.card ?? null;
        // The ledger's card stands in when the turn brought no approvals of its own; without an
        // ordinal it is filed under -1.
        if (turn.pendingApprovals.size === 0 && isReadableCard(card)) {
          turn.pendingApprovals.set(cards.get(turn.runId ?? "")?.cardOrdinal ?? -1, new TavrinApproval(card));
        }
        // Keeps current turns oldest first: with turns sent at 10:00 and 12:00, one from 11:00
        // goes to index 1. If none is later it goes to the end.
        const later = s.turns.findIndex((t) => t.sentAt > turn.sentAt);
        s.turns.splice(later < 0 ? s.turns.length : later, 0, turn);
        // Done once the turn is in place, so waiting text is added after the restored reply.
        for (const event of s.takePending(turn.runId ?? "")) intake.applyTo(turn, event);
      }
      return changed;
    } catch {
      return false;
    } finally {
      // Runs after a caught error too, since turns pushed before it stay in the history.
      s.sortHistory();
    }
  }

  /** A turn whose tab is gone brings its tab back among the closed ones, titled by its first words. */
  private ensureTab(turn: TavrinTurn): void {
    const s = this.state;
    // Several turns of one lost tab bring back a single tab, titled by the first of them restored.
    if (s.openThread(turn.threadId) !== null || s.closedThreads.some((t) => t.id === turn.threadId)) return;
    s.closedThreads.push(
      new ChatThread(turn.threadId, firstFiveWords(turn.input), this.options.clock.now(), turn.sentAt),
    );
  }

  /** Runs that never left the member's outbox, shown as history; whether any was added. */
  private async loadQueuedTurns(): Promise<boolean> {
    const s = this.state;
    const { memberId, deps } = this.options;
    if (memberId === "" || memberId !== deps.ledger.ownerKey) return false;
    let records: Awaited<ReturnType<typeof deps.ledger.outbox.peek>>;
    try {
      records = await deps.ledger.outbox.peek();
    } catch {
      // An unreadable outbox just adds no turns; the stored ones are already in place.
      return false;
    }
    // Another member's records never become this member's turns.
    if (this.options.ended() || !this.options.ownerStillSame() || memberId !== deps.ledger.ownerKey)
      return false;
    const known = new Set(s.allTurns().map((t) => t.runId));
    const rows = new Map<string, MutableJsonObject>();
    for (const record of records) {
      const runId = record.runId;
      // A run in the run-to-tab map counts as known even when no turn of it was restored.
      if (known.has(runId) || s.forgottenRuns.has(runId) || s.runThreads.has(runId)) continue;
      const body = record.body;
      const row = rows.get(runId);
      if (record.kind === "run") {
        // The first run record of an id wins. Status and cancel records need that row to exist, so
        // the order of records matters.
        if (diagnosticRow(body) || typeof body.input_text !== "string" || row !== undefined) continue;
        // The spread comes first so that these three values replace the same keys in the body. A
        // run without a later status or cancel record stays interrupted.
        rows.set(runId, {
          ...body,
          id: runId,
          created_at: new Date(record.queuedAt).toISOString(),
          status: "interrupted",
        });
        // A Map keeps insertion order, so the 301st row pushes out the one added first.
        if (rows.size > MAX_QUEUED_ROWS) rows.delete(rows.keys().next().value as string);
      } else if (record.kind === "status" && row !== undefined) {
        const status = body.status;
        if (typeof status === "string" && ENDED_STATUSES.has(status)) row.status = status;
        if (typeof body.summary === "string") row.summary = body.summary;
      } else if (record.kind === "cancel" && row !== undefined) {
        // Records apply in order, so an ended status after the cancel would replace this again.
        row.status = "cancelled";
      }
    }
    const now = this.options.clock.now();
    for (const row of rows.values()) s.history.push(fromRun(row, s, now));
    s.sortHistory();
    return rows.size > 0;
  }
}
