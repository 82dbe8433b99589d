/** How far a finger moves before a tap becomes a drag. */
const TOUCH_SLOP = 18;

/** The axis a finger that moved (dx, dy) has taken, or null while it is still within the slop; ties are vertical. */
export function gestureAxis(dx: number, dy: number): "horizontal" | "vertical" | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= TOUCH_SLOP) return null;
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}
