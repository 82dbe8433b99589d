import { ChangeNotifier, type Listener } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import { ApiException } from "../../net/api-exception.ts";
import { errorText } from "../../net/error-text.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ChangedMeanwhile, DeletedMeanwhile } from "../contracts/writes/older-form.ts";
import type { LocalDomainName } from "../local/domains/local-domain.ts";
import type { TavrinLocalFirst } from "../local/local-first.ts";
import type { InFrontSignal } from "./app-in-front.ts";
import { type RepoEnv, repoEnv } from "./repo-env.ts";

const DEFAULT_POLL_MS = 45_000;
// After a pass that could not reach home: the local copy finds home again within seconds, the period may be minutes.
const UNREACHABLE_RETRY_MS = 5_000;
const repoLog = log.child("repo");

/**
 * The base of every repository: a copy of some household data that screens
 * listen to. One shared refresh at a time; polling runs only while somebody
 * listens and the app is in front, and a repository left in the background
 * longer than one period reloads once when it comes back. A pass that could
 * not reach home is tried again after a few seconds rather than a period.
 */
export abstract class TavrinRepo extends ChangeNotifier {
  readonly services: TavrinServices;
  /** A visible load pass is running. */
  loading = false;
  /** At least one load pass succeeded. */
  loaded = false;
  /** What the last load pass threw; null after a success. */
  error: unknown = null;
  /** When the last successful load pass ended. */
  lastLoaded: Date | null = null;

  protected readonly clock: Clock;
  private readonly inFront: InFrontSignal;
  private listenerCount = 0;
  private pollTimer: Timer | null = null;
  private staleTimer: Timer | null = null;
  private stale = false;
  private refreshing: Promise<void> | null = null;
  private ended = false;
  private readonly inFrontChanged = () => this.onInFrontChanged();
  /** The local copy watched while somebody listens. */
  private copy: TavrinLocalFirst | null = null;
  /** The copy's count of ended writes of `copyDomains` when the last load pass began. */
  private replayedAtLoad = 0;
  private readonly copyChanged = () => this.onCopyChanged();

  constructor(services: TavrinServices, env: Partial<RepoEnv> = {}) {
    super();
    this.services = services;
    const { clock, inFront } = repoEnv(env);
    this.clock = clock;
    this.inFront = inFront;
  }

  /** The client of the current route, looked up at every use. */
  get api(): QuorlinApi {
    return this.services.api;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Reads the data from home into the subclass's fields; may throw, the load pass keeps the error. */
  protected abstract load(): Promise<void>;

  /** The polling period in milliseconds. */
  get pollEvery(): number {
    return DEFAULT_POLL_MS;
  }

  /**
   * The local copy's domains whose rows this repository shows: once a sync
   * pass has ended writes of them, it reads home again rather than keep what
   * the phone showed meanwhile until its next poll.
   */
  protected get copyDomains(): readonly LocalDomainName[] {
    return [];
  }

  /** Runs when the first listener arrives, before polling starts. */
  protected onActive(): void {}

  /** Starts the wait for the next poll afresh, for a repository whose period has just changed. */
  protected pollPeriodChanged(): void {
    if (this.pollTimer !== null) this.schedulePoll();
  }

  /** One load pass, shared with a pass already in flight (whose quietness then holds). Never fails. */
  refresh(options: { readonly quiet?: boolean } = {}): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (this.refreshing !== null) return this.refreshing;
    const pass = this.runPass(options.quiet ?? false).finally(() => {
      if (this.refreshing === pass) this.refreshing = null;
    });
    this.refreshing = pass;
    return pass;
  }

  /** A quiet load pass that begins after any pass in flight, so it reads what home holds now. Never fails. */
  protected async reload(): Promise<void> {
    await this.refreshing;
    await this.refresh({ quiet: true });
  }

  /**
   * Runs a save made over home's record. When it is refused because another
   * change of the same field came first, or the record was deleted, home's
   * rows are read in before the refusal reaches the editor, so the record
   * opens again as home has it, or is gone from the list.
   */
  protected async saveOverHome<T>(save: () => Promise<T>): Promise<T> {
    try {
      return await save();
    } catch (error) {
      if (error instanceof ChangedMeanwhile || error instanceof DeletedMeanwhile) await this.reload();
      throw error;
    }
  }

