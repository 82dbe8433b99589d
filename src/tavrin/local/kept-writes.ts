import { asideSnapshotName, snapshotName } from "./copy-persistence.ts";
import { LocalCopyState } from "./local-copy-state.ts";
import { composeSnapshot, readSnapshot } from "./local-snapshot.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

/**
 * What a signed-out owner's copy keeps: the writes still queued, with the
 * phone-made ids home already answered and the domains kept on the phone,
 * which the next sign-in sends; the cached bodies, notes and kept versions
 * go. Null when nothing is queued.
 */
function queuedWritesOf(state: LocalCopyState): LocalCopyState | null {
  if (state.queue.length === 0) return null;
  const kept = new LocalCopyState();
  kept.queue = state.queue;
  for (const [local, home] of state.serverIds) kept.serverIds.set(local, home);
  for (const [domain, mode] of state.keepModes) kept.keepModes.set(domain, mode);
  return kept;
}

/**
 * Leaves of the owner's stored copy only its queued writes, or removes it
 * when none are queued; answers whether writes were kept. A copy that
 * cannot be read is left as it is, since it may hold writes.
 */
export async function keepOnlyQueuedWrites(
  storage: SnapshotStorage,
  ownerKey: string,
  nowMs: number,
): Promise<boolean> {
  const primary = snapshotName(ownerKey);
  const aside = asideSnapshotName(ownerKey);
  let primaryText: string | null;
  try {
    primaryText = await storage.read(primary);
  } catch {
    // Changes saved beside it belong to it: both stay for the next sign-in, which lays one over the other.
    return true;
  }
  const asideText = await storage.read(aside).catch(() => null);
  const state = new LocalCopyState();
  if (primaryText !== null) readSnapshot(state, primaryText, nowMs);
  if (asideText !== null) readSnapshot(state, asideText, nowMs, primaryText !== null);
  const kept = queuedWritesOf(state);
  if (kept === null) await storage.remove(primary);
  else await storage.write(primary, composeSnapshot(kept));
  await storage.remove(aside);
  return kept !== null;
}
