import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { isoLocal, parseIsoMs } from "../local/local-times.ts";
import { mapOf, str } from "./repo-json.ts";

/** One shared link waiting to reach home. */
export class PendingShare {
  constructor(
    /** The id the session gate knows the shared item by; may be empty. */
    readonly shareId: string,
    readonly url: string,
    /** The watch queues to add it to; none means the first queue, or a new one. */
    readonly queueIds: readonly string[],
    readonly caption: string,
    /** When it was shared, in milliseconds since the epoch. */
    readonly savedAt: number,
  ) {}

  toJson(): JsonObject {
    return {
      share_id: this.shareId,
      url: this.url,
      queue_ids: [...this.queueIds],
      caption: this.caption,
      saved_at: isoLocal(this.savedAt),
    };
  }

  /** A stored element back; null without a "url". An unreadable "saved_at" becomes `nowMs`. */
  static fromJson(value: JsonValue | undefined, nowMs: number): PendingShare | null {
    const json = mapOf(value);
    const url = str(json.url);
    if (url === "") return null;
    const queueIds = Array.isArray(json.queue_ids)
      ? (json.queue_ids as readonly JsonValue[]).map((id) => str(id))
      : [];
    return new PendingShare(
      str(json.share_id),
      url,
      queueIds,
      str(json.caption),
      parseIsoMs(json.saved_at) ?? nowMs,
    );
  }
}
