/*
 * Keeps preferences as records of one IndexedDB object store. `loadAll`, `write` and `update` each
 * wait for the shared connection from `open` and then run a single transaction, so a batch of
 * changes lands whole or not at all. `update` reads and puts within one transaction, which keeps
 * two tabs from overwriting each other's part.
 */
import type { PreferencesBackend, PreferenceValue } from "./preferences.ts";

const DB_NAME = "tavrin_preferences";
const STORE = "values";

/** Preferences in IndexedDB, one record per key (localStorage is too small for chat snapshots). */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  /**
   * Holds the promise rather than the database, so calls that overlap while it opens share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const out: Record<string, PreferenceValue> = {};
      const request = db.transaction(STORE, "readonly").objectStore(STORE).openCursor();
      // Runs once per record, again after each `continue()`, and a last time with a null cursor,
      // which ends the load.
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(out);
          return;
        }
        out[String(cursor.key)] = cursor.value as PreferenceValue;
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
  }

  async write(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const [key, value] of changes) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      // Waits for the transaction, not for the single requests: a put can succeed and the
      // transaction still abort.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async update(
    key: string,
    make: (held: PreferenceValue | null) => PreferenceValue,
  ): Promise<PreferenceValue> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      // One transaction: another tab's write comes wholly before or after this one.
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      let value: PreferenceValue | null = null;
      const read = store.get(key);
      read.onsuccess = () => {
        try {
          // `make` has to answer synchronously, because the transaction commits once it has no
          // request pending. A missing key reads as undefined and reaches `make` as null.
          value = make((read.result as PreferenceValue | undefined) ?? null);
          store.put(value, key);
        } catch (error) {
          // The abort event comes later, so the error of `make` settles the promise first and the
          // reject in `onabort` has no effect.
          tx.abort();
          reject(error);
        }
      };
      tx.oncomplete = () => (value === null ? reject(tx.error) : resolve(value));
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so each `put` passes
      // its key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }
}
