/** The page a looping strip starts on, far enough from 0 that no swipe reaches it. */
const LOOP_START_PAGE = 100000;

/** The strip's page space: whether it loops, and which page shows tile 0. */
export interface PageSpace {
  readonly loop: boolean;
  /** In loop mode the page whose tile index is 0 (plus any multiple of the count); 0 otherwise. */
  readonly base: number;
  readonly count: number;
}

/** Loops with 5 tiles as pills, or with 3 as cards. */
export function wantsLoop(count: number, compact: boolean): boolean {
  return count >= (compact ? 5 : 3);
}

/** The page a fresh strip starts on, and its base, so that it shows the centre tile. */
export function startOf(count: number, compact: boolean, centreIndex: number): PageSpace & { page: number } {
  const loop = wantsLoop(count, compact);
  return loop
    ? { loop, base: LOOP_START_PAGE - centreIndex, count, page: LOOP_START_PAGE }
    : { loop, base: 0, count, page: centreIndex };
}

function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** The tile shown on a page: modulo the count when looping, else clamped to the deck. */
export function tileIndexForPage(space: PageSpace, page: number): number {
  if (space.count === 0) return 0;
  if (space.loop) return mod(page - space.base, space.count);
  return Math.min(Math.max(page, 0), space.count - 1);
}

/**
 * The page to show a tile at from the current page: itself without looping,
 * else the shorter way round (at exactly half the ring, the way the index
 * difference points).
 */
export function pageForTile(space: PageSpace, tileIndex: number, currentPage: number): number {
  if (!space.loop) return tileIndex;
  const n = space.count;
  let delta = tileIndex - tileIndexForPage(space, currentPage);
  if (delta > n / 2) delta -= n;
  if (delta < -n / 2) delta += n;
  return currentPage + delta;
}

/** Whether a page holds a card at all: every page when looping, else the deck's. */
export function pageHasTile(space: PageSpace, page: number): boolean {
  if (space.count === 0) return false;
  return space.loop || (page >= 0 && page < space.count);
}
