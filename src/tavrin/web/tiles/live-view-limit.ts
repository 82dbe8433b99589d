import type { WebTileSession } from "./web-tile-session.ts";

/** Watched feeds that keep their web views. */
const WATCHED_LIVE = 3;
/** Other web views that stay alive besides them. */
const OTHERS_LIVE = 4;
/** A just-made session outlives its missing tile this long. */
const PRUNE_GRACE_MS = 20_000;

/**
 * The sessions to hibernate, oldest first: the live ones beyond the 3 newest watched feeds and 4 others.
 * Sessions on screen and private tabs are never chosen; they still count among the 4.
 */
export function sessionsToHibernate(
  sessions: readonly WebTileSession[],
  watching: (session: WebTileSession) => boolean,
): WebTileSession[] {
  const live = sessions.filter((session) => session.hasDriver && !session.isDisposed);
  live.sort((a, b) => a.lastUsed - b.lastUsed);
  const kept = new Set(live.filter(watching).slice(-WATCHED_LIVE));
  const others = live.filter((session) => !kept.has(session));
  let excess = others.length - OTHERS_LIVE;
  const chosen: WebTileSession[] = [];
  for (const session of others) {
    if (excess <= 0) break;
    if (session.viewCount >= 1 || session.isPrivate) continue;
    chosen.push(session);
    excess -= 1;
  }
  return chosen;
}

/** Whether a session whose tile left the deck may go: no view attached and past its grace. */
export function mayPrune(session: WebTileSession, createdAt: number, now: number): boolean {
  return session.viewCount === 0 && now - createdAt > PRUNE_GRACE_MS;
}
