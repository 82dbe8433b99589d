/*
 * Shows one artifact as a button with its title and, for an image, a picture fetched through the
 * API. usePreview carries the fetch from loading to an image or failed state and owns the object
 * URL behind the picture. Opening is separate from the preview, so a failed picture leaves the tap
 * working.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  artifactTitle,
  fetchTaskArtifact,
  isImageArtifact,
  openTaskArtifact,
} from "../../classic/task-artifacts.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { useClassicSnack } from "./classic-parts.tsx";

const DOWNLOAD_GLYPH = 0xf090;
const BROKEN_IMAGE_GLYPH = 0xe3ad;

type Preview =
  | { readonly kind: "none" }
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "image"; readonly url: string };

function usePreview(api: QuorlinApi, artifact: JsonObject): Preview {
  const id = String(artifact.id ?? "");
  const image = isImageArtifact(artifact);
  const [preview, setPreview] = useState<Preview>({ kind: image ? "loading" : "none" });
  // Depends on the id and the image flag, not on the artifact object, so a parent that passes a
  // new object with the same content on each render starts no new download.
  useEffect(() => {
    if (!image) {
      setPreview({ kind: "none" });
      return;
    }
    let current = true;
    let url: string | null = null;
    setPreview({ kind: "loading" });
    fetchTaskArtifact(api, id).then(
      (bytes) => {
        // Bytes that arrive after the cleanup are dropped before a URL is made, since nothing
        // would be left to revoke it.
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPreview({ kind: "image", url });
      },
      () => {
        if (current) setPreview({ kind: "failed" });
      },
    );
    // Runs on unmount and before a change of id. A URL already made is revoked here, otherwise the
    // browser would keep the blob in memory as long as the document lives.
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, id, image]);
  return preview;
}

/** A file a task or a reply produced: its picture when it is an image, always its name; a tap opens it. */
export function TaskArtifactPreview({
  api,
  artifact,
}: {
  readonly api: QuorlinApi;
  readonly artifact: JsonObject;
}) {
  const preview = usePreview(api, artifact);
  const snack = useClassicSnack();
  const title = artifactTitle(artifact);
  // An Error with the message "Could not open file." is shown as "Exception: Could not open
  // file."; any other thrown value is turned into text as it is.
  const open = () =>
    void openTaskArtifact(api, artifact).catch((error: unknown) =>
      snack(
        `Could not open artifact: ${error instanceof Error ? `Exception: ${error.message}` : String(error)}`,
      ),
    );
  return (
    <button type="button" className="classic-artifact" onClick={open}>
      {preview.kind === "loading" ? (
        <span className="classic-artifact-box" aria-busy="true">
          <span className="classic-spinner" />
        </span>
      ) : null}
      {preview.kind === "failed" ? (
        <span className="classic-artifact-box">
          <TavrinIcon icon={BROKEN_IMAGE_GLYPH} size={28} semanticsLabel="Preview unavailable" />
        </span>
      ) : null}
      {preview.kind === "image" ? (
        <img className="classic-artifact-image" src={preview.url} alt={title} />
      ) : null}
      <span className="classic-artifact-name">
        <TavrinIcon icon={DOWNLOAD_GLYPH} size={20} />
        <span>{title}</span>
      </span>
    </button>
  );
}
