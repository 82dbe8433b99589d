/*
 * Lists a recipe's photos and lets the member add, open or remove them. The page controller
 * carries out uploads and removals through shared actions, while each tile fetches its own picture
 * with the client and shows it through a temporary object URL. That URL belongs to the tile's
 * effect, which must release it when the asset, type or client changes or the tile goes away.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { attachPhoto, deletePhoto, photosOf } from "../../../classic/groceries/recipe-detail-actions.ts";
import { fetchTaskArtifact } from "../../../classic/task-artifacts.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useClassicSnack } from "../classic-parts.tsx";
import { openAsset } from "../open-asset.ts";
import { ClassicButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { run } from "./groceries-parts.tsx";

/**
 * Derived from what photosOf returns, so a change to that shape is caught here by the type
 * checker.
 */
type Photo = ReturnType<typeof photosOf>[number];

/** The recipe's photos: add from the camera or the gallery, open, remove. */
export function RecipePhotos({
  page,
  api,
  recipe,
}: {
  readonly page: GroceriesPageController;
  readonly api: QuorlinApi;
  readonly recipe: JsonObject;
}) {
  // One flag shows the spinner and takes the handler away from both add buttons, so a second
  // upload cannot be started from here while one is running. Opening and removing photos stay
  // possible meanwhile.
  const busy = page.uploadingPhoto;
  const photos = photosOf(recipe);
  return (
    <section className="groc-stack" aria-label="Photos">
      <div className="groc-photos-heading">
        <h3 className="groc-heading">Photos</h3>
        {busy ? (
          <span className="classic-spinner groc-spinner" role="progressbar" aria-label="Uploading" />
        ) : null}
      </div>
      <div className="cs-buttons">
        <ClassicButton
          label="Camera"
          icon={G.camera}
          kind="outlined"
          onPress={busy ? null : () => run(page, () => attachPhoto(page, "camera"))}
        />
        <ClassicButton
          label="Gallery"
          icon={G.gallery}
          kind="outlined"
          onPress={busy ? null : () => run(page, () => attachPhoto(page, "gallery"))}
        />
      </div>
      {photos.length === 0 ? (
        <p className="classic-muted">No photos yet.</p>
      ) : (
        <div className="groc-tiles">
          {photos.map((photo, at) => (
            <div key={photo.id || String(at)} className="groc-tile">
              <PhotoPicture api={api} photo={photo} />
              <button
                type="button"
                className="classic-tile-remove groc-tile-remove"
                title="Remove photo"
                onClick={() => run(page, () => deletePhoto(page, photo.id))}
              >
                <TavrinIcon icon={G.close} size={18} semanticsLabel="Remove photo" />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The address exists only in the "shown" case, so the type checker makes the code test the kind
 * before using it.
 */
type Picture = { readonly kind: "loading" | "failed" } | { readonly kind: "shown"; readonly url: string };

function PhotoPicture({ api, photo }: { readonly api: QuorlinApi; readonly photo: Photo }) {
  const { assetId, filename, mimeType } = photo;
  const [picture, setPicture] = useState<Picture>({ kind: "loading" });
  const snack = useClassicSnack();
  useEffect(() => {
    // Without an asset there is nothing to fetch. The state stays at "loading", and the render
    // below tests for the empty id itself to show the broken tile.
    if (assetId === "") return;
    // The request is not cancelled on cleanup, so this flag marks its answer as out of date. A
    // late answer then neither touches the state nor creates a URL that no cleanup would be left
    // to release.
    let current = true;
    let url: string | null = null;
    // On a rerun the state may still hold the previous URL, which the cleanup has just revoked, so
    // it is dropped before the new fetch.
    setPicture({ kind: "loading" });
    fetchTaskArtifact(api, assetId).then(
      (bytes) => {
        if (!current) return;
        // The cast changes only the type seen by the checker and copies nothing. The blob carries
        // the photo's own mime type.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
        setPicture({ kind: "shown", url });
      },
      () => {
        if (current) setPicture({ kind: "failed" });
      },
    );
    // Runs before the effect repeats and on unmount. If the bytes have not arrived, url is still
    // null and clearing the flag is enough; otherwise the URL is revoked to free the blob it
    // holds.
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, assetId, mimeType]);
  // A picture that is still loading does not come here: its tile is already a button that can open
  // the asset, just without an image inside.
  if (assetId === "" || picture.kind === "failed")
    return (
      <span className="classic-tile-box groc-tile-box" role="img" aria-label="Photo not available">
        <TavrinIcon icon={G.broken} size={28} />
      </span>
    );
  return (
    <button
      type="button"
      className="groc-tile-open"
      aria-label={`Open ${filename}`}
      onClick={() => openAsset(api, photo, snack)}
    >
      {picture.kind === "shown" ? <img className="groc-tile-image" src={picture.url} alt={filename} /> : null}
    </button>
  );
}
