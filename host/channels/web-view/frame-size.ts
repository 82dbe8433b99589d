/** Start-of-frame markers, which carry the picture's size; 0xc4, 0xc8 and 0xcc share the range but are not. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG's size in pixels, read from its frame header; null when the bytes hold none. */
export function jpegSize(jpeg: Uint8Array): { readonly width: number; readonly height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1] ?? 0;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (FRAME_MARKERS.has(marker)) {
      const height = ((jpeg[at + 5] ?? 0) << 8) | (jpeg[at + 6] ?? 0);
      const width = ((jpeg[at + 7] ?? 0) << 8) | (jpeg[at + 8] ?? 0);
      return { width, height };
    }
    at += 2 + (((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0));
  }
  return null;
}

/**
 * Whether a screencast frame shows the page whole at the view's size. Chromium also streams the frames it
 * draws while the page changes size (at its first paint one laid out at a fraction of its width, one upscaled
 * from a smaller drawing, one at the size before): drawn on the view, each would flash.
 */
export function showsWholeView(
  device: { readonly deviceWidth: number; readonly deviceHeight: number },
  jpeg: Uint8Array,
  view: { readonly width: number; readonly height: number; readonly scale: number },
): boolean {
  const { width, height, scale } = view;
  if (device.deviceWidth !== width || device.deviceHeight !== height) return false;
  const pixels = jpegSize(jpeg);
  // At least a pixel per CSS pixel on both sides, or per device pixel when a device pixel is larger
  // (the stream is asked for no more), in the view's proportions to within a pixel.
  const least = Math.min(1, scale);
  // A device-pixel size is rounded by the stream.
  const slack = least < 1 ? 1 : 0;
  return (
    pixels !== null &&
    pixels.width >= Math.floor(width * least) - slack &&
    pixels.height >= Math.floor(height * least) - slack &&
    Math.abs(pixels.width * height - pixels.height * width) <= Math.max(width, height)
  );
}
