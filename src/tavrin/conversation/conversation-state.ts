import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { ChatThread, MAIN_THREAD_ID, MAIN_THREAD_TITLE } from "./chat-thread.ts";

/** What the parts of the store call back into it for. */
export interface StoreHooks {
  /** Tells listeners, unless the store is disposed. */
  notify(): void;
  /** Writes the tab state now. */
  saveThreads(): void;
  /** Saves the turns now, or within 2 s. */
  scheduleTurnSave(atOnce: boolean): void;
  /** Marks the store's owner as changed when the signed-in member, server or household moved. */
  checkProjectionOwner(): void;
}

/**
 * The conversation store's data, shared by its parts (event intake, saving,
 * restoring, model context). Only the store and those parts change it, all
 * on the app's one event loop.
 */
export class ConversationState {
  /** Open tabs in tab order. */
  threads: ChatThread[];
  closedThreads: ChatThread[] = [];
  activeThreadId = MAIN_THREAD_ID;
  /** Turns sent or started since the app started, in send order. */
  readonly turns: TavrinTurn[] = [];
  /** History turns, newest first. */
  history: TavrinTurn[] = [];
  /** Run id to thread id, in insertion order. */
  readonly runThreads = new Map<string, string>();
  readonly previewsByRun = new Map<string, string[]>();
  /** Events of runs no turn holds yet, by run, in arrival order. */
  readonly pendingEvents = new Map<string, RunEvent[]>();
  /** Runs of a diagnostic scope, oldest first. */
  readonly diagnosticRuns = new Set<string>();
  readonly forgottenRuns = new Set<string>();
  readonly forgottenThreads = new Set<string>();
  /** Call runs merged into a later turn whose reply was never heard. */
  readonly mergedCallRuns = new Set<string>();
  /** Per call run, the part of its reply the member heard before cutting it off. */
  readonly heardReplies = new Map<string, string>();
  /** Tabs that got a finished answer while not shown. */
  readonly unseen = new Set<string>();
  readonly watchedMediaJobs = new Set<string>();
  localCounter = 0;
  threadsRevision = 0;
  /** Set once the owner test failed; never cleared. */
  ownerChanged = false;
  loaded = false;
  disposed = false;

  constructor(
    readonly hooks: StoreHooks,
    nowMs: number,
  ) {
    this.threads = [new ChatThread(MAIN_THREAD_ID, MAIN_THREAD_TITLE, nowMs)];
  }

  /** The first current turn of that run; history turns are not searched. */
  byRun(runId: string): TavrinTurn | null {
    return this.turns.find((turn) => turn.runId === runId) ?? null;
  }

  openThread(id: string): ChatThread | null {
    return this.threads.find((thread) => thread.id === id) ?? null;
  }

  /**
   * Takes the open tab at that index out of the tab list, which is never left
   * empty (a fresh tab comes first); when it was shown, the tab left of it is.
   */
  takeOpenThread(index: number, freshThread: () => ChatThread): ChatThread {
    if (this.threads.length === 1) this.threads.push(freshThread());
    const [thread] = this.threads.splice(index, 1) as [ChatThread];
    if (this.activeThreadId === thread.id) {
      const left = Math.min(Math.max(index - 1, 0), this.threads.length - 1);
      this.activeThreadId = (this.threads[left] as ChatThread).id;
    }
    return thread;
  }

  /** History turns, then current turns. */
  allTurns(): TavrinTurn[] {
    return [...this.history, ...this.turns];
  }

  /** The next number for "local-" and "run-" ids. */
  nextLocalNumber(): number {
    this.localCounter += 1;
    return this.localCounter;
  }

  /** Takes a run's buffered events out, in arrival order. */
  takePending(runId: string): RunEvent[] {
    const events = this.pendingEvents.get(runId) ?? [];
    this.pendingEvents.delete(runId);
    return events;
  }

  /**
   * Drops every turn, tab and run mapping, leaving the single tab "main";
   * answers the run ids and tab ids that were known.
   */
  clearAll(nowMs: number): { runIds: string[]; threadIds: string[] } {
    const runIds = new Set<string>();
    for (const turn of this.allTurns()) if (turn.runId !== null) runIds.add(turn.runId);
    for (const runId of this.runThreads.keys()) runIds.add(runId);
    const threadIds = [...this.threads, ...this.closedThreads].map((t) => t.id);
    this.turns.length = 0;
    this.history = [];
    this.runThreads.clear();
    this.previewsByRun.clear();
    this.mergedCallRuns.clear();
    this.heardReplies.clear();
    this.pendingEvents.clear();
    this.unseen.clear();
    this.closedThreads = [];
    this.threads = [new ChatThread(MAIN_THREAD_ID, MAIN_THREAD_TITLE, nowMs)];
    this.activeThreadId = MAIN_THREAD_ID;
    this.threadsRevision += 1;
    return { runIds: [...runIds], threadIds };
  }

  sortHistory(): void {
    this.history.sort((a, b) => b.sentAt - a.sentAt);
  }
}
