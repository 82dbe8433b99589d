import { IDBFactory } from "fake-indexeddb";
import { SecureOfflineStore } from "../../device/secure-offline.ts";
import { channels } from "../../platform/channel-registry.ts";
import { SecureLocalFirstStorage, type SnapshotStorage } from "../local/snapshot-storage.ts";

const DATABASE = "tavrin_secure_offline";

/**
 * The real "quorlin/secure_offline" handler over a fresh in-memory IndexedDB
 * with Node's WebCrypto, registered on the process's channels until `stop`.
 */
export class SecureSnapshots {
  readonly factory = new IDBFactory();
  readonly handler = new SecureOfflineStore({ indexedDB: this.factory, locks: null });
  readonly storage = new SecureLocalFirstStorage();
  /** Names in the order they were written, through `counted`. */
  readonly writes: string[] = [];
  private readonly unregister = channels.register("quorlin/secure_offline", this.handler.handlers);

  async stop(): Promise<void> {
    this.unregister();
    await this.handler.close();
  }

  /** The storage, noting each write's name. */
  get counted(): SnapshotStorage {
    return {
      read: (name) => this.storage.read(name),
      write: async (name, text) => {
        this.writes.push(name);
        await this.storage.write(name, text);
      },
      remove: (name) => this.storage.remove(name),
    };
  }

  /** The sealed record of a snapshot as IndexedDB holds it. */
  raw(name: string): Promise<unknown> {
    return this.onSnapshots("readonly", (store) => store.get(name));
  }

  /** Replaces a snapshot's sealed record with bytes that do not decrypt. */
  async spoil(name: string): Promise<void> {
    await this.onSnapshots("readwrite", (store) =>
      store.put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, name),
    );
  }

  private async onSnapshots(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const request = act(db.transaction("snapshots", mode).objectStore("snapshots"));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }
}
