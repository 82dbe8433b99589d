import { ChangeNotifier, type Listenable } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../net/api-offline-layer.ts";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "./app-lifecycle.ts";
import { CopyPersistence } from "./copy-persistence.ts";
import type { CopyRefresh } from "./copy-refresh.ts";
import { rememberGet } from "./get-cache.ts";
import type { LocalCopyContext, LocalFirstHooks, SecureRandom } from "./local-copy-context.ts";
import { type KeepMode, LocalCopyState, type PhoneEngine } from "./local-copy-state.ts";
import type { LocalOp } from "./local-op.ts";
import { dismissNote, restoreVersion, retryNote, setKeep, useMine } from "./member-actions.ts";
import { afterGet, offlineGet } from "./offline-reads.ts";
import { OnlineState } from "./online-state.ts";
import { SecureLocalFirstStorage, type SnapshotStorage } from "./snapshot-storage.ts";
import { afterWrite, mustQueue, offlineWrite } from "./sync/queued-writes.ts";
import type { RowVersion } from "./sync/row-version.ts";
import type { SyncNote } from "./sync/sync-note.ts";
import { SyncPass } from "./sync/sync-pass.ts";
import type { TavrinSyncRoutes } from "./sync-routes.ts";

export interface TavrinLocalFirstOptions extends Omit<LocalFirstHooks, "homeAwaited"> {
  /** Runs wait for home in the resume ledger while the app is in front; probes come at least every 10 s then. */
  readonly homeAwaited?: () => boolean;
  /** Where snapshots are kept; the secure store unless given. */
  readonly storage?: SnapshotStorage;
  readonly clock?: Clock;
  readonly secureRandom?: SecureRandom;
  /** The app's lifecycle, observed from construction to dispose. */
  readonly lifecycle?: AppLifecycle | null;
}

/** The narrow view of the copy for code that only follows whether home is away. */
export interface LocalFirst extends Listenable {
  /** Home is taken to be out of reach. */
  readonly assumeOffline: boolean;
}

const platformRandom: SecureRandom = (byteCount) =>
  globalThis.crypto.getRandomValues(new Uint8Array(byteCount));

/** What a release writes of the copy it lets go; see `TavrinLocalFirst.release`. */
export type CopyRelease = "pending" | "beside" | "drop";

/**
 * The phone's copy of one member's household data: the last body read for
 * each path, the writes queued while home could not be reached, the sync
 * notes and kept versions the member reviews. One per app, bound to one
 * owner at a time and kept in one snapshot per owner.
 */
