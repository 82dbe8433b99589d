/*
 * Reads a picture's size, decodes it to RGBA at a requested size and encodes RGBA to JPEG with
 * browser APIs. Decoding goes through an ImageBitmap and an offscreen canvas; encoding posts the
 * pixels to one shared worker, and a map keyed by job id leads each reply back to its promise. A
 * picture that cannot be decoded gives null, while a failed encoding rejects.
 */
import type { ImagePlatform } from "./prepared-image.ts";

interface Reply {
  readonly id: number;
  readonly jpeg?: Uint8Array;
  readonly error?: string;
}

/** The one JPEG worker, started at the first encoding and kept. */
class JpegWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Jobs posted but not yet answered; an entry leaves when its reply arrives or the worker stops.
   */
  private readonly waiting = new Map<
    number,
    { resolve(jpeg: Uint8Array): void; reject(error: Error): void }
  >();

  encode(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // No transfer list is passed, so the pixels are copied and the caller's buffer stays usable.
      worker.postMessage({ id, rgba, width, height });
    });
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL("./jpeg-worker.browser.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<Reply>) => {
      const job = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.jpeg !== undefined) job?.resolve(data.jpeg);
      else job?.reject(new RangeError(data.error ?? "the JPEG worker failed"));
    };
    // A worker that cannot run fails what waits on it; the next encoding starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      for (const job of this.waiting.values())
        job.reject(new Error(`the JPEG worker stopped: ${event.message}`));
      this.waiting.clear();
      worker.terminate();
      // With the field cleared, start() builds a fresh worker instead of returning the terminated
      // one.
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

const encoder = new JpegWorker();

async function bitmapOf(
  bytes: Uint8Array,
  size?: { width: number; height: number },
): Promise<ImageBitmap | null> {
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // The await must stay inside the try: without it a rejected decode would skip the catch and
    // reach the caller.
    return await (size === undefined
      ? createImageBitmap(blob)
      : createImageBitmap(blob, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "high",
        }));
  } catch {
    return null;
  }
}

/**
 * Pictures in the browser: its decoder reads the picture straight at the
 * target size (`createImageBitmap` with resize), and the encoder runs in a
 * worker so the screen stays smooth.
 */
export const browserImagePlatform: ImagePlatform = {
  async readSize(bytes) {
    const bitmap = await bitmapOf(bytes);
    if (bitmap === null) return null;
    const size = { width: bitmap.width, height: bitmap.height };
    // Closing frees the bitmap's memory at once rather than at garbage collection, so the size is
    // copied out first.
    bitmap.close();
    return size;
  },
  async decodeAt(bytes, width, height) {
    const bitmap = await bitmapOf(bytes, { width, height });
    if (bitmap === null) return null;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) return null;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // This is a view on the canvas pixels' own buffer, not a second copy.
      return { rgba: new Uint8Array(pixels.data.buffer), width: pixels.width, height: pixels.height };
    } finally {
      bitmap.close();
    }
  },
  encodeJpeg: (frame) => encoder.encode(frame.rgba, frame.width, frame.height),
};
