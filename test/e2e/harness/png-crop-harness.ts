import { browserCropPng } from "../../../src/tavrin/vision/png-crop.browser.ts";
import type { PngRect } from "../../../src/tavrin/vision/png-crop.ts";

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

// Crops in the page as the app does, and reads the result's size back by decoding it again.
const harness = {
  async crop(
    base64: string,
    rect: PngRect,
    width: number,
  ): Promise<{ width: number; height: number } | null> {
    const out = await browserCropPng(bytesOf(base64), rect, width);
    if (out === null) return null;
    const bitmap = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  /** Milliseconds of `times` crops of the same bytes. */
  async time(base64: string, rect: PngRect, width: number, times: number): Promise<number> {
    const bytes = bytesOf(base64);
    const started = performance.now();
    for (let i = 0; i < times; i++) await browserCropPng(bytes, rect, width);
    return performance.now() - started;
  },
};

Object.assign(window, { tavrinCrop: harness });
