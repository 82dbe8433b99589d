/** A picture's zoom and offset in its area: shown at `scale` times its fitted size, moved by (x, y). */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const ZOOM_REST: ZoomView = { scale: 1, x: 0, y: 0 };
const ZOOM_MOST = 5;

/**
 * The view kept inside its area: the scale between 1 and 5, and no edge of
 * the zoomed area pulled past the area's edge. Offsets are from the centre.
 */
export function zoomClamped(view: ZoomView, width: number, height: number): ZoomView {
  const scale = Math.min(ZOOM_MOST, Math.max(1, view.scale));
  const spareX = ((scale - 1) * width) / 2;
  const spareY = ((scale - 1) * height) / 2;
  const within = (value: number, spare: number) => Math.min(spare, Math.max(-spare, value));
  return { scale, x: within(view.x, spareX), y: within(view.y, spareY) };
}

/** Zooms by `factor` keeping the point (px, py), from the area's centre, where it is. */
export function zoomedAt(
  view: ZoomView,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): ZoomView {
  const scale = Math.min(ZOOM_MOST, Math.max(1, view.scale * factor));
  const k = scale / view.scale;
  return zoomClamped({ scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k }, width, height);
}

/** Moved by (dx, dy), kept inside the area. */
export function zoomPanned(view: ZoomView, dx: number, dy: number, width: number, height: number): ZoomView {
  return zoomClamped({ scale: view.scale, x: view.x + dx, y: view.y + dy }, width, height);
}
