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
 * holds one lock, so a compare-and-set is atomic across tabs.
 */
export class SecureOfflineStore {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly lock: ExclusiveLock;
  private readonly name: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: SecureOfflineOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.crypto = options.crypto ?? crypto;
    this.lock = exclusiveLock(options.locks === undefined ? navigatorLocks() : options.locks);
    this.name = options.databaseName ?? "tavrin_secure_offline";
  }

  readonly handlers: ChannelHandlers<"quorlin/secure_offline"> = {
    read: ({ key }) => this.open(VALUES, key),
    write: ({ key, value }) => this.exclusive(() => this.seal(VALUES, key, value)),
    delete: ({ key }) => this.exclusive(() => this.seal(VALUES, key, null)),
    compareAndSet: ({ key, expected, value }) =>
      this.exclusive(async () => {
        if ((await this.open(VALUES, key)) !== (expected ?? null)) return false;
        await this.seal(VALUES, key, value ?? null);
        return true;
      }),
    readSnapshot: ({ profileId }) => this.open(SNAPSHOTS, profileId),
    writeSnapshot: ({ profileId, json }) => this.exclusive(() => this.seal(SNAPSHOTS, profileId, json)),
    deleteSnapshot: ({ profileId }) => this.exclusive(() => this.seal(SNAPSHOTS, profileId, null)),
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

  private exclusive<T>(body: () => Promise<T>): Promise<T> {
    return this.lock(`${this.name}:write`, body);
  }

  /** Encrypts and stores `text`, or removes the record for null. */
  private async seal(store: Store, id: string, text: string | null): Promise<true> {
    const db = await this.database();
    if (text === null) {
      await idb.put(db, store, id, null);
      return true;
    }
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: boundTo(store, id) },
      await this.secretKey(),
      new TextEncoder().encode(text),
    );
    const record: SealedRecord = { iv, data };
    await idb.put(db, store, id, record);
    return true;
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
