/*
 * Decodes a PNG, draws the planned part of it scaled onto a canvas and encodes that as a new PNG.
 */
import { type CropPng, cropPlan } from "./png-crop.ts";

/** Cropping and scaling in the page, on an offscreen canvas. */
export const browserCropPng: CropPng = async (png, rect, width) => {
  try {
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    try {
      const outWidth = Math.round(width);
      // The bitmap itself serves as the size, so the plan is cut to the decoded picture.
      const plan = cropPlan(rect, bitmap, outWidth);
      if (plan === null) return null;
      const canvas = new OffscreenCanvas(outWidth, plan.outHeight);
      const context = canvas.getContext("2d");
      if (context === null) return null;
      context.imageSmoothingQuality = "medium";
      context.drawImage(bitmap, plan.left, plan.top, plan.width, plan.height, 0, 0, outWidth, plan.outHeight);
      return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    } finally {
      // Also runs on the early null returns, releasing the bitmap's memory.
      bitmap.close();
    }
  } catch {
    return null;
  }
};
