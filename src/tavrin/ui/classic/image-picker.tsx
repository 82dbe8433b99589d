import { type ReactNode, useCallback, useRef } from "react";
import type { ImageSource, PickedImage } from "../../classic/notes/note-attachments.ts";
import { canvasPictureScaler } from "../composer/attachments/picture-scaler.ts";

/**
 * The page's one image picker: a hidden file input for pictures, with the rear
 * camera for "camera". A picked picture comes back scaled to at most 1800 px
 * wide as a JPEG; a cancelled pick as null.
 */
export function useImagePicker(): readonly [ReactNode, (source: ImageSource) => Promise<PickedImage | null>] {
  const input = useRef<HTMLInputElement | null>(null);
  const pick = useCallback(
    (source: ImageSource) =>
      new Promise<PickedImage | null>((resolve, reject) => {
        const field = input.current;
        if (field === null) {
          resolve(null);
          return;
        }
        if (source === "camera") field.setAttribute("capture", "environment");
        else field.removeAttribute("capture");
        field.value = "";
        const settle = (file: File | undefined) => {
          field.removeEventListener("change", changed);
          field.removeEventListener("cancel", cancelled);
          if (file === undefined) {
            resolve(null);
            return;
          }
          canvasPictureScaler(file).then(
            (scaled) => resolve({ name: scaled.name, type: scaled.mimeType, bytes: scaled.bytes }),
            reject,
          );
        };
        const changed = () => settle(field.files?.[0]);
        const cancelled = () => settle(undefined);
        field.addEventListener("change", changed);
        field.addEventListener("cancel", cancelled);
        field.click();
      }),
    [],
  );
  const element = <input ref={input} type="file" accept="image/*" hidden tabIndex={-1} aria-hidden />;
  return [element, pick] as const;
}
