/** What the owners set on the page's Media Session. */
export type SessionLike = Pick<MediaSession, "metadata" | "playbackState" | "setActionHandler"> &
  Partial<Pick<MediaSession, "setPositionState">>;

const ACTIONS: readonly MediaSessionAction[] = [
  "play",
  "pause",
  "stop",
  "nexttrack",
  "previoustrack",
  "seekto",
];

/**
 * The players that share one Media Session (music and video): the latest
 * to show itself holds it, and when it stops the one before gets it back.
 */
export class MediaSessionOwners {
  private readonly holders: { readonly owner: string; apply: (session: SessionLike) => void }[] = [];

  constructor(private readonly session: SessionLike) {}

  show(owner: string, apply: (session: SessionLike) => void): void {
    this.drop(owner);
    this.holders.push({ owner, apply });
    this.clear();
    apply(this.session);
  }

  release(owner: string): void {
    const wasTop = this.holders.at(-1)?.owner === owner;
    this.drop(owner);
    if (!wasTop) return;
    this.clear();
    this.holders.at(-1)?.apply(this.session);
  }

  private drop(owner: string): void {
    const at = this.holders.findIndex((holder) => holder.owner === owner);
    if (at >= 0) this.holders.splice(at, 1);
  }

  private clear(): void {
    const session = this.session;
    session.metadata = null;
    session.playbackState = "none";
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // An action this browser does not know has nothing to clear.
      }
    }
  }
}

const bySession = new WeakMap<SessionLike, MediaSessionOwners>();

/** The one set of owners of a Media Session. */
export function ownersOf(session: SessionLike): MediaSessionOwners {
  let owners = bySession.get(session);
  if (owners === undefined) {
    owners = new MediaSessionOwners(session);
    bySession.set(session, owners);
  }
  return owners;
}
