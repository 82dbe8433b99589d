import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TavrinDelegation } from "../contracts/approvals.ts";
import { type TavrinThreadSource, TavrinThreads } from "../contracts/host-types.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import { tavrinShortId } from "../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { TavrinTurn } from "../contracts/tavrin-turn.ts";
import type { TurnSource } from "../contracts/user-turn.ts";
import { ChatRestorer } from "./chat-restorer.ts";
import { ChatSaver } from "./chat-saver.ts";
import {
  ChatThread,
  jobTabTitle,
  NEW_CHAT_TITLE,
  TEXTED_THREAD_ID,
  TEXTED_THREAD_TITLE,
  tabTitle,
} from "./chat-thread.ts";
import type { ConversationStoreDeps, ForgetOutcome } from "./conversation-ports.ts";
import { ConversationState } from "./conversation-state.ts";
import { isUnfinishedMediaJob, mediaOutputsOf, updatedDelegation } from "./delegation-media.ts";
import { ChatForgetRequest } from "./forgotten-chats.ts";
import { HistoryPages } from "./history-pages.ts";
import { priorMessages } from "./model-context.ts";
import { ProjectionOwner } from "./projection-owner.ts";
import { RunEventIntake } from "./run-event-intake.ts";
import { type SavedChat, savedChatsOf } from "./saved-chats.ts";
import {
  lastTavrinLine,
  lastTimings,
  needsYouCount,
  pausedCount,
  ShellNeeds,
  type TurnTiming,
  waitingOnOthersCount,
} from "./store-summaries.ts";
import { removeThread } from "./thread-forgetting.ts";

const MAX_CLOSED = 100;

// One store per services object, held weakly ("tavrin.conversation").
const stores = new WeakMap<TavrinServices, ConversationStore>();

export { isParentsCard } from "../contracts/approvals.ts";

/**
 * The member's conversations on this phone: chat tabs, their turns, and what
 * waits on the member. Filled by the run loop's events, saved in the
 * preferences, and read by the run loop for a tab's earlier turns.
 */
export class ConversationStore extends ChangeNotifier implements TavrinThreadSource {
  private readonly state: ConversationState;
  private readonly intake: RunEventIntake;
  private readonly saver: ChatSaver;
  private readonly restorer: ChatRestorer;
  private readonly accepted = new BroadcastController<RunEvent>();
  private readonly owner: ProjectionOwner;
  /** Set when the member, server, API client or household moved; the saved keys are then another's. */
  private memberSwitched = false;
  private readonly onHostChanged = (): void => this.checkProjectionOwner();
  private readonly runEvents: Subscription;
  private readonly needs = new ShellNeeds(() => this.notifyListeners());
  private readonly pages: HistoryPages;

  /** The services object's store, made on first use. */
  static of(services: TavrinServices, deps: ConversationStoreDeps): ConversationStore {
    let store = stores.get(services);
    if (store === undefined) {
      store = new ConversationStore(services, deps);
      stores.set(services, store);
    }
    return store;
  }

  /** The services object's store when one was made, for faces that must not make it. */
  static maybeOf(services: TavrinServices): ConversationStore | null {
    return stores.get(services) ?? null;
  }

  private constructor(
    private readonly services: TavrinServices,
    private readonly deps: ConversationStoreDeps,
  ) {
    super();
    const clock = deps.clock;
    this.state = new ConversationState(
      {
        notify: () => this.notifyListeners(),
        saveThreads: () => this.saver.saveThreads(),
        scheduleTurnSave: (atOnce) => this.saver.scheduleTurnSave(atOnce),
        checkProjectionOwner: () => this.checkProjectionOwner(),
      },
      clock.now(),
    );
    const owner = new ProjectionOwner(services.host);
    this.owner = owner;
    this.intake = new RunEventIntake(this.state, clock, this.accepted);
    const ownerStillSame = (): boolean => {
      this.checkProjectionOwner();
      return !this.memberSwitched;
    };
    this.saver = new ChatSaver(this.state, {
      preferences: deps.preferences,
      clock,
      threadsKey: owner.threadsKey,
      turnsKey: owner.turnsKey,
      loadBoundary: () => this.loadBoundary(),
      ownerStillSame,
    });
    this.restorer = new ChatRestorer(this.state, {
      preferences: deps.preferences,
      clock,
      memberId: owner.userId,
      threadsKey: owner.threadsKey,
      turnsKey: owner.turnsKey,
      deps,
      intake: this.intake,
      ended: () => this.state.disposed || services.disposed,
      ownerStillSame,
    });
    this.pages = new HistoryPages(this.state, {
      clock,
      api: () => services.api,
      current: () =>
        !this.state.disposed &&
        !services.disposed &&
        stores.get(services) === this &&
        services.host.userId === owner.userId,
      loadBoundary: () => this.loadBoundary(),
    });
    services.hostNotifier.addListener(this.onHostChanged);
    this.runEvents = services.agent.events.listen((event) => this.intake.onEvent(event));
    services.disposers.add(async () => {
      await this.saver.saveTurns();
      this.dispose();
    });
    TavrinThreads.register(services, this);
    void this.loadBoundary();
  }

