/*
 * Runs the PNG cropper in Chromium, through a harness page that exposes it on `window`, and checks
 * the size it answers for awkward rectangles. Pictures are made in Node and cross into the page as
 * base64 text. One page serves all the cases, so the last test can also check that `problems` is
 * still empty after them.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PngRect } from "../../src/tavrin/vision/png-crop.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

let vite: ViteHarness;
let page: Page;
let problems: string[];

async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  return bytes.toString("base64");
}

/**
 * The callback runs in the page and cannot see this function's variables, so they go in as one
 * serialized tuple.
 */
function crop(image: string, rect: PngRect, width: number) {
  return page.evaluate(
    ([bytes, r, w]) =>
      (
        window as unknown as {
          tavrinCrop: {
            crop(b: string, r: PngRect, w: number): Promise<{ width: number; height: number } | null>;
          };
        }
      ).tavrinCrop.crop(bytes, r, w),
    [image, rect, width] as const,
  );
}

/**
 * Takes edges, not sizes: `rect(10, 10, 14, 14)` is 4 by 4.
 */
const rect = (left: number, top: number, right: number, bottom: number): PngRect => ({
  left,
  top,
  right,
  bottom,
});

beforeAll(async () => {
  vite = await startViteHarness();
  ({ page, problems } = await vite.open("test/e2e/harness/png-crop.html"));
  await page.waitForFunction(() => "tavrinCrop" in window);
}, 60_000);

afterAll(async () => {
  await page?.close();
  await vite?.stop();
});

describe("cropPng in Chromium", () => {
  // Height follows the requested width: 200×100 at 100 gives 50. The limits bend that: 10,000 ×
  // 170 / 100 is 17,000, cut to 4,096 with the width kept, and 4 × 170 / 2,000 is 0.34, raised to
  // 1.
  it.each([
    ["a 3 px strip gives none", [40, 40], rect(0, 0, 3, 40), 170, null],
    ["4×4 gives an image", [40, 40], rect(10, 10, 14, 14), 8, { width: 8, height: 8 }],
    [
      "100×10,000 at 170 is squeezed to 4,096",
      [100, 10_000],
      rect(0, 0, 100, 10_000),
      170,
      { width: 170, height: 4096 },
    ],
    ["2,000×4 gives height 1", [2000, 4], rect(0, 0, 2000, 4), 170, { width: 170, height: 1 }],
    ["2,000×3 gives none", [2000, 3], rect(0, 0, 2000, 3), 170, null],
    [
      "a rectangle past the edges is clipped",
      [200, 100],
      rect(-50, -10, 400, 300),
      100,
      { width: 100, height: 50 },
    ],
  ] as const)("%s", async (_name, [w, h], area, width, expected) => {
    expect(await crop(await png(w, h), area, width)).toEqual(expected);
  });

  it("gives none for bytes that are no picture, and the page stays sound", async () => {
    // The base64 itself is valid, so it is the picture decoding that fails, and that has to answer
    // null, not reject.
    expect(await crop(Buffer.from("not a png").toString("base64"), rect(0, 0, 10, 10), 5)).toBeNull();
    expect(problems).toEqual([]);
  });
});
