import sharp from "sharp";
import { encodeJpeg } from "./jpeg-encoder.ts";
import type { ImagePlatform } from "./prepared-image.ts";

/**
 * Pictures in Node, decoded by sharp at the target size. Node shows no
 * screen, so the encoder runs on the calling thread.
 */
export const nodeImagePlatform: ImagePlatform = {
  async readSize(bytes) {
    try {
      const { width, height } = await sharp(bytes).metadata();
      return width === undefined || height === undefined ? null : { width, height };
    } catch {
      return null;
    }
  },
  async decodeAt(bytes, width, height) {
    try {
      const { data, info } = await sharp(bytes, { pages: 1 })
        .resize(width, height, { fit: "fill" })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { rgba: new Uint8Array(data), width: info.width, height: info.height };
    } catch {
      return null;
    }
  },
  async encodeJpeg(frame) {
    return encodeJpeg(frame.rgba, frame.width, frame.height);
  },
};
