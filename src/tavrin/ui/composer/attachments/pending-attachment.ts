export type AttachmentState = "uploading" | "ready" | "failed";

/** Uploads one attachment; gives its asset id. */
export type AttachmentUploader = (bytes: Uint8Array, name: string, mimeType: string) => Promise<string>;

/** A file added to the composer, uploaded as soon as it is added. */
export class PendingAttachment {
  state: AttachmentState = "uploading";
  /** Set once ready. */
  assetId: string | null = null;
  /** The upload under way or last finished; it never fails, a failure shows in `state`. */
  upload: Promise<void> = Promise.resolve();

  constructor(
    /** "att-" and the composer's attachment count. */
    readonly localId: string,
    readonly name: string,
    readonly mimeType: string,
    readonly bytes: Uint8Array,
    /** The room's own upload when a room was addressed; null for the run server client. */
    readonly uploader: AttachmentUploader | null,
  ) {}
}
