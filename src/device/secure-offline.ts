import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { type ExclusiveLock, exclusiveLock } from "./exclusive-lock.ts";
import { idb } from "./idb-requests.ts";

const KEYS = "keys";
const VALUES = "values";
const SNAPSHOTS = "snapshots";
const KEY_ID = "aes-gcm";
const IV_BYTES = 12;

type Store = typeof VALUES | typeof SNAPSHOTS;

/** What is kept per key: never the plain text. */
interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** A write or delete waiting for its turn under the lock. */
interface QueuedSeal {
  readonly store: Store;
  readonly id: string;
  readonly text: string | null;
}

/** The writes and deletes asked for while the lock was taken, stored together at its next turn. */
interface SealBatch {
  readonly seals: QueuedSeal[];
  readonly done: Promise<true>;
}

export interface SecureOfflineOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  /** Web Locks; null falls back to a lock within this page. */
  readonly locks?: LockManager | null;
  readonly databaseName?: string;
}

/**
 * The browser's side of "quorlin/secure_offline": values and snapshots sealed
 * with AES-GCM under one non-extractable key kept in IndexedDB. Every write
 * holds one lock, so a compare-and-set is atomic across tabs. Writes and
 * deletes asked for while the lock is taken wait together for its next turn
 * and are stored in one transaction, in the order asked.
 */
export class SecureOfflineStore {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly lock: ExclusiveLock;
  private readonly name: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** The batch still taking seals: its turn under the lock has not come. */
  private gathering: SealBatch | null = null;

  constructor(options: SecureOfflineOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.crypto = options.crypto ?? crypto;
    this.lock = exclusiveLock(options.locks === undefined ? navigatorLocks() : options.locks);
    this.name = options.databaseName ?? "tavrin_secure_offline";
  }

  readonly handlers: ChannelHandlers<"quorlin/secure_offline"> = {
    read: ({ key }) => this.open(VALUES, key),
    write: ({ key, value }) => this.queue({ store: VALUES, id: key, text: value }),
    delete: ({ key }) => this.queue({ store: VALUES, id: key, text: null }),
    compareAndSet: ({ key, expected, value }) =>
      this.exclusive(async () => {
        if ((await this.open(VALUES, key)) !== (expected ?? null)) return false;
        await this.sealAll([{ store: VALUES, id: key, text: value ?? null }]);
        return true;
      }),
    readSnapshot: ({ profileId }) => this.open(SNAPSHOTS, profileId),
    writeSnapshot: ({ profileId, json }) => this.queue({ store: SNAPSHOTS, id: profileId, text: json }),
    deleteSnapshot: ({ profileId }) => this.queue({ store: SNAPSHOTS, id: profileId, text: null }),
    hasSnapshot: async ({ profileId }) =>
      (await idb.get(await this.database(), SNAPSHOTS, profileId)) !== undefined,
  };

  /** Closes the database; the next call opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  /** Runs `body` under the lock; seals asked for after it wait for it. */
  private exclusive<T>(body: () => Promise<T>): Promise<T> {
    this.gathering = null;
    return this.lock(`${this.name}:write`, body);
  }

  /** Joins the batch waiting for the lock, or starts one; settles once the batch is stored. */
  private queue(seal: QueuedSeal): Promise<true> {
    const batch = this.gathering ?? this.startBatch();
    batch.seals.push(seal);
    return batch.done;
  }

  private startBatch(): SealBatch {
    const seals: QueuedSeal[] = [];
    const done = this.exclusive(async () => {
      // From its turn on, later seals wait for the next one.
      if (this.gathering?.seals === seals) this.gathering = null;
      await this.sealAll(seals);
      return true as const;
    });
    this.gathering = { seals, done };
    return this.gathering;
  }

  /** Encrypts the texts, then stores the records, or removes them for null, in order in one transaction. */
  private async sealAll(seals: readonly QueuedSeal[]): Promise<void> {
    const db = await this.database();
    const records = await Promise.all(
      seals.map(async ({ store, id, text }): Promise<[Store, string, SealedRecord | null]> => {
        if (text === null) return [store, id, null];
        const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await this.crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: boundTo(store, id) },
          await this.secretKey(),
          new TextEncoder().encode(text),
        );
        return [store, id, { iv, data }];
      }),
    );
    await idb.putAll(db, records);
  }

  /** The decrypted text, or null when nothing is stored. */
  private async open(store: Store, id: string): Promise<string | null> {
    const record = await idb.get(await this.database(), store, id);
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw new PlatformException("decrypt_failed");
    const key = await this.secretKey();
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: boundTo(store, id) },
        key,
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // No message: the app shows its own sentence for this.
      throw new PlatformException("decrypt_failed");
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= idb
      .open(this.factory, this.name, 1, (db) => {
        for (const store of [KEYS, VALUES, SNAPSHOTS]) db.createObjectStore(store);
      })
      .catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    return this.db;
  }

  private secretKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await idb.get(db, KEYS, KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    // Structured clone keeps the key non-extractable inside IndexedDB.
    const fresh = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile; the first one stored wins.
    const kept = await idb.putIfAbsent(db, KEYS, KEY_ID, fresh);
    if (!(kept instanceof CryptoKey)) throw new PlatformException("key_unavailable");
    return kept;
  }
}

// A sealed record only opens under the store and id it was written for.
function boundTo(store: Store, id: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${store}\u0000${id}`);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function navigatorLocks(): LockManager | null {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
}
