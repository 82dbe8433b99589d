import type { ImageSource, PickedImage } from "../../../classic/chat/chat-composer.ts";

const MAX_WIDTH = 1800;
const QUALITY = 0.82;

function chooseFile(doc: Document, source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Phones open the rear camera for this; desktops show their file chooser.
    if (source === "camera") input.capture = "environment";
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.click();
  });
}

/** A picture wider than 1800 px, or a JPEG, comes back as a JPEG of quality 82 at most 1800 px wide. */
async function scaled(file: File): Promise<PickedImage> {
  const original: PickedImage = {
    name: file.name,
    mimeType: file.type === "" ? null : file.type,
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  if (bitmap.width <= MAX_WIDTH && file.type !== "image/jpeg") return original;
  const width = Math.min(bitmap.width, MAX_WIDTH);
  const height = Math.round((bitmap.height * width) / bitmap.width);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
  const name = file.name.replace(/\.[^.]*$/, "") || "photo";
  return { name: `${name}.jpg`, mimeType: "image/jpeg", bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** The browser's image picker for the composer; null when the member cancels. */
export async function pickChatImage(doc: Document, source: ImageSource): Promise<PickedImage | null> {
  const file = await chooseFile(doc, source);
  return file === null ? null : scaled(file);
}
