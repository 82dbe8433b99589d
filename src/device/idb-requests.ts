/** Promise forms of the few IndexedDB steps the device side uses. */
export const idb = {
  open(factory: IDBFactory, name: string, version: number, upgrade: (db: IDBDatabase) => void) {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, version);
      request.onupgradeneeded = () => upgrade(request.result);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  },

  get(db: IDBDatabase, store: string, key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const request = db.transaction(store, "readonly").objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  },

  /** Puts `value` (or deletes the key for null) and waits until the write is durable. */
  put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
    return idb.putAll(db, [[store, key, value]]);
  },

  /** Puts each value (or deletes its key for null) in order, in one transaction, and waits until it is durable. */
  putAll(db: IDBDatabase, writes: readonly (readonly [string, string, unknown])[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction([...new Set(writes.map(([store]) => store))], "readwrite", {
        durability: "strict",
      });
      for (const [store, key, value] of writes) {
        const objects = tx.objectStore(store);
        if (value === null) objects.delete(key);
        else objects.put(value, key);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  },

  /** Stores `value` unless the key already holds one; answers what is stored afterwards. */
  putIfAbsent(db: IDBDatabase, store: string, key: string, value: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, "readwrite", { durability: "strict" });
      const objects = tx.objectStore(store);
      let stored: unknown = value;
      const request = objects.get(key);
      request.onsuccess = () => {
        if (request.result === undefined) objects.put(value, key);
        else stored = request.result;
      };
      tx.oncomplete = () => resolve(stored);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  },
};
