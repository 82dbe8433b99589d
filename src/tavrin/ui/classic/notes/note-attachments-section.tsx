/*
 * Shows a note's attachments as tiles, with buttons to add a photo, open one or remove it. Adding
 * and removing go through the notes controller, while each tile fetches its own picture through
 * the api. A tile starts as loading and ends as shown or failed, and it draws the same clip for
 * both states without a picture. The blob URL behind a shown picture belongs to the tile's effect,
 * which also releases it.
 */
import { useEffect, useState } from "react";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { NoteAttachment } from "../../../classic/notes/note-attachments.ts";
import type { NotesPageController } from "../../../classic/notes/notes-page-controller.ts";
import { fetchTaskArtifact } from "../../../classic/task-artifacts.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useClassicSnack } from "../classic-parts.tsx";
import { openAsset } from "../open-asset.ts";
import { CAMERA_GLYPH, CLIP_GLYPH, CLOSE_GLYPH, PHOTO_GLYPH } from "./note-glyphs.ts";

/** The note's photos: add from the camera or the gallery, open, remove. */
export function NoteAttachments({
  notes,
  api,
  attachments,
}: {
  readonly notes: NotesPageController;
  readonly api: QuorlinApi;
  readonly attachments: readonly NoteAttachment[];
}) {
  // One flag locks both add buttons, so an upload from the camera also holds back the gallery.
  // Removing a tile stays possible meanwhile.
  const busy = notes.uploadingAttachment;
  return (
    <section className="notes-stack" aria-label="Attachments">
      <div className="notes-attach-heading">
        <h3>Attachments</h3>
        {busy ? (
          <span className="classic-spinner notes-small-spinner" role="progressbar" aria-label="Uploading" />
        ) : null}
      </div>
      <div className="notes-buttons">
        <button
          type="button"
          className="classic-button notes-button"
          disabled={busy}
          onClick={() => void notes.attachImage("camera")}
        >
          <TavrinIcon icon={CAMERA_GLYPH} size={20} />
          Camera
        </button>
        <button
          type="button"
          className="classic-button notes-button"
          disabled={busy}
          onClick={() => void notes.attachImage("gallery")}
        >
          <TavrinIcon icon={PHOTO_GLYPH} size={20} />
          Gallery
        </button>
      </div>
      {attachments.length === 0 ? (
        <p className="classic-muted">No attachments yet.</p>
      ) : (
        <div className="notes-tiles">
          {attachments.map((attachment, at) => (
            <div key={attachment.id || String(at)} className="notes-tile">
              <AttachmentPicture api={api} attachment={attachment} />
              <button
                type="button"
                className="classic-tile-remove notes-tile-remove"
                onClick={() => void notes.deleteAttachment(attachment.id)}
              >
                <TavrinIcon icon={CLOSE_GLYPH} size={18} semanticsLabel="Remove attachment" />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The url exists on the "shown" kind alone, so the compiler makes a reader check the kind first.
 */
type Picture = { readonly kind: "loading" | "failed" } | { readonly kind: "shown"; readonly url: string };

function AttachmentPicture({
  api,
  attachment,
}: {
  readonly api: QuorlinApi;
  readonly attachment: NoteAttachment;
}) {
  const { assetId, filename, mimeType } = attachment;
  const [picture, setPicture] = useState<Picture>({ kind: "loading" });
  const snack = useClassicSnack();
  useEffect(() => {
    // Without an asset there is nothing to fetch; the tile then stays a plain clip.
    if (assetId === "") return;
    let current = true;
    // Kept in this run's closure and not in a ref, so a cleanup releases the URL its own run made
    // and never that of a later run.
    let url: string | null = null;
    setPicture({ kind: "loading" });
    fetchTaskArtifact(api, assetId).then(
      (bytes) => {
        // Drops bytes that arrive after the cleanup, for instance when the tile has moved on to
        // another asset. The test must come before the URL is created, because the cleanup has
        // already run and nothing would release it.
        if (!current) return;
        // The cast is for the type checker and converts nothing at run time. The blob carries the
        // mime type, which is why that is among the effect's dependencies.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
        setPicture({ kind: "shown", url });
      },
      () => {
        if (current) setPicture({ kind: "failed" });
      },
    );
    // Runs on unmount and before the effect starts again. The url is still null when the fetch has
    // failed or not yet finished.
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, assetId, mimeType]);
  const clip = (
    <span className="classic-tile-box notes-tile-box">
      <TavrinIcon icon={CLIP_GLYPH} size={28} />
    </span>
  );
  // Returned as a bare box and not a button, since there is no asset to open. It stands after the
  // hooks, which must run on each render.
  if (assetId === "") return clip;
  // The tile can be opened while its picture is loading or has failed, as opening does not use the
  // fetched picture. The image has an empty alt because the button's label already gives the file
  // name.
  return (
    <button
      type="button"
      className="notes-tile-open"
      aria-label={`Open ${filename}`}
      onClick={() => openAsset(api, attachment, snack)}
    >
      {picture.kind === "shown" ? <img className="notes-tile-image" src={picture.url} alt="" /> : clip}
    </button>
  );
}
