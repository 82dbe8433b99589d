/** Pictures are scaled to at most this width before they are attached. */
const MAX_PICTURE_WIDTH = 1800;
const QUALITY = 0.82;

/** A picture as it is attached: re-encoded as JPEG. */
interface ScaledPicture {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly name: string;
}

/** A picked picture, as the browser's file input gives it. */
interface PictureFile {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Scales a picked picture; throws when it cannot be decoded. */
export type PictureScaler = (file: PictureFile) => Promise<ScaledPicture>;

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Draws the picture on a canvas at most 1800 px wide, on white, and encodes it as JPEG at quality 82. */
export const canvasPictureScaler: PictureScaler = async (file) => {
  const bitmap = await createImageBitmap(new Blob([await file.arrayBuffer()], { type: file.type }));
  try {
    const scale = Math.min(1, MAX_PICTURE_WIDTH / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No canvas to draw the picture on.");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: "image/jpeg",
      name: jpegName(file.name),
    };
  } finally {
    bitmap.close();
  }
};
