/** Every rail row takes this much of the list's height. */
export const RAIL_ROW = 48;
/** Free space above the first row and below the last. */
export const RAIL_PAD = 6;

/**
 * Where the rail's list must scroll to show the row at `index` whole, or
 * null when it is in view already: its top 6 below the view's top when it
 * starts above it, its bottom 6 above the view's bottom when it ends below
 * it (this wins when both hold), within the list's scroll range.
 */
export function railRevealTarget(options: {
  readonly index: number;
  readonly offset: number;
  readonly viewport: number;
  readonly maxOffset: number;
}): number | null {
  const { index, offset, viewport, maxOffset } = options;
  const top = index * RAIL_ROW + RAIL_PAD;
  let target: number | null = null;
  if (top < offset) target = top - RAIL_PAD;
  if (top + RAIL_ROW > offset + viewport) target = top + RAIL_ROW - viewport + RAIL_PAD;
  if (target === null) return null;
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}
