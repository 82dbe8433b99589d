/*
 * Reads the PNG's size, plans the crop from it, then cuts, scales and re-encodes in one sharp
 * pipeline.
 */
import sharp from "sharp";
import { type CropPng, cropPlan } from "./png-crop.ts";

/** Cropping and scaling in Node, by sharp. */
export const nodeCropPng: CropPng = async (png, rect, width) => {
  try {
    const { width: w, height: h } = await sharp(png).metadata();
    if (w === undefined || h === undefined) return null;
    const plan = cropPlan(rect, { width: w, height: h }, Math.round(width));
    if (plan === null) return null;
    // The extract comes first because the plan is in source pixels; "fill" then gives exactly the
    // planned size.
    const out = await sharp(png)
      .extract({ left: plan.left, top: plan.top, width: plan.width, height: plan.height })
      .resize(Math.round(width), plan.outHeight, { fit: "fill" })
      .png()
      .toBuffer();
    return new Uint8Array(out);
  } catch {
    return null;
  }
};