export class TavrinLocalFirst
  extends ChangeNotifier
  implements LocalFirst, ApiOfflineLayer, AppLifecycleObserver
{
  /** The sync-route choice, set by the session gate after construction. */
  routes: TavrinSyncRoutes | null = null;
  private readonly state = new LocalCopyState();
  private readonly ctx: LocalCopyContext;
  private readonly persistence: CopyPersistence;
  private readonly online: OnlineState;
  private readonly pass: SyncPass;
  private readonly lifecycle: AppLifecycle | null;

  constructor(options: TavrinLocalFirstOptions) {
    super();
    const clock = options.clock ?? systemClock;
    const state = this.state;
    this.persistence = new CopyPersistence(
      state,
      clock,
      options.storage ?? new SecureLocalFirstStorage(),
      () => this.notifyListeners(),
    );
    this.ctx = {
      state,
      clock,
      secureRandom: options.secureRandom ?? platformRandom,
      hooks: {
        currentApi: options.currentApi,
        probeHome: options.probeHome,
        homeAwaited: options.homeAwaited ?? (() => false),
        onReconnect: options.onReconnect,
        routeCheck: options.routeCheck,
        signedInMemberId: options.signedInMemberId,
      },
      changed: (save = true) => {
        if (save) this.persistence.scheduleSave();
        this.notifyListeners();
      },
      scheduleSave: () => this.persistence.scheduleSave(),
      saveNow: (requireSuccess = false) => this.persistence.saveNow(requireSuccess),
      remember: (path, body) => {
        const stored = rememberGet(state, path, body, clock.now());
        if (stored) this.persistence.scheduleSave();
        return stored;
      },
      goOffline: () => this.online.goOffline(),
      scheduleSync: (immediate = false) => this.pass.scheduleSync(immediate),
      refreshSoon: (force = false) => this.online.refreshSoon(force),
    };
    this.online = new OnlineState(this.ctx);
    this.pass = new SyncPass(this.ctx);
    this.lifecycle = options.lifecycle ?? null;
    this.lifecycle?.addObserver(this);
  }

  // ---- binding ----

  get ownerKey(): string {
    return this.state.ownerKey;
  }

  get memberId(): string {
    return this.state.memberId;
  }

  /** The current owner's load, or a completed one when nothing is bound. */
  get ready(): Promise<void> {
    return this.state.loading ?? Promise.resolve();
  }

  /** Stands for the current binding; a new object on every bind and release. */
  get offlineOwnerScope(): object {
    return this.state.generation;
  }

  /** Loads the owner's snapshot; binding the same owner again returns the load already made. */
  bindOwner(ownerKey: string, memberId: string): Promise<void> {
    const state = this.state;
    if (ownerKey === state.ownerKey && memberId === state.memberId && state.loading !== null)
      return state.loading;
    if (state.ownerKey !== "" && state.ownerKey !== ownerKey) void this.persistence.saveNow();
    state.ownerKey = ownerKey;
    state.memberId = memberId;
    const token = {};
    state.generation = token;
    state.runningPass = null;
    state.syncRunning = false;
    state.clearOwnerData();
    const loading = this.persistence.load(ownerKey, token).finally(() => {
      if (state.generation === token) this.online.armRefresh();
    });
    state.loading = loading;
    return loading;
  }

  /**
   * Unbinds: a pending save is written first ("pending"), or the whole copy beside the stored one, which another
   * tab of the browser may have written meanwhile, for her session's end to lay the two together ("beside"), or
   * nothing, as another tab ends her session with what is stored ("drop"); then everything of the owner and the
   * online state is cleared. Settles once the owner's last save has ended.
   */
  release(save: CopyRelease = "pending"): Promise<void> {
    const state = this.state;
    if (state.ownerKey !== "" && save === "beside") void this.persistence.saveBeside();
    else if (save === "pending" && state.ownerKey !== "" && this.persistence.savePending)
      void this.persistence.saveNow();
    const saved = this.persistence.saved;
    this.persistence.cancel();
    this.pass.cancel();
    this.online.stop(true);
    state.ownerKey = "";
    state.memberId = "";
    state.generation = {};
    state.loading = null;
    state.runningPass = null;
    state.syncRunning = false;
    state.assumeOffline = false;
    state.offlineSince = null;
    state.clearOwnerData();
    state.lastSyncAt = null;
    state.lastOnlineAt = null;
    state.lastSyncSummary = "";
    this.notifyListeners();
    return saved;
  }

  override dispose(): void {
    const state = this.state;
    state.disposed = true;
    this.online.stop();
    this.pass.cancel();
    if (this.persistence.savePending) void this.persistence.saveNow();
    this.lifecycle?.removeObserver(this);
    super.dispose();
  }

  keepOf(domain: string): KeepMode {
    return this.state.keepOf(domain);
  }

  // ---- state read by the gate and the screens ----

  get assumeOffline(): boolean {
    return this.state.assumeOffline;
  }

  get syncRunning(): boolean {
    return this.state.syncRunning;
  }

  /** Milliseconds since the epoch, as are the other times below. */
  get offlineSince(): number | null {
    return this.state.offlineSince;
  }

  get lastOnlineAt(): number | null {
    return this.state.lastOnlineAt;
  }

  get lastSyncAt(): number | null {
    return this.state.lastSyncAt;
  }

  get lastRefreshAt(): number | null {
    return this.state.lastRefreshAt;
  }

  /**
   * How many queued writes of the domain sync passes have ended at home; it
   * only grows, so a screen that shows the domain's rows reads home again
   * once it moves and no pass runs.
   */
  replayedWrites(domain: string): number {
    return this.state.replayed.get(domain) ?? 0;
  }

  get lastSyncSummary(): string {
    return this.state.lastSyncSummary;
  }

  get phoneController(): PhoneEngine | null {
    return this.state.phoneController;
  }

  /** The owner's saved copy exists but could not be read; it is left as it is and changes are saved beside it. */
  get snapshotUnreadable(): boolean {
    return this.state.snapshotUnreadable;
  }

  /** A copy of the owner's is kept on the phone unopened (not hers to open here, or unreadable): nothing of it goes. */
  get keptUnopened(): boolean {
    return this.state.snapshotUnreadable || this.state.asideUnreadable;
  }

  // ---- online state ----

  goOffline(): void {
    this.online.goOffline();
  }

  /** One probe of home; `join` waits for a probe already running rather than answering at once. */
  probeNow(options: { readonly join?: boolean } = {}): Promise<boolean> {
    return this.online.probeNow(options.join === true);
  }

  confirmOnline(): void {
    this.online.confirmOnline();
  }

  networkChanged(): void {
    this.online.networkChanged();
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    this.online.lifecycleChanged(lifecycle);
  }

  refreshCopies(options: { force?: boolean } = {}): Promise<CopyRefresh> {
    return this.online.refreshCopies(options.force ?? false);
  }

  // ---- the HTTP client's offline layer ----

  reportTransport(serverAnswered: boolean): void {
    if (serverAnswered) this.online.markOnline();
    else this.online.goOffline();
  }

  afterGet(path: string, answer: JsonObject): JsonObject {
    return afterGet(this.ctx, path, answer);
  }

  offlineGet(path: string): JsonObject | null {
    return offlineGet(this.ctx, path);
  }

  mustQueue(method: string, path: string): boolean {
    return mustQueue(this.ctx, method, path);
  }

  offlineWrite(
    method: string,
    path: string,
    body: JsonValue | undefined,
    options: { attempted?: boolean } = {},
  ): Promise<JsonObject | null> {
    return offlineWrite(this.ctx, method, path, body, options.attempted ?? false);
  }

  afterWrite(method: string, path: string, body: JsonValue | undefined, answer: JsonObject): void {
    afterWrite(this.ctx, method, path, body, answer);
  }

  // ---- sync ----

  scheduleSync(options: { immediate?: boolean } = {}): void {
    this.pass.scheduleSync(options.immediate ?? false);
  }

  sync(): Promise<void> {
    return this.pass.sync();
  }

  // ---- notes, versions and the member's actions ----

  /** Newest first. */
  get notes(): readonly SyncNote[] {
    return Object.freeze([...this.state.noteLog].reverse());
  }

  /** Newest first. */
  get versions(): readonly RowVersion[] {
    return Object.freeze([...this.state.keptVersions].reverse());
  }

  /** Oldest first. */
  get ops(): readonly LocalOp[] {
    return Object.freeze([...this.state.queue]);
  }

  get needsYou(): number {
    return this.state.noteLog.filter((note) => note.needsYou).length;
  }

  /** Queued writes a sync pass would send. */
  get pending(): number {
    return this.state.queue.filter((op) => !op.localOnly).length;
  }

  /** Queued writes kept on the phone. */
  get phoneOnly(): number {
    return this.state.queue.filter((op) => op.localOnly).length;
  }

  dismiss(note: SyncNote): void {
    dismissNote(this.ctx, note);
  }

  retry(note: SyncNote): Promise<void> {
    return retryNote(this.ctx, note);
  }

  useMine(note: SyncNote): Promise<void> {
    return useMine(this.ctx, note);
  }

  restore(version: RowVersion): Promise<boolean> {
    return restoreVersion(this.ctx, version);
  }

  setKeep(domain: string, mode: KeepMode): void {
    setKeep(this.ctx, domain, mode);
  }
}
