import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, delay, type Timer } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonArray, type JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { errorMessage } from "../../net/error-text.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { SnapshotStorage } from "../local/snapshot-storage.ts";
import { type RandomBytes, secureRandomBytes } from "../platform/secure-random.ts";
import { type IndexedItem, type MemoryHit, MemoryIndex } from "./memory-index.ts";
import { isMemoryKind, MemoryItem, type MemoryKind, runOfKey } from "./memory-item.ts";
import { SecretFilter } from "./secret-filter.ts";

const MAX_TEXT_CHARS = 6000;
const FLUSH_DELAY_MS = 1500;
const LOAD_SLICE = 250;
const PUSH_BATCH = 50;
const logger = log.child("memory");

export interface TavrinMemoryOptions {
  /** The member's user id; part of every snapshot name. */
  readonly owner: string;
  /** Encrypted named snapshots (`SecureLocalFirstStorage`). */
  readonly storage: SnapshotStorage;
  /** Holds the home-copy switch. */
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly randomBytes?: RandomBytes;
}

/**
 * One member's memory of earlier prompts, answers and tool calls: kept on the
 * phone in encrypted month snapshots, scrubbed of secrets, searched in memory,
 * and copied home when the member allows it.
 */
export class TavrinMemory extends ChangeNotifier {
  readonly owner: string;
  private readonly storage: SnapshotStorage;
  private readonly preferences: Preferences;
  private readonly clock: Clock;
  private readonly randomBytes: RandomBytes;
  private readonly index = new MemoryIndex();
  private readonly items: IndexedItem[] = [];
  private readonly byKey = new Map<string, IndexedItem>();
  private readonly dirtyMonths = new Set<string>();
  private readonly knownMonths = new Set<string>();
  // Months (or, when the index itself could not be read, everything) whose stored
  // snapshot was not read: writing them would replace what the phone still holds.
  private readonly unreadMonths = new Set<string>();
  private indexUnread = false;
  private readonly forgottenRuns = new Set<string>();
  private loading: Promise<void> | null = null;
  private flushTimer: Timer | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private pushing: Promise<unknown> = Promise.resolve();

