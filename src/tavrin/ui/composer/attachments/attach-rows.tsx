/*
 * Shows three rows that each wrap an invisible file input in a label, so a tap on the row opens
 * the browser's picker. What differs between the rows sits in one table: accepted types, camera
 * capture, error toast and whether the file is a picture. A pick closes the sheet first and then
 * runs `attachPickedFile`, which adds the file or toasts.
 */
import type { ChangeEvent } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { type AttachTarget, attachPickedFile } from "./attach-file.ts";
import { canvasPictureScaler, type PictureScaler } from "./picture-scaler.ts";

const PHOTO_GLYPH = 0xe3f4;
const CAMERA_GLYPH = 0xe412;
const FILE_GLYPH = 0xe226;

interface PickRow {
  readonly id: string;
  readonly title: string;
  readonly glyph: number;
  /**
   * Left out for plain files, which may be of any type.
   */
  readonly accept?: string;
  readonly capture?: "environment";
  /**
   * The toast when the picked file cannot be read or decoded.
   */
  readonly unreadable: string;
  /**
   * True sends the file through the scaler and lifts the 20 MB limit; false attaches the bytes
   * unchanged, up to that limit.
   */
  readonly picture: boolean;
}

const ROWS: readonly PickRow[] = [
  {
    id: "tavrin.attach.photo",
    title: "Photo",
    glyph: PHOTO_GLYPH,
    accept: "image/*",
    unreadable: "Couldn't open your photos.",
    picture: true,
  },
  {
    id: "tavrin.attach.camera",
    title: "Camera",
    glyph: CAMERA_GLYPH,
    accept: "image/*",
    capture: "environment",
    unreadable: "The camera didn't open.",
    picture: true,
  },
  {
    id: "tavrin.attach.file",
    title: "File",
    glyph: FILE_GLYPH,
    unreadable: "Couldn't open that file.",
    picture: false,
  },
];

/** The attach sheet's picking rows: each opens the browser's file input and hands the file to the composer. */
export function AttachRows({
  target,
  close,
  scalePicture = canvasPictureScaler,
}: {
  readonly target: AttachTarget;
  readonly close: () => void;
  /** Pictures from the photos and the camera go through it; a canvas by default. */
  readonly scalePicture?: PictureScaler;
}) {
  const colors = useTavrinColors();
  const picked = (row: PickRow) => (event: ChangeEvent<HTMLInputElement>) => {
    // Read before closing, while the event still has its input; undefined when nothing was picked.
    const file = event.currentTarget.files?.[0];
    close();
    if (file === undefined) return;
    // Not awaited: the sheet has already been told to close, and a failed read or scale ends in a
    // toast on the target rather than a rejection.
    void attachPickedFile(file, target, {
      unreadable: row.unreadable,
      scale: row.picture ? scalePicture : null,
    });
  };
  return (
    <div>
      {ROWS.map((row) => (
        <label
          key={row.id}
          data-tavrin-id={row.id}
          className="tavrin-focusable"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 16,
            minHeight: 56,
            padding: "0 16px",
            cursor: "pointer",
            ...textCss(TavrinType.body, colors.ink),
          }}
        >
          <TavrinIcon icon={row.glyph} size={22} color={cssColor(colors.inkMuted)} />
          <span>{row.title}</span>
          <input
            type="file"
            aria-label={row.title}
            {...(row.accept === undefined ? {} : { accept: row.accept })}
            {...(row.capture === undefined ? {} : { capture: row.capture })}
            onChange={picked(row)}
            style={{ position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" }}
          />
        </label>
      ))}
    </div>
  );
}
