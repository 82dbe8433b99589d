import type { TavrinRoomTarget } from "../composer-ports.ts";
import { type AttachmentUploader, PendingAttachment } from "./pending-attachment.ts";

/**
 * The composer's attachments in the order added. Each starts uploading when
 * added; a failed one stays until it is retried or removed.
 */
export class ComposerAttachments {
  private list: PendingAttachment[] = [];
  private counter = 0;

  constructor(
    /** The run server client's upload, for attachments that go to the assistant. */
    private readonly uploadToServer: AttachmentUploader,
    /** Called after each upload ends. */
    private readonly changed: () => void,
  ) {}

  get all(): readonly PendingAttachment[] {
    return this.list;
  }

  add(bytes: Uint8Array, mimeType: string, name: string, roomTarget: TavrinRoomTarget | null): void {
    this.counter++;
    const upload = roomTarget?.uploadMedia ?? null;
    const attachment = new PendingAttachment(
      `att-${this.counter}`,
      name,
      mimeType,
      bytes,
      upload === null ? null : (data, filename, type) => upload(data, { filename, mimeType: type }),
    );
    this.list = [...this.list, attachment];
    attachment.upload = this.uploadOf(attachment);
  }

  remove(localId: string): void {
    this.list = this.list.filter((a) => a.localId !== localId);
  }

  /** Drops the given attachments (those that were sent). */
  removeAll(sent: readonly PendingAttachment[]): void {
    this.list = this.list.filter((a) => !sent.includes(a));
  }

  /** Uploads the first attachment of that id again; false when there is none. */
  retry(localId: string): boolean {
    const attachment = this.list.find((a) => a.localId === localId);
    if (attachment === undefined) return false;
    attachment.state = "uploading";
    attachment.upload = this.uploadOf(attachment);
    return true;
  }

  holds(attachment: PendingAttachment): boolean {
    return this.list.includes(attachment);
  }

  private async uploadOf(attachment: PendingAttachment): Promise<void> {
    try {
      const { bytes, name, mimeType } = attachment;
      const upload = attachment.uploader ?? this.uploadToServer;
      attachment.assetId = await upload(bytes, name, mimeType);
      attachment.state = "ready";
    } catch {
      attachment.state = "failed";
    }
    this.changed();
  }
}
