import type { TavrinGateState } from "./tavrin-gate-state.ts";

/**
 * The session gate's one handle on the assistant gate it shows, kept for
 * the life of the session gate; the shown gate puts its state here while
 * mounted, so sign-out can reach it.
 */
export class TavrinGateKey {
  readonly debugLabel = "tavrin-gate";
  current: TavrinGateState | null = null;
}

/** The stop of the shown gate's live runs before sign-out, or null when no assistant gate is shown. */
export function stopTavrinWorkBeforeSignOut(key: TavrinGateKey): Promise<void> | null {
  return key.current?.stopWorkBeforeSignOut() ?? null;
}

/** The end of the shown gate's services before sign-out forgets the member; at once when none is shown. */
export function endTavrinBeforeSignOut(key: TavrinGateKey): Promise<void> {
  return key.current?.endForSignOut() ?? Promise.resolve();
}
