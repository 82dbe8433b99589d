/*
 * Shows pending attachments as a row of 64 px tiles that scrolls sideways. An image is drawn from
 * an object URL made from its bytes, any other file as a document icon and its name; the
 * attachment's state then decides whether a spinner or a retry button covers the tile. Nothing is
 * changed here: retry and remove hand the attachment's local id up to the callbacks.
 */
import { useEffect, useState } from "react";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { PendingAttachment } from "./pending-attachment.ts";

const DOC_GLYPH = 0xe873;
const RETRY_GLYPH = 0xe5d5;
const CLOSE_GLYPH = 0xe5cd;
const SMALL_MONO = restyle(TavrinType.mono, { fontSize: 10 });

// A picture's bytes as an address the tile can draw, revoked when the tile goes.
function usePictureAddress(attachment: PendingAttachment): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Other types keep a null address, which makes the tile show the icon and name.
    if (!attachment.mimeType.startsWith("image/")) return;
    // The blob takes the attachment's own bytes, so the picture shows while the upload is still
    // under way.
    const url = URL.createObjectURL(new Blob([attachment.bytes as BlobPart], { type: attachment.mimeType }));
    setAddress(url);
    // An object URL keeps its bytes in memory until it is revoked, so each one is released when
    // the tile unmounts or gets another attachment.
    return () => URL.revokeObjectURL(url);
  }, [attachment]);
  // Null on the first render even for an image, as the effect runs after it; the icon shows until
  // then.
  return address;
}

function TrayTile({
  attachment,
  onRetry,
  onRemove,
}: {
  /**
   * Its `state` is changed in place on the same object. The picture's effect depends on the object
   * alone, so a retry keeps the address instead of making a new one.
   */
  readonly attachment: PendingAttachment;
  /**
   * Offered in the "failed" state, where its button covers the whole tile; the remove button comes
   * later in the markup and so stays on top in the corner.
   */
  readonly onRetry: (id: string) => void;
  readonly onRemove: (id: string) => void;
}) {
  const colors = useTavrinColors();
  const picture = usePictureAddress(attachment);
  // The state is also part of the spoken label, as in "cat.png, failed", since the spinner is
  // hidden from assistive technology.
  const { localId, name, state } = attachment;
  return (
    <fieldset
      data-tavrin-id="tavrin.composer.attachment"
      aria-label={`${name}, ${state}`}
      style={{
        position: "relative",
        width: 64,
        height: 64,
        flex: "none",
        boxSizing: "border-box",
        margin: 0,
        padding: 0,
        border: "none",
        minWidth: 0,
        borderRadius: 12,
        overflow: "hidden",
        background: cssColor(colors.raised),
      }}
    >
      {picture !== null ? (
        <img src={picture} alt="" width={64} height={64} style={{ objectFit: "cover", display: "block" }} />
      ) : (
        <div
          style={{ padding: 6, display: "flex", flexDirection: "column", gap: 4, alignItems: "flex-start" }}
        >
          <TavrinIcon icon={DOC_GLYPH} size={20} color={cssColor(colors.inkMuted)} />
          <span
            style={{
              ...textCss(SMALL_MONO, colors.ink),
              maxWidth: 52,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {name}
          </span>
        </div>
      )}
      {state === "uploading" ? (
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            background: cssColor(withAlpha(colors.canvas, 0.5)),
          }}
        >
          <span
            className="tavrin-composer-spinner"
            style={{
              width: 14,
              height: 14,
              borderRadius: "50%",
              border: `2px solid ${cssColor(colors.accent)}`,
              borderRightColor: "transparent",
            }}
          />
        </div>
      ) : null}
      {state === "failed" ? (
        <button
          type="button"
          className="tavrin-focusable"
          aria-label={`Retry ${name}`}
          onClick={() => onRetry(localId)}
          style={{
            position: "absolute",
            inset: 0,
            border: "none",
            display: "grid",
            placeItems: "center",
            background: cssColor(withAlpha(colors.error, 0.25)),
            cursor: "pointer",
          }}
        >
          <TavrinIcon icon={RETRY_GLYPH} size={22} color={cssColor(colors.error)} />
        </button>
      ) : null}
      <button
        type="button"
        className="tavrin-focusable"
        aria-label={`Remove ${name}`}
        onClick={() => onRemove(localId)}
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          width: 24,
          height: 24,
          padding: 0,
          border: "none",
          borderRadius: 12,
          display: "grid",
          placeItems: "center",
          background: cssColor(withAlpha(colors.ink, 0.7)),
          cursor: "pointer",
        }}
      >
        <TavrinIcon icon={CLOSE_GLYPH} size={14} color={cssColor(colors.surface)} />
      </button>
    </fieldset>
  );
}

/** The pending attachments above the composer's row, each with its state, retry and remove. */
export function AttachmentTray({
  attachments,
  onRetry,
  onRemove,
}: {
  readonly attachments: readonly PendingAttachment[];
  readonly onRetry: (id: string) => void;
  readonly onRemove: (id: string) => void;
}) {
  // The height is 8 px of top padding plus the 64 px tile; with `border-box` both fit in 72.
  return (
    <div
      style={{
        height: 72,
        boxSizing: "border-box",
        padding: "8px 12px 0",
        display: "flex",
        gap: 8,
        overflowX: "auto",
        flex: "none",
      }}
    >
      {attachments.map((a) => (
        <TrayTile key={a.localId} attachment={a} onRetry={onRetry} onRemove={onRemove} />
      ))}
    </div>
  );
}