  constructor(options: TavrinMemoryOptions) {
    super();
    this.owner = options.owner;
    this.storage = options.storage;
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /**
   * Removes a member's stored months and month index, for a member who leaves
   * the phone. Months the index does not list, or all when it cannot be read, stay.
   */
  static async forgetStored(owner: string, storage: Pick<SnapshotStorage, "read" | "remove">): Promise<void> {
    const base = `tavrin-memory-v1|${owner}`;
    try {
      const index = await storage.read(`${base}|months`);
      const months = index === null ? [] : decodeJson(index);
      for (const month of isJsonArray(months) ? months : []) {
        if (typeof month === "string") await storage.remove(`${base}|${month}`);
      }
    } finally {
      await storage.remove(`${base}|months`);
    }
  }

  /** The preference that holds a member's home-copy switch. */
  static syncKeyFor(owner: string): string {
    return `tavrin_memory_portal_sync_${owner}`;
  }

  private get base(): string {
    return `tavrin-memory-v1|${this.owner}`;
  }

  private get indexName(): string {
    return `${this.base}|months`;
  }

  private monthName(month: string): string {
    return `${this.base}|${month}`;
  }

  /** Items held now, in store order. */
  get size(): number {
    return this.items.length;
  }

  /** How many items home has not reported saved. */
  get unsynced(): number {
    return this.items.filter((record) => !record.item.synced).length;
  }

  get portalSync(): boolean {
    return this.preferences.getBool(TavrinMemory.syncKeyFor(this.owner)) ?? false;
  }

  async setPortalSync(on: boolean): Promise<void> {
    await this.preferences.setBool(TavrinMemory.syncKeyFor(this.owner), on);
    this.notifyListeners();
  }

  /** Reads the snapshots once; every later call gives the same completion. */
  load(): Promise<void> {
    this.loading ??= this.readAll();
    return this.loading;
  }

  /**
   * Stores a scrubbed item under the key, or changes the one there. None when
   * nothing is left after scrubbing, the kind is unknown or the run was forgotten.
   */
  async add(key: string, kind: string, text: string, title: string): Promise<MemoryItem | null> {
    await this.load();
    let clean = SecretFilter.scrub(text.trim());
    if (clean === "" || !isMemoryKind(kind) || this.forgottenRuns.has(runOfKey(key))) return null;
    if (clean.length > MAX_TEXT_CHARS) clean = `${clean.slice(0, MAX_TEXT_CHARS)}…`;
    const cleanTitle = SecretFilter.scrub(title);
    const now = this.clock.now();
    const existing = this.byKey.get(key);
    if (existing === undefined) {
      const item = new MemoryItem(this.newId(), kind, clean, cleanTitle, "", key, now, false);
      const record = this.index.add(item);
      this.items.push(record);
      this.byKey.set(key, record);
      this.dirtyMonths.add(item.month);
    } else {
      const item = existing.item;
      // Compared after scrubbing: a title that held a secret never equals the stored one.
      if (item.text === clean && item.title === cleanTitle) return item;
      this.dirtyMonths.add(item.month);
      item.text = clean;
      item.title = cleanTitle;
      item.source = "";
      item.at = now;
      item.synced = false;
      this.index.update(existing);
      this.dirtyMonths.add(item.month);
    }
    this.scheduleFlush();
    this.notifyListeners();
    return (this.byKey.get(key) as IndexedItem).item;
  }

  /** The best items for the query, once loaded. */
  async search(query: string, kinds: ReadonlySet<MemoryKind> | null, limit: number): Promise<MemoryHit[]> {
    await this.load();
    return this.index.rank(query, limit, kinds);
  }

  /** Removes the runs' items and refuses their later ones; the removed ids. */
  async forgetRuns(runIds: Iterable<string>): Promise<string[]> {
    const runs = new Set([...runIds].filter((id) => id !== ""));
    for (const id of runs) this.forgottenRuns.add(id);
    await this.load();
    return this.remove(this.items.filter((record) => runs.has(runOfKey(record.item.key ?? ""))));
  }

  /** Removes every item and empties every month snapshot; how many went. */
  async forgetAll(): Promise<number> {
    await this.load();
    // The member asked for nothing to be left, so months never read are emptied too.
    this.unreadMonths.clear();
    for (const month of this.knownMonths) this.dirtyMonths.add(month);
    return (await this.remove([...this.items])).length;
  }

  /** Writes every changed month now; flushes of this store run one at a time. */
  flush(): Promise<void> {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    const next = this.flushing.then(() => this.writeDirty());
    this.flushing = next;
    return next;
  }

  /**
   * Copies the items home has not saved, 50 to a request, when the member
   * allows it; the number home reported saved. Pushes run one at a time.
   */
  pushPending(api: QuorlinApi): Promise<number> {
    const next = this.pushing.then(
      () => this.pushNow(api),
      () => this.pushNow(api),
    );
    this.pushing = next;
    return next;
  }

  override dispose(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    void this.flush();
    super.dispose();
  }

  private async readAll(): Promise<void> {
    let pending: string[] = [];
    try {
      let index: string | null;
      try {
        index = await this.storage.read(this.indexName);
      } catch (error) {
        this.indexUnread = true;
        throw error;
      }
      const listed = index === null ? [] : decodeJson(index);
      if (isJsonArray(listed)) {
        for (const month of listed) if (typeof month === "string") this.knownMonths.add(month);
      }
      pending = [...this.knownMonths].sort();
      let loaded = 0;
      while (pending.length > 0) {
        const month = pending[0] as string;
        const text = await this.storage.read(this.monthName(month));
        const stored = text === null ? [] : decodeJson(text);
        pending.shift();
        for (const element of isJsonArray(stored) ? stored : []) {
          const item = MemoryItem.fromJson(element);
          if (item === null) continue;
          const record = this.index.add(item);
          this.items.push(record);
          if (item.key !== null) this.byKey.set(item.key, record);
          if (++loaded % LOAD_SLICE === 0) await delay(this.clock, 0);
        }
      }
    } catch (error) {
      for (const month of pending) this.unreadMonths.add(month);
      logger.debug(`tavrin memory: load failed: ${errorMessage(error)}`);
    }
    this.notifyListeners();
  }

  private scheduleFlush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = this.clock.setTimeout(() => void this.flush(), FLUSH_DELAY_MS);
  }

