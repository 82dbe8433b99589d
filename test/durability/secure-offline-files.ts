import { SerialQueue } from "../../src/foundation/serial-queue.ts";
import type { ChannelHandlers } from "../../src/platform/channel-maps.ts";
import type { AppFiles } from "../../src/platform/files/app-files.ts";
import { PlatformException } from "../../src/platform/platform-exception.ts";

// Stands in for the phone's sealing: text without this first line cannot be opened.
const SEALED = "tavrin-secure-test-v1\n";

type Store = "values" | "snapshots";

/** Where one secure value or snapshot lives in the support directory. */
export function securePath(store: Store, id: string): string {
  return `secure/${store}/${encodeURIComponent(id)}`;
}

/**
 * A Node side of "quorlin/secure_offline" for tests that restart the app
 * over a real data folder: one file per value and per snapshot, written whole
 * through the app files, so a kill leaves the old or the new text. Nothing
 * is encrypted; a file that is not in the sealed form answers "decrypt_failed",
 * as a phone's store does when its key no longer opens a record.
 */
export class SecureOfflineFiles {
  private readonly lock = new SerialQueue();

  constructor(private readonly files: AppFiles) {}

  readonly handlers: ChannelHandlers<"quorlin/secure_offline"> = {
    read: ({ key }) => this.open("values", key),
    write: ({ key, value }) => this.lock.run(() => this.seal("values", key, value)),
    delete: ({ key }) => this.lock.run(() => this.seal("values", key, null)),
    compareAndSet: ({ key, expected, value }) =>
      this.lock.run(async () => {
        if ((await this.open("values", key)) !== (expected ?? null)) return false;
        return this.seal("values", key, value ?? null);
      }),
    readSnapshot: ({ profileId }) => this.open("snapshots", profileId),
    writeSnapshot: ({ profileId, json }) => this.lock.run(() => this.seal("snapshots", profileId, json)),
    deleteSnapshot: ({ profileId }) => this.lock.run(() => this.seal("snapshots", profileId, null)),
    hasSnapshot: ({ profileId }) => this.files.exists("support", securePath("snapshots", profileId)),
  };

  /** Writes a value directly, as a sign-in before the test would have left it. */
  async put(key: string, value: string): Promise<void> {
    await this.seal("values", key, value);
  }

  async open(store: Store, id: string): Promise<string | null> {
    const text = await this.files.readText("support", securePath(store, id));
    if (text === null) return null;
    if (!text.startsWith(SEALED)) throw new PlatformException("decrypt_failed");
    return text.slice(SEALED.length);
  }

  private async seal(store: Store, id: string, text: string | null): Promise<true> {
    const path = securePath(store, id);
    if (text === null) await this.files.delete("support", path);
    else await this.files.writeText("support", path, `${SEALED}${text}`);
    return true;
  }
}