  /** Loads when nothing is loaded yet, or quietly when the data is older than `pollEvery`; does not wait. */
  ensureLoaded(): void {
    if (this.ended) return;
    if (!this.loaded && this.refreshing === null) {
      void this.refresh();
      return;
    }
    const last = this.lastLoaded;
    if (last !== null && this.clock.now() - last.getTime() > this.pollEvery)
      void this.refresh({ quiet: true });
  }

  override addListener(listener: Listener): void {
    super.addListener(listener);
    this.listenerCount += 1;
    if (this.listenerCount === 1) this.startPolling();
  }

  // The count follows the calls, so a stray removal can end polling early but never drives it negative.
  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    this.listenerCount = Math.max(0, this.listenerCount - 1);
    if (this.listenerCount === 0) this.stopPolling();
  }

  /** Tells the listeners about a change of the data; nobody after dispose. */
  changed(): void {
    if (this.ended) return;
    this.notifyListeners();
  }

  /** Empty when the last pass succeeded; an `ApiException`'s sentence, else the error's text. */
  get errorText(): string {
    return errorText(this.error);
  }

  /** Stops polling for good; a pass in flight still stores its result but tells nobody. */
  override dispose(): void {
    this.ended = true;
    this.stopPolling();
    super.dispose();
  }

  private async runPass(quiet: boolean): Promise<void> {
    // Never inside the caller's own step.
    await Promise.resolve();
    if (this.ended) return;
    if (!(quiet && this.loaded)) {
      this.loading = true;
      this.tell();
    }
    this.replayedAtLoad = this.replayedOf(this.services.host.localFirst);
    try {
      await this.load();
      this.error = null;
      this.loaded = true;
      this.lastLoaded = new Date(this.clock.now());
    } catch (error) {
      this.error = error;
    }
    this.loading = false;
    this.tell();
    if (this.unreachable && this.pollTimer !== null) this.schedulePoll();
  }

  /** Whether the last pass failed for want of an answer, so the next one comes soon rather than a period later. */
  protected get unreachable(): boolean {
    return this.error instanceof ApiException && this.error.unreachable;
  }

  // A listener that throws must not turn a load pass into a failure.
  private tell(): void {
    try {
      this.changed();
    } catch (error) {
      repoLog.error(`a listener of ${this.constructor.name} failed: `, error);
    }
  }

  private replayedOf(copy: TavrinLocalFirst | null): number {
    let count = 0;
    for (const domain of this.copyDomains) count += copy?.replayedWrites(domain) ?? 0;
    return count;
  }

  // Read once the pass has ended: home then holds every write it sent, merged or refused.
  private onCopyChanged(): void {
    const copy = this.copy;
    if (this.ended || copy === null || copy.syncRunning || !this.loaded) return;
    const replayed = this.replayedOf(copy);
    if (replayed === this.replayedAtLoad) return;
    this.replayedAtLoad = replayed;
    void this.reload();
  }

  private startPolling(): void {
    this.onActive();
    if (this.copyDomains.length > 0) {
      this.copy = this.services.host.localFirst;
      this.copy?.addListener(this.copyChanged);
      this.onCopyChanged();
    }
    this.inFront.addListener(this.inFrontChanged);
    queueMicrotask(() => this.ensureLoaded());
    this.schedulePoll();
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.staleTimer?.cancel();
    this.staleTimer = null;
    this.copy?.removeListener(this.copyChanged);
    this.copy = null;
    this.inFront.removeListener(this.inFrontChanged);
  }

  // A fixed delay after the end of the previous poll, so a slow load pushes the next one back.
  private schedulePoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    const period = this.unreachable ? Math.min(UNREACHABLE_RETRY_MS, this.pollEvery) : this.pollEvery;
    if (this.ended || this.listenerCount === 0 || !this.inFront.value) return;
    this.pollTimer = this.clock.setTimeout(() => {
      void this.refresh({ quiet: true }).then(() => this.schedulePoll());
    }, period);
  }

  private onInFrontChanged(): void {
    if (this.ended || this.listenerCount === 0) return;
    if (this.inFront.value) {
      this.staleTimer?.cancel();
      this.staleTimer = null;
      if (this.stale) {
        this.stale = false;
        void this.refresh({ quiet: true });
      }
      this.schedulePoll();
      return;
    }
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.staleTimer?.cancel();
    this.staleTimer = this.clock.setTimeout(() => {
      this.staleTimer = null;
      this.stale = true;
    }, this.pollEvery);
  }
}
