import type { Clock } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import { errorMessage } from "../../../net/error-text.ts";

const FRIENDS_EVERY_MS = 600_000;

/** What the pass reads of the friends repository. */
export interface BackgroundFriends {
  readonly loading: boolean;
  readonly loaded: boolean;
  refresh(): Promise<void>;
}

/** What the pass uses of the messenger. */
export interface BackgroundMessenger {
  readonly viewingAccountId: string | null;
  checkAvailable(): Promise<boolean>;
  /** Reads the inbox, waiting up to `waitSeconds` on the portal. */
  sync(waitSeconds: number): Promise<unknown>;
}

/** The session whose pass this is, as far as the pass reads it. */
export interface BackgroundSession {
  readonly disposed: boolean;
}

/** Where one session's pass finds its friends, its messenger and the time. */
export interface BackgroundSyncParts<S extends BackgroundSession> {
  readonly friends: (session: S) => BackgroundFriends;
  readonly messenger: (session: S) => BackgroundMessenger;
  readonly clock: Clock;
}

// A pass is running for these services ("tavrin.e2e.tick").
const running = new WeakSet<BackgroundSession>();
// When a pass last refreshed friends for these services ("tavrin.e2e.friends_at").
const friendsAt = new WeakMap<BackgroundSession, number>();

/**
 * One background pass of end-to-end messages per foreground tick: it keeps
 * the friends list fresh (at most once in 600 s) and, while no conversation
 * is on screen, reads new messages without waiting. One pass at a time per
 * session; failures go to the debug log only.
 */
export const E2eBackgroundSync = {
  async tick<S extends BackgroundSession>(session: S, parts: BackgroundSyncParts<S>): Promise<void> {
    if (session.disposed || running.has(session)) return;
    running.add(session);
    try {
      const friends = parts.friends(session);
      if (!friends.loading) {
        const last = friendsAt.get(session);
        const now = parts.clock.now();
        if (!friends.loaded || last === undefined || now - last >= FRIENDS_EVERY_MS) {
          friendsAt.set(session, now);
          await friends.refresh();
        }
      }
      if (!session.disposed) {
        const messenger = parts.messenger(session);
        if ((await messenger.checkAvailable()) && messenger.viewingAccountId === null)
          await messenger.sync(0);
      }
    } catch (error) {
      log.debug(`E2E background read failed: ${errorMessage(error)}`);
    } finally {
      running.delete(session);
    }
  },
};
