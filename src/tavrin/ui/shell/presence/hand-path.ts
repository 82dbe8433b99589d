/** A rectangle on the screen. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One frame of the hand: where it is, how far its tap has pressed, how visible it is. */
export interface HandFrame {
  readonly x: number;
  readonly y: number;
  readonly press: number;
  readonly opacity: number;
}

export const HAND_SHOW_MS = 720;
/** The journey is the first 320 ms of a show; the tap is the rest. */
export const HAND_JOURNEY = 320 / HAND_SHOW_MS;

function centre(rect: ScreenRect): readonly [number, number] {
  return [rect.left + rect.width / 2, rect.top + rect.height / 2];
}

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The unit direction from one rectangle's centre to another's; zero when they coincide. */
export function directionBetween(from: ScreenRect, to: ScreenRect): readonly [number, number] {
  const [ax, ay] = centre(from);
  const [bx, by] = centre(to);
  const length = Math.hypot(bx - ax, by - ay);
  return length === 0 ? [0, 0] : [(bx - ax) / length, (by - ay) / length];
}

/** The hand at `t` (0..1) of a show from `from` to `to`, in the layer's coordinates from `origin`. */
export function handFrame(
  t: number,
  from: ScreenRect,
  to: ScreenRect,
  origin: readonly [number, number],
): HandFrame {
  const [ax, ay] = centre(from).map((v, i) => v - (origin[i] ?? 0)) as [number, number];
  const [bx, by] = centre(to).map((v, i) => v - (origin[i] ?? 0)) as [number, number];
  if (t >= HAND_JOURNEY) {
    const press = Math.min(1, Math.max(0, (t - HAND_JOURNEY) / (1 - HAND_JOURNEY)));
    return { x: bx, y: by, press, opacity: press <= 0.6 ? 1 : 1 - (press - 0.6) / 0.4 };
  }
  const e = easeInOutCubic(t / HAND_JOURNEY);
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  const [nx, ny] = length === 0 ? [0, 0] : [-dy / length, dx / length];
  const bend = Math.min(80, 0.25 * length);
  const cx = (ax + bx) / 2 + nx * bend;
  const cy = (ay + by) / 2 + ny * bend;
  const u = 1 - e;
  return {
    x: ax * u * u + cx * 2 * u * e + bx * e * e,
    y: ay * u * u + cy * 2 * u * e + by * e * e,
    press: 0,
    opacity: 1,
  };
}
