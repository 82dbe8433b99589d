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

/** What a sign-out keeps its member's writes with: which stored copies are hers, and the seal for her. */
export interface KeptSealing {
  /** Whether the stored text is a copy her session made, which she may keep. */
  readonly own: (text: string) => Promise<boolean>;
  /** The text sealed for her; as it is where nothing can seal it. */
  readonly seal: (text: string) => Promise<string>;
}

/**
 * Leaves of the owner's stored copy only its queued writes, sealed for the
 * member, or removes it when none are queued; answers whether writes were
 * kept. A copy that cannot be read is left as it is, since it may hold
 * writes, and so is one her session did not open (sealed at an earlier
 * sign-out, or not hers): the writes saved beside it are then sealed alone,
 * so nothing of another's is ever sealed as hers.
 */
export async function keepOnlyQueuedWrites(
  storage: SnapshotStorage,
  ownerKey: string,
  nowMs: number,
  kept: KeptSealing,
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
  const asideOwn = asideText !== null && (await kept.own(asideText));
  if (primaryText !== null && !(await kept.own(primaryText))) {
    if (asideOwn) await keepIn(storage, aside, [asideText], nowMs, kept.seal);
    return true;
  }
  const texts = [primaryText, asideOwn ? asideText : null].filter((text) => text !== null);
  const keptWrites = await keepIn(storage, primary, texts, nowMs, kept.seal);
  if (asideText === null || asideOwn) await storage.remove(aside);
  return keptWrites || (asideText !== null && !asideOwn);
}

/** Writes under `name` the queued writes of the texts laid one over the other, sealed, or removes it; whether kept. */
async function keepIn(
  storage: SnapshotStorage,
  name: string,
  texts: readonly string[],
  nowMs: number,
  seal: (text: string) => Promise<string>,
): Promise<boolean> {
  const state = new LocalCopyState();
  for (const [index, text] of texts.entries()) readSnapshot(state, text, nowMs, index > 0);
  const kept = queuedWritesOf(state);
  if (kept === null) await storage.remove(name);
  else await storage.write(name, await seal(composeSnapshot(kept)));
  return kept !== null;
}
