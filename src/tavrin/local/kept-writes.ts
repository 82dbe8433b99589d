import { asideSnapshotName, snapshotName } from "./copy-persistence.ts";
import { isSealedCopy } from "./kept-seal.ts";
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

/** Seals a kept copy for its member; the text as it is where nothing can seal it. */
export type SealKept = (text: string) => Promise<string>;

/**
 * Leaves of the owner's stored copy only its queued writes, sealed for the
 * member, or removes it when none are queued; answers whether writes were
 * kept. A copy that cannot be read is left as it is, since it may hold
 * writes, and so is one sealed at an earlier sign-out that this session
 * could not open: the writes saved beside it are then sealed too.
 */
export async function keepOnlyQueuedWrites(
  storage: SnapshotStorage,
  ownerKey: string,
  nowMs: number,
  seal: SealKept,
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
  if (primaryText !== null && isSealedCopy(primaryText)) {
    if (asideText !== null && !isSealedCopy(asideText))
      await keepIn(storage, aside, [asideText], nowMs, seal);
    return true;
  }
  const texts = [primaryText, asideText].filter((text) => text !== null);
  const kept = await keepIn(storage, primary, texts, nowMs, seal);
  await storage.remove(aside);
  return kept;
}

/** Writes under `name` the queued writes of the texts laid one over the other, sealed, or removes it; whether kept. */
async function keepIn(
  storage: SnapshotStorage,
  name: string,
  texts: readonly string[],
  nowMs: number,
  seal: SealKept,
): Promise<boolean> {
  const state = new LocalCopyState();
  for (const [index, text] of texts.entries()) readSnapshot(state, text, nowMs, index > 0);
  const kept = queuedWritesOf(state);
  if (kept === null) await storage.remove(name);
  else await storage.write(name, await seal(composeSnapshot(kept)));
  return kept !== null;
}
