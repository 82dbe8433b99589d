import type { PictureScaler } from "./picture-scaler.ts";

/** The largest file the composer takes: 20 MB. */
export const MAX_ATTACH_BYTES = 20_971_520;

const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".webp", "image/webp"],
  [".gif", "image/gif"],
  [".pdf", "application/pdf"],
  [".txt", "text/plain"],
  [".md", "text/plain"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".m4a", "audio/mp4"],
  [".mp4", "video/mp4"],
];

/** The MIME type a file name suggests; "application/octet-stream" when it suggests none. */
export function mimeFor(name: string): string {
  const lower = name.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1] ?? "application/octet-stream";
}

/** A file the member picked, as the browser's file input gives it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Where a picked file goes: the composer's attachments, or a toast that says why not. */
export interface AttachTarget {
  addAttachment(bytes: Uint8Array, mimeType: string, name: string): void;
  toast(text: string): void;
}

/** How a picked file is read: a picture is scaled first, any other file is refused over 20 MB. */
export interface PickOptions {
  /** The toast when the file cannot be read. */
  readonly unreadable: string;
  /** Set for pictures from the photos or the camera. */
  readonly scale?: PictureScaler | null;
}

/** Adds a picked file to the composer; a file that is too big or cannot be read only toasts. */
export async function attachPickedFile(
  file: PickedFile,
  target: AttachTarget,
  options: PickOptions = { unreadable: "Couldn't open that file." },
): Promise<void> {
  const scale = options.scale ?? null;
  if (scale === null && file.size > MAX_ATTACH_BYTES) {
    target.toast("That file is over 20 MB.");
    return;
  }
  try {
    if (scale !== null) {
      const picture = await scale(file);
      target.addAttachment(picture.bytes, picture.mimeType, picture.name);
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    target.addAttachment(bytes, file.type === "" ? mimeFor(file.name) : file.type, file.name);
  } catch {
    target.toast(options.unreadable);
  }
}
