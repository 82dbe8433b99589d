/*
 * Compares shrinking a large PNG in Chromium, through the page's `tavrinCrop`, with a decode, box
 * average and encode by pngjs in Node. `run` draws one synthetic capture, times the Node side
 * first, then opens the harness page and hands it the same bytes. Both sides do some untimed work
 * before their clock counts. The output sizes are printed side by side, but the pixels are not
 * compared.
 */
import { PNG } from "pngjs";
import type { PngRect } from "../src/tavrin/vision/png-crop.ts";
import { startViteHarness } from "../test/e2e/vite-harness.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const WIDTH = 1440;
const HEIGHT = 3200;
const OUT = 170;
const RUNS = 10;

/** A window-capture-like picture: flat panels, stripes of "text" and a gradient. */
function capture(): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      // Text fills the first 14 of every 40 rows and the first 6 of every 9 columns, and the last
      // term punches a slanted pattern of holes into it.
      const text = y % 40 < 14 && x % 9 < 6 && (x * 7 + y) % 13 < 9;
      const panel = Math.floor(y / 400) % 2 === 0 ? 250 : 236;
      png.data[i] = text ? 30 : panel;
      // Only green carries the gradient: at the right edge it has dropped by 19, from 250 to 231
      // on the lighter panels.
      png.data[i + 1] = text ? 30 : panel - Math.floor((x / WIDTH) * 20);
      png.data[i + 2] = text ? 40 : 245;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** pngjs's way: decode, crop, average each output pixel's box of source pixels, encode. */
function pngjsCrop(bytes: Buffer, rect: PngRect, width: number): PNG {
  const source = PNG.sync.read(bytes);
  const cropW = rect.right - rect.left;
  const cropH = rect.bottom - rect.top;
  // The height follows the crop's proportions: 3200 * 170 / 1440 is 377.8, so 378 rows. The clamp
  // keeps a very flat crop at one row and a very tall one at 4096.
  const height = Math.min(4096, Math.max(1, Math.round((cropH * width) / cropW)));
  const out = new PNG({ width, height });
  for (let oy = 0; oy < height; oy++) {
    const y0 = rect.top + Math.floor((oy * cropH) / height);
    // Each box ends where the next begins, so no source row is skipped when shrinking: output row
    // 0 averages rows 0 to 7, and row 1 starts at 8. The `Math.max` keeps at least one row when
    // the output is taller than the crop; without it the count would be zero and the average
    // `NaN`.
    const y1 = Math.max(y0 + 1, rect.top + Math.floor(((oy + 1) * cropH) / height));
    for (let ox = 0; ox < width; ox++) {
      const x0 = rect.left + Math.floor((ox * cropW) / width);
      const x1 = Math.max(x0 + 1, rect.left + Math.floor(((ox + 1) * cropW) / width));
      const sums = [0, 0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * source.width + x) * 4;
          for (let c = 0; c < 4; c++) sums[c] = (sums[c] ?? 0) + (source.data[i + c] ?? 0);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (oy * width + ox) * 4;
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round((sums[c] ?? 0) / count);
    }
  }
  // The encoded bytes are dropped, but the encoding has to run so that its cost is part of the
  // measured time.
  PNG.sync.write(out);
  return out;
}

interface CropHarness {
  crop(b: string, r: PngRect, w: number): Promise<{ width: number; height: number } | null>;
  time(b: string, r: PngRect, w: number, n: number): Promise<number>;
}

/** cropPng of a 1440×3200 capture to 170 px in Chromium, beside pngjs 7.0.0 in Node on the same bytes. */
export async function run(): Promise<void> {
  const bytes = capture();
  const rect: PngRect = { left: 0, top: 0, right: WIDTH, bottom: HEIGHT };
  // One call outside the clock lets the engine warm up on this code first.
  pngjsCrop(bytes, rect, OUT);
  const started = performance.now();
  let theirs: PNG | null = null;
  for (let i = 0; i < RUNS; i++) theirs = pngjsCrop(bytes, rect, OUT);
  const theirsMs = (performance.now() - started) / RUNS;
  const harness = await startViteHarness();
  try {
    const { page } = await harness.open("test/e2e/harness/png-crop.html");
    await page.waitForFunction(() => "tavrinCrop" in window);
    // Arguments to `page.evaluate` are serialized on their way to the page, so the picture travels
    // as a base64 string.
    const base64 = bytes.toString("base64");
    const crop = (times: number) =>
      page.evaluate(
        async ([b, r, w, n]) => {
          // This function runs in the page and can't see the constants of this module, so
          // everything it needs comes in through the tuple.
          const h = (window as unknown as { tavrinCrop: CropHarness }).tavrinCrop;
          return { size: await h.crop(b, r, w), ms: await h.time(b, r, w, n) };
        },
        [base64, rect, OUT, times] as const,
      );
    // A short run whose answer is thrown away, so that first-use costs in the page stay out of the
    // next one.
    await crop(2);
    const ours = await crop(RUNS);
    const oursMs = ours.ms / RUNS;
    const ratio = oursMs / theirsMs;
    console.log(
      `cropPng ${WIDTH}x${HEIGHT} to ${OUT} px: ours (Chromium) ${formatMs(oursMs)} -> ` +
        `${ours.size?.width}x${ours.size?.height}, pngjs 7.0.0 ${formatMs(theirsMs)} -> ` +
        `${theirs?.width}x${theirs?.height}, ratio ${ratio.toFixed(2)}x ${atMost(ratio, 1)}`,
    );
  } finally {
    await harness.stop();
  }
}
