import { byteSizeText } from "../../../foundation/byte-size.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonArray, isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { errorText } from "../../../net/error-text.ts";
import { type HttpClient, sendWithin, sharedHttpClient } from "../../../net/http-client.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

/** The largest file an event takes: 8 MiB, that size itself included. */
export const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const PDF = "application/pdf";

/** The accepted files, by extension in small letters. */
export const ATTACHMENT_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  pdf: PDF,
};

/** A check of the page's own; it reads "Exception: " and its sentence. */
class AttachmentCheck extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const failureText = (error: unknown) =>
  error instanceof AttachmentCheck ? error.toString() : errorText(error);

/** A file the member chose: its name, its size, and its bytes on demand. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface AttachmentDeps {
  readonly api: QuorlinApi;
  /** The platform's file picker; null when nothing was chosen. */
  readonly pick: () => Promise<PickedFile | null>;
  readonly confirmRemove: (filename: string) => Promise<boolean>;
  /** Shows an image; resolves once its dialog is closed. */
  readonly showImage: (filename: string, bytes: Uint8Array, mimeType: string) => Promise<void>;
  readonly http?: HttpClient;
  readonly clock?: Clock;
}

export function attachmentName(attachment: JsonObject): string {
  return jsonText(attachment.filename) || "Attachment";
}

export function isPdfAttachment(attachment: JsonObject): boolean {
  return jsonText(attachment.mime_type) === PDF;
}

export function attachmentSize(attachment: JsonObject): string {
  return byteSizeText(Number(jsonText(attachment.byte_size)) || 0);
}

/** The type a file is sent with, from its name; null for a file the event does not take. */
function attachmentType(filename: string): string | null {
  const extension = filename.slice(filename.lastIndexOf(".") + 1).toLowerCase();
  return ATTACHMENT_TYPES[extension] ?? null;
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The files of one event: listed, added, opened and removed as home allows
 * ("can_edit"). Every step is fenced by the event it began for, and only the
 * newest load is applied.
 */
export class EventAttachmentsState extends ChangeNotifier {
  attachments: JsonObject[] = [];
  canEdit = false;
  busy = false;
  error = "";
  private eventId = "";
  private generation = 0;

  constructor(private readonly deps: AttachmentDeps) {
    super();
  }

  get event(): string {
    return this.eventId;
  }

  /** The editor shows another event (or the first): start over. */
  showEvent(eventId: string): void {
    if (eventId === this.eventId && this.generation > 0) return;
    this.eventId = eventId;
    this.attachments = [];
    this.canEdit = false;
    this.error = "";
    this.changed();
    void this.load();
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private still(eventId: string): boolean {
    return !this.isDisposed && this.eventId === eventId;
  }

  private base(eventId: string): string {
    return apiPath`/api/calendar/events/${eventId}/attachments`;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const eventId = this.eventId;
    if (eventId === "") return;
    const current = () => !this.isDisposed && generation === this.generation;
    try {
      const answer = await this.deps.api.get(this.base(eventId));
      if (!current()) return;
      const list = answer.attachments ?? [];
      if (!isJsonArray(list) || !list.every(isJsonObject))
        throw new AttachmentCheck("The attachment list is not readable.");
      this.attachments = list.map((item) => ({ ...item }));
      this.canEdit = answer.can_edit === true;
      this.error = "";
    } catch (error) {
      if (!current()) return;
      this.error = `Could not load attachments: ${failureText(error)}`;
    }
    this.changed();
  }

  async upload(): Promise<void> {
    const eventId = this.eventId;
    this.busy = true;
    this.error = "";
    this.changed();
    try {
      const file = await this.deps.pick();
      if (file === null || !this.still(eventId)) return;
      if (file.size > MAX_ATTACHMENT_BYTES) throw new AttachmentCheck("Choose a file of 8 MB or smaller.");
      const mimeType = attachmentType(file.name);
      if (mimeType === null) throw new AttachmentCheck("Choose a PNG, JPEG, WebP or PDF file.");
      const bytes = await file.bytes();
      if (!this.still(eventId)) return;
      await this.deps.api.post("/api/media/assets", {
        asset_type: "calendar_attachment",
        event_id: eventId,
        filename: file.name,
        mime_type: mimeType,
        data_base64: base64Of(bytes),
      });
      if (this.still(eventId)) await this.load();
    } catch (error) {
      if (this.still(eventId)) this.error = `Could not add attachment: ${failureText(error)}`;
    } finally {
      this.idle();
    }
  }

  async remove(attachment: JsonObject): Promise<void> {
    const eventId = this.eventId;
    const yes = await this.deps.confirmRemove(attachmentName(attachment));
    if (!yes || !this.still(eventId)) return;
    this.busy = true;
    this.changed();
    try {
      await this.deps.api.delete(
        apiPath`/api/calendar/events/${eventId}/attachments/${jsonText(attachment.id)}`,
      );
      if (this.still(eventId)) await this.load();
    } catch (error) {
      if (this.still(eventId)) this.error = `Could not remove attachment: ${failureText(error)}`;
    } finally {
      this.idle();
    }
  }

  async open(attachment: JsonObject): Promise<void> {
    const eventId = this.eventId;
    const { api } = this.deps;
    const url = api.uri(
      apiPath`/api/calendar/events/${eventId}/attachments/${jsonText(attachment.id)}/download`,
    );
    const mimeType = jsonText(attachment.mime_type);
    this.busy = true;
    this.changed();
    try {
      if (mimeType === PDF) {
        const opened = await api.openAuthenticatedFile(url, jsonText(attachment.filename), mimeType);
        if (!opened) throw new AttachmentCheck("Could not open file.");
        return;
      }
      const headers = await api.mediaHeadersFor(url);
      const http = this.deps.http ?? sharedHttpClient();
      const response = await sendWithin(this.deps.clock ?? systemClock, DOWNLOAD_TIMEOUT_MS, (signal) =>
        http.send({ method: "GET", url: url.href, headers }, signal),
      );
      if (response.status !== 200) throw new AttachmentCheck(`File request failed (${response.status}).`);
      if (!this.still(eventId)) return;
      if (!mimeType.startsWith("image/"))
        throw new AttachmentCheck("PDF viewing is supported on Android and web.");
      await this.deps.showImage(attachmentName(attachment), response.bodyBytes, mimeType);
    } catch (error) {
      if (this.still(eventId)) this.error = `Could not open attachment: ${failureText(error)}`;
    } finally {
      this.idle();
    }
  }

  private idle(): void {
    if (this.isDisposed) return;
    this.busy = false;
    this.notifyListeners();
  }
}
