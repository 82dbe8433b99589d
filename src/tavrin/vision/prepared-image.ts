import { base64Encode } from "../../foundation/base64.ts";
import { fitToTokenBudget } from "./image-fit.ts";
import { sniffImageMime } from "./image-sniff.ts";

/** A picture ready for a vision model: the input unchanged, or a new JPEG. Immutable. */
export class PreparedImage {
  constructor(
    readonly bytes: Uint8Array,
    /** The input's sniffed type when unchanged; "image/jpeg" after re-encoding. */
    readonly mime: string,
    readonly width: number,
    readonly height: number,
    /** The picture was decoded and re-encoded. */
    readonly resized: boolean,
  ) {
    Object.freeze(this);
  }

  get dataUri(): string {
    return `data:${this.mime};base64,${base64Encode(this.bytes)}`;
  }
}

/** Decoded pixels: 4 bytes per pixel, rows top to bottom. */
interface RgbaFrame {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What preparing a picture needs of the platform: its image decoder and a thread for encoding. */
export interface ImagePlatform {
  /** The picture's size from its header; null when the decoder cannot read it. */
  readSize(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number } | null>;
  /** The first frame decoded straight at the target size; null without pixels. */
  decodeAt(bytes: Uint8Array, width: number, height: number): Promise<RgbaFrame | null>;
  /** `encodeJpeg` off the UI's event loop. */
  encodeJpeg(frame: RgbaFrame): Promise<Uint8Array>;
}

/**
 * Brings a picture within the image-token budget and `maxSide`: a JPEG or PNG
 * that already fits goes as it is; anything else is decoded at the target
 * size and re-encoded as a baseline JPEG.
 */
export async function prepareImage(
  bytes: Uint8Array,
  budget: number,
  platform: ImagePlatform,
  options: { readonly maxSide?: number } = {},
): Promise<PreparedImage> {
  const mime = sniffImageMime(bytes);
  const size = await platform.readSize(bytes);
  if (size === null) throw new Error("could not read the picture");
  const target = fitToTokenBudget(size.width, size.height, options.maxSide ?? 1024, budget);
  const same = target.width === size.width && target.height === size.height;
  if (same && (mime === "image/jpeg" || mime === "image/png")) {
    return new PreparedImage(bytes, mime, size.width, size.height, false);
  }
  const frame = await platform.decodeAt(bytes, target.width, target.height);
  if (frame === null) throw new Error("could not read the picture");
  return new PreparedImage(await platform.encodeJpeg(frame), "image/jpeg", frame.width, frame.height, true);
}
