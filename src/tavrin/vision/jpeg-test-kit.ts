/*
 * Helpers for testing a JPEG writer: a repeatable picture to encode, two decoders to read the file
 * back, a quality measure to compare the pixels, and a cutter that isolates the scan. One decoder
 * runs in-process, while the other needs the djpeg program on the path and goes through a
 * temporary folder.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode } from "jpeg-js";

/** A photo-like RGBA picture: soft gradients, a few shapes with edges and a little seeded grain. */
export function photoLike(width: number, height: number, seed = 7): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let state = seed;
  const grain = () => {
    // The mask keeps the state non-negative, so the grain lies within −4 to 4. Seed 7 gives
    // 1282168116, which 9 divides, so the first grain is −4.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state % 9) - 4;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const sky = y < height * 0.45;
      const dx = x - width * 0.65;
      const dy = y - height * 0.3;
      // The disc's radius is 8% of the width, so it stays round whatever the picture's
      // proportions.
      const sun = dx * dx + dy * dy < (width * 0.08) ** 2;
      const r = sun ? 250 : sky ? 90 + (60 * y) / height : 70 + (80 * x) / width;
      const g = sun ? 220 : sky ? 140 + (50 * y) / height : 110 + 30 * Math.sin(x / 9);
      const b = sun ? 120 : sky ? 210 - (40 * x) / width : 60 + 20 * Math.cos(y / 7);
      rgba[p] = Math.max(0, Math.min(255, Math.round(r + grain())));
      rgba[p + 1] = Math.max(0, Math.min(255, Math.round(g + grain())));
      rgba[p + 2] = Math.max(0, Math.min(255, Math.round(b + grain())));
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}

/** Peak signal-to-noise ratio over R, G and B, in dB. */
export function psnr(original: Uint8Array, decoded: Uint8Array, pixels: number, decodedStride = 4): number {
  let sum = 0;
  for (let i = 0; i < pixels; i++) {
    for (let c = 0; c < 3; c++) {
      // The original advances 4 bytes a pixel and the decoded one by its own stride, so RGB can be
      // compared with RGBA.
      const d = (original[i * 4 + c] as number) - (decoded[i * decodedStride + c] as number);
      sum += d * d;
    }
  }
  const mse = sum / (pixels * 3);
  // Equal pictures would divide by zero, hence infinity. For scale, 35 dB is a mean squared error
  // of about 20.6.
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/** RGBA pixels as jpeg-js decodes the file. */
export function decodeWithJpegJs(jpeg: Uint8Array): { width: number; height: number; data: Uint8Array } {
  return decode(jpeg, { useTArray: true, formatAsRGBA: true });
}

/** RGB pixels as libjpeg-turbo's djpeg decodes the file (a binary PPM read back). */
export function decodeWithDjpeg(jpeg: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const folder = mkdtempSync(join(tmpdir(), "tavrin-jpeg-"));
  try {
    const file = join(folder, "picture.jpg");
    writeFileSync(file, jpeg);
    const ppm = execFileSync("djpeg", ["-pnm", file]);
    // Latin-1 gives one character per byte, so the match length is also the byte offset of the
    // pixels. The single \s after 255 matters: a repeated one could swallow pixel bytes that look
    // like white space.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString("latin1"));
    if (header === null) throw new Error("djpeg gave no binary PPM");
    const width = Number(header[1]);
    const height = Number(header[2]);
    return { width, height, data: new Uint8Array(ppm.subarray(header[0].length)) };
  } finally {
    // Runs after a failed decode too, so no folder is left behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The entropy-coded bytes between the scan header and the end marker. */
export function scanData(jpeg: Uint8Array): Uint8Array {
  for (let i = 0; i + 3 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xda) {
      // The length counts its own two bytes but not the marker's, so the scan starts at i + 2 +
      // length. The end drops the two-byte end marker, and the result is a view on the file.
      const length = ((jpeg[i + 2] as number) << 8) | (jpeg[i + 3] as number);
      return jpeg.subarray(i + 2 + length, jpeg.length - 2);
    }
  }
  throw new Error("no scan");
}
