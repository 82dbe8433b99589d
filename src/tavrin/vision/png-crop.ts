/** A rectangle in a picture's pixels. */
export interface PngRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * That part of the PNG drawn `width` pixels wide (its height in proportion,
 * within 1 to 4096) as a new PNG; null for a part off the picture or under 4
 * pixels either way, and on any failure.
 */
export type CropPng = (png: Uint8Array, rect: PngRect, width: number) => Promise<Uint8Array | null>;

/** The whole-pixel part of the rectangle inside a picture of that size, and the height it is drawn at; null when too small. */
export function cropPlan(
  rect: PngRect,
  size: { readonly width: number; readonly height: number },
  width: number,
): { left: number; top: number; width: number; height: number; outHeight: number } | null {
  const left = Math.max(0, Math.round(rect.left));
  const top = Math.max(0, Math.round(rect.top));
  const right = Math.min(size.width, Math.round(rect.right));
  const bottom = Math.min(size.height, Math.round(rect.bottom));
  const partWidth = right - left;
  const partHeight = bottom - top;
  if (partWidth < 4 || partHeight < 4 || width < 1) return null;
  const outHeight = Math.min(4096, Math.max(1, Math.round((partHeight * width) / partWidth)));
  return { left, top, width: partWidth, height: partHeight, outHeight };
}
