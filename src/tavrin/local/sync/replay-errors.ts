import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { LocalCopyState } from "../local-copy-state.ts";

/** The copy was released, disposed or bound to another owner while a pass waited. */
export class ReplayOwnerChanged extends Error {
  override readonly name = "ReplayOwnerChanged";
}

/** The mark on a create could not be saved before sending it. */
export class ReplayPersistenceFailed extends Error {
  override readonly name = "ReplayPersistenceFailed";
}

/** One sync pass: its client, the owner token it began under, and home's bodies read during it. */
export interface PassRun {
  readonly api: QuorlinApi;
  readonly token: object;
  /** Domain name → home's body of the domain's sync path, as this pass last knows it. */
  readonly fresh: Map<string, MutableJsonObject>;
  /** Creates this pass marked ambiguous ahead of sending them. */
  readonly premarked: Set<string>;
  /** Creates whose ambiguous mark this pass has saved. */
  readonly markSaved: Set<string>;
  /** Writes whose request this pass has started. */
  readonly sent: Set<string>;
  /** The writes queued when the pass began; one queued later may have reached home after the pass read it. */
  readonly queuedAtStart: ReadonlySet<string>;
}

export function checkReplayOwner(state: LocalCopyState, token: object): void {
  if (state.disposed || state.generation !== token)
    throw new ReplayOwnerChanged("The local copy changed owner.");
}
