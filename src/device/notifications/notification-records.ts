/*
 * Keeps values under string keys in one IndexedDB store, over a connection opened on first use.
 */
import { idb } from "../idb-requests.ts";

const DB_NAME = "tavrin_notifications";
const STORE = "records";

/** The notification records the browser keeps between launches: one value per key in IndexedDB. */
export class NotificationRecords {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private open(): Promise<IDBDatabase> {
    // The promise is kept rather than the database, so calls that overlap during the first open
    // wait on the same one.
    this.db ??= idb.open(this.factory(), DB_NAME, 1, (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    });
    return this.db;
  }

  async read<T>(key: string, fallback: T): Promise<T> {
    const value = await idb.get(await this.open(), STORE, key);
    // Only a missing key gives the fallback; a stored null comes back as null.
    return value === undefined ? fallback : (value as T);
  }

  async write(key: string, value: unknown): Promise<void> {
    await idb.put(await this.open(), STORE, key, value);
  }
}
