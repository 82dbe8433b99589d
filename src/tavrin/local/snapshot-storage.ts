import { QuorlinSecureStore } from "../../platform/secure-store.ts";

/**
 * Named texts read back whole. `read` answers null when nothing is stored
 * under the name and throws when something is stored but cannot be read.
 */
export interface SnapshotStorage {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The snapshots in the secure store, encrypted by the device side (or in memory without one). */
export class SecureLocalFirstStorage implements SnapshotStorage {
  read(name: string): Promise<string | null> {
    return QuorlinSecureStore.readSnapshot(name);
  }

  write(name: string, text: string): Promise<void> {
    return QuorlinSecureStore.writeSnapshot(name, text);
  }

  remove(name: string): Promise<void> {
    return QuorlinSecureStore.deleteSnapshot(name);
  }
}