  private async writeDirty(): Promise<void> {
    if (this.dirtyMonths.size === 0) return;
    const months = [...this.dirtyMonths].filter((month) => this.writable(month));
    if (months.length < this.dirtyMonths.size)
      logger.debug("tavrin memory: months not read are left as stored");
    for (const month of months) this.dirtyMonths.delete(month);
    try {
      for (const month of months) {
        const json = this.items.filter((record) => record.item.month === month).map((r) => r.item.toJson());
        await this.storage.write(this.monthName(month), encodeJson(json));
      }
      const added = months.filter((month) => !this.knownMonths.has(month));
      if (added.length > 0) {
        const all = [...this.knownMonths, ...added].sort();
        await this.storage.write(this.indexName, encodeJson(all));
        for (const month of added) this.knownMonths.add(month);
      }
    } catch (error) {
      for (const month of months) this.dirtyMonths.add(month);
      logger.debug(`tavrin memory: save failed: ${errorMessage(error)}`);
    }
  }

  private writable(month: string): boolean {
    return !this.indexUnread && !this.unreadMonths.has(month);
  }

  private async remove(records: readonly IndexedItem[]): Promise<string[]> {
    if (records.length === 0) return [];
    const ids: string[] = [];
    const gone = new Set(records);
    for (const record of records) {
      const key = record.item.key;
      if (key !== null && this.byKey.get(key) === record) this.byKey.delete(key);
      this.index.remove(record);
      this.dirtyMonths.add(record.item.month);
      ids.push(record.item.id);
    }
    const kept = this.items.filter((record) => !gone.has(record));
    this.items.splice(0, this.items.length, ...kept);
    await this.flush();
    this.notifyListeners();
    return ids;
  }

  private async pushNow(api: QuorlinApi): Promise<number> {
    await this.load();
    if (!this.portalSync) return 0;
    const waiting = this.items.filter((record) => !record.item.synced).map((record) => record.item);
    let saved = 0;
    try {
      for (let start = 0; start < waiting.length; start += PUSH_BATCH) {
        const batch = waiting.slice(start, start + PUSH_BATCH);
        // An item changed while its batch was on the way is sent again with its new text.
        const sentAt = new Map(batch.map((item) => [item.id, item.at]));
        const answer = await api.post(
          "/api/tavrin/memory/sync",
          { items: batch.map(syncJson) },
          { allowLocal: false },
        );
        const named = isJsonArray(answer.saved) ? new Set(answer.saved.map((id) => jsonText(id))) : new Set();
        for (const item of batch) {
          if (!named.has(item.id) || sentAt.get(item.id) !== item.at || item.synced) continue;
          item.synced = true;
          this.dirtyMonths.add(item.month);
          saved++;
        }
      }
    } finally {
      if (saved > 0) {
        await this.flush();
        this.notifyListeners();
      }
    }
    return saved;
  }

  private newId(): string {
    return [...this.randomBytes(8)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  }
}

function syncJson(item: MemoryItem): JsonObject {
  return {
    id: item.id,
    kind: item.kind,
    text: item.text,
    title: item.title,
    source: item.source,
    at: new Date(item.at).toISOString(),
  };
}