  // Loading, owner and lifetime.

  /** Completes once the saved chats have been read; the run loop waits for it before a run. */
  loadBoundary(): Promise<void> {
    return this.restorer.loadBoundary();
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  /** The run events the store accepted, after it applied them. */
  get events(): BroadcastStream<RunEvent> {
    return this.accepted.stream;
  }

  private checkProjectionOwner(): void {
    if (this.owner.matches(this.services.host)) {
      if (this.services.disposed) this.state.ownerChanged = true;
      return;
    }
    this.state.ownerChanged = true;
    this.memberSwitched = true;
  }

  override dispose(): void {
    if (this.state.disposed) return;
    this.state.disposed = true;
    this.services.hostNotifier.removeListener(this.onHostChanged);
    this.saver.cancelTimer();
    this.runEvents.cancel();
    this.accepted.close();
    super.dispose();
  }

  // Tabs.

  get activeThreadId(): string {
    return this.state.activeThreadId;
  }

  /** Open tabs in tab order. */
  get threads(): readonly ChatThread[] {
    return this.state.threads;
  }

  get closedThreads(): readonly ChatThread[] {
    return this.state.closedThreads;
  }

  /** Tabs that got a finished answer while not shown. */
  get unseenThreads(): ReadonlySet<string> {
    return this.state.unseen;
  }

  /** Reuses an empty "New chat" tab, else opens one; the tab becomes active. */
  newChat(): string {
    const s = this.state;
    let tab = s.threads.find(
      (t) => t.title === NEW_CHAT_TITLE && !s.turns.some((turn) => turn.threadId === t.id),
    );
    if (tab === undefined) {
      tab = this.freshThread();
      s.threads.push(tab);
    }
    s.activeThreadId = tab.id;
    s.threadsRevision += 1;
    this.saver.saveThreads();
    this.notifyListeners();
    return tab.id;
  }

  /** The current chat has no live turns and no history turns. */
  get isEmpty(): boolean {
    return this.turns.length === 0 && this.history.length === 0;
  }

  /** A live turn of the tab is sending, running or paused. */
  working(threadId: string): boolean {
    return this.state.turns.some((t) => t.threadId === threadId && t.isUnfinished);
  }

  /** An answer finished in that tab while it was not shown. */
  finishedUnseen(threadId: string): boolean {
    return threadId !== this.state.activeThreadId && this.state.unseen.has(threadId);
  }

  /** The member's messages of a tab: private and blank turns aside, each run once. */
  turnCount(threadId: string): number {
    const runs = new Set<string>();
    let count = 0;
    for (const turn of this.state.allTurns()) {
      if (turn.threadId !== threadId || turn.privateTab || turn.input.trim() === "") continue;
      if (turn.runId === null) count += 1;
      else if (!runs.has(turn.runId)) {
        runs.add(turn.runId);
        count += 1;
      }
    }
    return count;
  }

  /** Closes a tab; true when it waits among the closed tabs (an untouched new chat is dropped). */
  closeThread(threadId: string): boolean {
    const s = this.state;
    const index = s.threads.findIndex((t) => t.id === threadId);
    if (index < 0) return false;
    const thread = s.takeOpenThread(index, () => this.freshThread());
    s.unseen.delete(threadId);
    const kept = !(thread.title === NEW_CHAT_TITLE && this.turnCount(threadId) === 0);
    if (kept) {
      thread.closed = this.deps.clock.now();
      s.closedThreads = [thread, ...s.closedThreads.filter((t) => t.id !== threadId)].slice(0, MAX_CLOSED);
    }
    s.threadsRevision += 1;
    this.saver.saveThreads();
    this.notifyListeners();
    return kept;
  }

  /** Reopens a closed tab as the last one and shows it. */
  restoreThread(threadId: string): void {
    const thread = this.takeClosed(threadId);
    if (thread === null) return;
    this.state.activeThreadId = threadId;
    this.appendOpen(thread);
  }

  /** Makes sure the tab of texts from trusted numbers is open, without showing it; its id. */
  async openTextedThread(): Promise<string> {
    await this.loadBoundary();
    if (this.state.openThread(TEXTED_THREAD_ID) === null) {
      this.appendOpen(
        this.takeClosed(TEXTED_THREAD_ID) ??
          new ChatThread(TEXTED_THREAD_ID, TEXTED_THREAD_TITLE, this.deps.clock.now()),
      );
    }
    return TEXTED_THREAD_ID;
  }

  private takeClosed(threadId: string): ChatThread | null {
    const s = this.state;
    const thread = s.closedThreads.find((t) => t.id === threadId);
    if (thread === undefined) return null;
    s.closedThreads = s.closedThreads.filter((t) => t !== thread);
    thread.closed = null;
    return thread;
  }

  private appendOpen(thread: ChatThread): void {
    this.state.threads.push(thread);
    this.state.threadsRevision += 1;
    this.saver.saveThreads();
    this.notifyListeners();
  }

  /** Renames an open tab; a blank name changes nothing, a long one is cut. */
  renameThread(threadId: string, name: string): void {
    const thread = this.state.openThread(threadId);
    const trimmed = name.trim();
    if (thread === null || trimmed === "") return;
    thread.title = tabTitle(trimmed);
    this.saver.saveThreads();
    this.notifyListeners();
  }

  /** Makes sure a scheduled job has an open tab with its title; the shown tab stays. */
  ensureThread(threadId: string, jobTitle: string): void {
    const s = this.state;
    const title = jobTabTitle(jobTitle);
    const open = s.openThread(threadId);
    if (open?.title === title) return;
    if (open !== null) open.title = title;
    else {
      const closed = s.closedThreads.find((t) => t.id === threadId);
      s.closedThreads = s.closedThreads.filter((t) => t !== closed);
      const thread = closed ?? new ChatThread(threadId, title, this.deps.clock.now());
      thread.closed = null;
      thread.title = title;
      s.threads.push(thread);
    }
    s.threadsRevision += 1;
    this.saver.saveThreads();
    this.notifyListeners();
  }

  /**
   * Forgets a tab on this phone at once, then queues home's part and waits
   * until it is stored; sending it is the forget sender's, whose failures
   * stay in its record and log.
   */
  async forgetThread(threadId: string): Promise<ForgetOutcome> {
    await this.loadBoundary();
    if (this.state.disposed || this.services.disposed) return "unknown";
    const removed = removeThread(this.state, threadId, () => this.freshThread());
    if (typeof removed === "string") return removed;
    this.notifyListeners();
    const { deps, owner } = this;
    const memberId = owner.userId;
    const sessions = deps.chatForgetSessions(memberId, threadId, removed.agentNames);
    const request = ChatForgetRequest.create({ sessions, runs: removed.runIds }, deps.clock.now());
    await deps.forgottenChats.add(memberId, removed.keys, request, threadId);
    this.saver.forceWrite = true;
    await Promise.all([this.saver.writeThreads(), this.saver.saveTurns()]);
    const memories = await deps.forgetLocalCopies(this.services, memberId, removed.runIds, [threadId], {
      everything: false,
    });
    if (memories.length > 0) {
      const memoriesOnly = ChatForgetRequest.create({ memories }, deps.clock.now());
      await deps.forgottenChats.add(memberId, [], memoriesOnly, null);
    }
    if (!this.services.disposed) deps.sendForgets(this.services).catch(() => {});
    return "forgotten";
  }

  /** Every tab with its turns for the upload of the phone's chats; empty once the store or session ended. */
  async savedChats(): Promise<SavedChat[]> {
    await this.loadBoundary();
    if (this.state.disposed || this.services.disposed) return [];
    return savedChatsOf(this.state);
  }

  private freshThread(): ChatThread {
    const now = this.deps.clock.now();
    return new ChatThread(`chat-${now * 1000}-${tavrinShortId()}`, NEW_CHAT_TITLE, now);
  }

  /** Shows an open tab; a closed or unknown id changes nothing. */
  switchTo(threadId: string): void {
    const s = this.state;
    if (s.activeThreadId === threadId || s.openThread(threadId) === null) return;
    s.activeThreadId = threadId;
    s.unseen.delete(threadId);
    this.saver.saveThreads();
    this.notifyListeners();
  }

  // Local turns.

  /** A turn for what the member sent, before the run loop answers with its run id. */
  beginLocal(
    input: string,
    source: TurnSource,
    options: { assetIds?: readonly string[]; privateTab?: boolean; threadId?: string | null } = {},
  ): TavrinTurn {
    const s = this.state;
    const now = this.deps.clock.now();
    const turn = new TavrinTurn({
      localId: `local-${now * 1000}-${s.nextLocalNumber()}`,
      input,
      source,
      assetIds: options.assetIds ?? [],
      privateTab: options.privateTab ?? false,
      threadId: options.threadId ?? s.activeThreadId,
      sentAt: now,
    });
    s.turns.push(turn);
    this.intake.autoTitle(turn);
    this.notifyListeners();
    this.saver.scheduleTurnSave(true);
    return turn;
  }

  /** Ties a begun turn to its run; when the run's start already made its own turn, the begun one goes. */
  bind(turn: TavrinTurn, runId: string): void {
    const s = this.state;
    if (s.turns.some((t) => t !== turn && t.runId === runId)) {
      const index = s.turns.indexOf(turn);
      if (index >= 0) s.turns.splice(index, 1);
      this.notifyListeners();
      return;
    }
    turn.runId = runId;
    s.runThreads.set(runId, turn.threadId);
    this.saver.saveThreads();
    if (turn.state === "sending") turn.state = "running";
    for (const event of s.takePending(runId)) this.intake.apply(event);
    turn.touch();
    this.notifyListeners();
    this.saver.scheduleTurnSave(true);
  }

  /** The run could not start; `error` is the caller's words. */
  failLocal(turn: TavrinTurn, error: string): void {
    turn.state = "failed";
    turn.error = error;
    turn.finishedAt = this.deps.clock.now();
    turn.touch();
    this.notifyListeners();
    this.saver.scheduleTurnSave(true);
  }

  // Queries.

  byRun(runId: string): TavrinTurn | null {
    return this.state.byRun(runId);
  }

  /** The shown tab's turns since the app started, in send order. */
  get turns(): readonly TavrinTurn[] {
    const active = this.state.activeThreadId;
    return this.state.turns.filter((t) => t.threadId === active);
  }

  /** Every turn the store holds, of all tabs. */
  get allTurns(): readonly TavrinTurn[] {
    return this.state.allTurns();
  }

  get latest(): TavrinTurn | null {
    return this.turns.at(-1) ?? null;
  }

  /** The shown tab's history turns, newest first. */
  get history(): readonly TavrinTurn[] {
    const active = this.state.activeThreadId;
    return this.state.history.filter((t) => t.threadId === active);
  }

  get activeTurns(): TavrinTurn[] {
    return this.state.turns.filter((t) => t.isUnfinished);
  }

  /** Sending and running turns; paused ones do not count. */
  get runningCount(): number {
    return this.state.turns.filter((t) => t.state === "sending" || t.state === "running").length;
  }

  /** Unfinished turns with a run, one per run, history first; a later turn of a run takes the earlier's place. */
  get unfinishedTurns(): TavrinTurn[] {
    const byRun = new Map<string, TavrinTurn>();
    for (const turn of this.state.allTurns()) {
      if (turn.runId !== null && turn.isUnfinished) byRun.set(turn.runId, turn);
    }
    return [...byRun.values()];
  }

  reply(turn: TavrinTurn): string {
    return turn.reply;
  }

  thinking(turn: TavrinTurn): string {
    return turn.thinking;
  }

  waitingWords(turn: TavrinTurn): string {
    return turn.waitingWords;
  }

  waitsOnParentsCards(turn: TavrinTurn): boolean {
    return turn.waitsOnParentsCards;
  }

  /** Live turns of every chat that wait on a parent or on home while no step of theirs runs. */
  get waitingOnOthersCount(): number {
    return waitingOnOthersCount(this.state);
  }

  get pausedCount(): number {
    return pausedCount(this.state);
  }

  /** The newest words of the assistant in the shown chat; empty when a private turn is newer. */
  get lastTavrinLine(): string {
    return lastTavrinLine(this.state);
  }

  /** Up to three of the newest finished turns, newest first. */
  get lastTimings(): TurnTiming[] {
    return lastTimings(this.state);
  }

  /**
   * The turn of a run, for its receipts; null once the store has ended or
   * another member (or the same member elsewhere) is signed in.
   */
  async receiptForRun(runId: string): Promise<TavrinTurn | null> {
    await this.loadBoundary();
    const services = this.services;
    if (this.state.disposed || services.disposed || !this.owner.sameSnapshotOwner(services.host)) return null;
    return this.state.byRun(runId) ?? this.state.history.find((t) => t.runId === runId) ?? null;
  }

  // Needs and calls.

  /** Open tiles that need the member, tile id to title. */
  get deckNeeds(): ReadonlyMap<string, string> {
    return this.needs.deck;
  }

  /** The shell hands them over on every deck change; equal needs tell no one. */
  setDeckNeeds(needs: ReadonlyMap<string, string>): void {
    this.needs.setDeck(needs);
  }

  get agentNeeds(): ReadonlyMap<string, string> {
    return this.needs.agent;
  }

  setAgentNeeds(needs: ReadonlyMap<string, string>): void {
    this.needs.setAgent(needs);
  }

  /** Distinct things that need the member: open tiles, home's approvals and the turns' own, each once. */
  get needsYouCount(): number {
    return needsYouCount(this.state, this.needs);
  }

  /** Per call run, what the member heard of its reply before cutting it off; the model is given only that. */
  get heardReplies(): Map<string, string> {
    return this.state.heardReplies;
  }

  /** A spoken request continued in the next turn, whose reply was never heard: kept out of model context. */
  callRequestMerged(runId: string): void {
    this.state.mergedCallRuns.add(runId);
  }

  // Delegations and media jobs.

  /** True when the job was not watched yet. */
  claimMediaWatch(delegationId: string): boolean {
    if (this.state.disposed || this.state.watchedMediaJobs.has(delegationId)) return false;
    this.state.watchedMediaJobs.add(delegationId);
    return true;
  }

  /** The unfinished media jobs of the current turns, each once; all are marked watched. */
  reclaimUnfinishedMediaJobs(): string[] {
    if (this.state.disposed) return [];
    const ids: string[] = [];
    for (const turn of this.state.turns) {
      for (const delegation of turn.delegations.values()) {
        const id = delegation.delegation.id;
        if (isUnfinishedMediaJob(delegation) && typeof id === "string" && !ids.includes(id)) ids.push(id);
      }
    }
    for (const id of ids) this.state.watchedMediaJobs.add(id);
    return ids;
  }

  mediaWatchEnded(delegationId: string): void {
    this.state.watchedMediaJobs.delete(delegationId);
  }

  /** A delegation update from home's job watch, for the turn that holds it. */
  adoptDelegation(delegation: TavrinDelegation): void {
    const id = delegation.delegation.id;
    if (this.state.disposed || typeof id !== "string") return;
    const turn = this.state.turns.find((t) => t.delegations.has(id));
    const held = turn?.delegations.get(id);
    if (turn === undefined || held === undefined) return;
    const next = updatedDelegation(held, delegation);
    if (next === null) return;
    turn.delegations.set(id, next);
    turn.touch();
    this.notifyListeners();
    this.saver.scheduleTurnSave(mediaOutputsOf(delegation).length > 0);
  }

  // History from home.

  get historyLoading(): boolean {
    return this.pages.loading;
  }

  get historyLoaded(): boolean {
    return this.pages.loaded;
  }

  get historyOk(): boolean {
    return this.pages.ok;
  }

  /** The words to show after a page of home's history failed; null otherwise. */
  get historyError(): string | null {
    return this.pages.error;
  }

  /** Where older pages continue; null when home has no older runs. */
  get historyCursor(): string | null {
    return this.pages.cursor;
  }

  /** Loads the first page of home's runs, or with `older` the next older page. */
  loadHistory(options: { readonly older?: boolean } = {}): Promise<void> {
    return this.pages.load(options.older ?? false);
  }

  retryHistory(): Promise<void> {
    return this.pages.retry();
  }

  // Saved chats.

  /** Forgets every chat of the member on this phone, unless something still runs. */
  async wipeLocalChats(): Promise<ForgetOutcome> {
    await this.loadBoundary();
    const s = this.state;
    if (s.disposed || this.services.disposed) return "unknown";
    if (s.allTurns().some((t) => t.isUnfinished) || this.services.agent.activeRunIds.length > 0)
      return "working";
    const { runIds, threadIds } = s.clearAll(this.deps.clock.now());
    this.pages.reset();
    this.notifyListeners();
    this.saver.forceWrite = true;
    await Promise.all([this.saver.writeThreads(), this.saver.saveTurns()]);
    await this.deps.forgetLocalCopies(this.services, this.owner.userId, runIds, threadIds, {
      everything: true,
    });
    return "forgotten";
  }

  // Model context.

  /**
   * A tab's earlier finished turns as chat messages for the run loop. Empty
   * once the store's member is no longer the signed-in one, so one member's
   * chats never reach another's runs.
   */
  priorMessages(
    threadId: string,
    since: number | null,
    options: { excludeRunId?: string | null } = {},
  ): JsonObject[] {
    this.checkProjectionOwner();
    if (this.state.ownerChanged) return [];
    return priorMessages(this.state, { threadId, since, excludeRunId: options.excludeRunId ?? null });
  }
}
