import type { Clock, Timer } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import { trimGets } from "./get-cache.ts";
import type { LocalCopyState } from "./local-copy-state.ts";
import { composeSnapshot, readSnapshot } from "./local-snapshot.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

const SAVE_DELAY_MS = 700;
const logger = log.child("local");

/** The name of an owner's snapshot. */
export function snapshotName(ownerKey: string): string {
  return `tavrin-local-v1|${ownerKey}`;
}

/** Where changes go while the owner's snapshot cannot be read, so it is never overwritten. */
export function asideSnapshotName(ownerKey: string): string {
  return `tavrin-local-v1-aside|${ownerKey}`;
}

type Read =
  | { readonly kind: "absent" }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "unreadable" };

/**
 * Loads and saves the owner's snapshot: debounced saves, serialised writes,
 * and a snapshot that exists but cannot be read (a transient decrypt
 * failure, say) kept as it is while this session's changes are saved beside it.
 */
export class CopyPersistence {
  private saveTimer: Timer | null = null;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: LocalCopyState,
    private readonly clock: Clock,
    private readonly storage: SnapshotStorage,
    private readonly notify: () => void,
  ) {}

  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** Settles once every save asked for so far has ended. */
  get saved(): Promise<void> {
    return this.saveChain;
  }

  /** Reads the owner's snapshot (and changes kept beside it) into the state, unless the owner changed meanwhile. */
  async load(ownerKey: string, token: object): Promise<void> {
    if (ownerKey === "") return;
    const state = this.state;
    const primary = await this.read(snapshotName(ownerKey));
    if (state.generation !== token) return;
    const aside = await this.read(asideSnapshotName(ownerKey));
    if (state.generation !== token) return;
    const now = this.clock.now();
    let changed = false;
    if (primary.kind === "unreadable") {
      state.snapshotUnreadable = true;
      changed = true;
      logger.debug("The saved copy could not be read; it is kept as it is and changes are saved beside it.");
    } else if (primary.kind === "text") {
      changed = readSnapshot(state, primary.text, now);
    }
    if (aside.kind === "unreadable") {
      state.asideUnreadable = true;
      changed = true;
    } else if (aside.kind === "text" && readSnapshot(state, aside.text, now, primary.kind === "text")) {
      state.asideHeld = true;
      changed = true;
    }
    trimGets(state);
    if (changed) this.notify();
  }

  scheduleSave(): void {
    if (this.state.ownerKey === "") return;
    this.saveTimer?.cancel();
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes the state of this moment after every earlier write has ended; a
   * failure is passed on only when `requireSuccess` is set.
   */
  async saveNow(requireSuccess = false): Promise<void> {
    this.cancel();
    const state = this.state;
    const owner = state.ownerKey;
    if (owner === "") return;
    const text = composeSnapshot(state);
    const token = state.generation;
    const unreadable = state.snapshotUnreadable;
    const clearAside = !unreadable && state.asideHeld;
    const write = this.saveChain.then(async () => {
      await this.storage.write(unreadable ? asideSnapshotName(owner) : snapshotName(owner), text);
      if (!clearAside) return;
      try {
        await this.storage.remove(asideSnapshotName(owner));
        if (state.generation === token) state.asideHeld = false;
      } catch {
        // Kept beside for the next load, which lays it over the snapshot again.
      }
    });
    this.saveChain = write.catch(() => {});
    try {
      await write;
    } catch (error) {
      logger.debug("The local copy could not be saved.");
      if (requireSuccess) throw error;
    }
  }

  /**
   * Writes the state of this moment beside the stored copy, which another tab of the browser may have written
   * since: the session's end lays the two together, so the writes either queued stay. A copy kept beside that
   * could not be read is kept as it is, and the state is saved as `saveNow` saves it.
   */
  async saveBeside(): Promise<void> {
    const state = this.state;
    if (state.asideUnreadable || state.snapshotUnreadable) return this.saveNow();
    this.cancel();
    const owner = state.ownerKey;
    if (owner === "") return;
    const text = composeSnapshot(state);
    const write = this.saveChain.then(() => this.storage.write(asideSnapshotName(owner), text));
    this.saveChain = write.catch(() => {});
    try {
      await write;
    } catch {
      logger.debug("The local copy could not be saved.");
    }
  }

  cancel(): void {
    this.saveTimer?.cancel();
    this.saveTimer = null;
  }

  private async read(name: string): Promise<Read> {
    try {
      const text = await this.storage.read(name);
      return text === null || text === "" ? { kind: "absent" } : { kind: "text", text };
    } catch {
      return { kind: "unreadable" };
    }
  }
}
