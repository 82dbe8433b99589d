import { base64Encode } from "../../../foundation/base64.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

/** Where a note's picture comes from. */
export type ImageSource = "camera" | "gallery";

/** A picked picture, already scaled. */
export interface PickedImage {
  readonly name: string;
  /** Empty when the picker did not say. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** What a tile of a note's attachment shows and opens. */
export interface NoteAttachment {
  readonly id: string;
  readonly assetId: string;
  readonly filename: string;
  readonly mimeType: string;
}

const mapOrEmpty = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The note's "attachments", read leniently. */
export function attachmentsOf(note: JsonObject | null): NoteAttachment[] {
  const list = note?.attachments;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((attachment) => {
    const asset = mapOrEmpty(attachment.asset);
    return {
      id: jsonText(attachment.id),
      assetId: jsonText(asset.id),
      filename: jsonText(mapOrEmpty(asset.metadata).filename) || "note-attachment",
      mimeType: jsonText(asset.mime_type) || "application/octet-stream",
    };
  });
}

/** Uploads the picture and attaches it to the note; an answer without an asset fails. */
export async function attachNoteImage(
  api: QuorlinApi,
  noteId: string,
  picked: PickedImage,
  source: ImageSource,
): Promise<void> {
  const answer = await api.post("/api/media/assets", {
    asset_type: "note",
    mime_type: picked.type || "image/jpeg",
    filename: picked.name,
    data_base64: base64Encode(picked.bytes),
    metadata: { source },
  });
  const asset = answer.asset;
  if (!isJsonObject(asset)) throw new Error("The upload gave no file.");
  await api.post(apiPath`/api/notes/${noteId}/attachments`, { asset_id: jsonText(asset.id) });
}

export function removeNoteAttachment(
  api: QuorlinApi,
  noteId: string,
  attachmentId: string,
): Promise<JsonObject> {
  return api.delete(apiPath`/api/notes/${noteId}/attachments/${attachmentId}`);
}
