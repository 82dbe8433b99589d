import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { errorMessage } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { baseAfter, ChangedMeanwhile, DeletedMeanwhile } from "../../contracts/writes/older-form.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import {
  deleteQueueItem,
  postQueueItemWatch,
  retryMediaSource,
  videoDetailsOf,
} from "../../contracts/writes/watch-queue-write-routes.ts";
import { mediaPlaybackProgressPayload, mediaWatchTogglePayload } from "../../media/media-payloads.ts";
import type { MediaQueuesState } from "./media-queues.ts";

export const ORIGINAL_FAILED = "Could not open the original link.";

const isWatched = (item: JsonObject): boolean =>
  item.viewer_watched_at !== undefined && item.viewer_watched_at !== null;

function wholeNumber(value: unknown): number {
  const text = jsonText(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/** Local time as ISO-8601 without a zone, as the pane marks a video it just saw played out. */
function localIso(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** Only web pages open in another app: any other scheme could start something on the device. */
function originalAddressOf(item: JsonObject): string | null {
  const text = jsonText(item.webpage_url).trim() || jsonText(item.original_url).trim();
  if (text === "") return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** A save of a video's details that did not go, in words: home's own refusal, or what went wrong. */
function notSavedWords(error: unknown): string {
  return error instanceof ChangedMeanwhile || error instanceof DeletedMeanwhile
    ? error.message
    : `Not saved: ${errorMessage(error)}`;
}

/**
 * What the member does in the video view of the Videos pane: marks, the
 * player's checkpoints, a retry, details, removal, the original page and
 * comments. A request that did not go says so in a notice, and the next
 * load shows home's state; the player's checkpoints alone stay quiet.
 */
export class WatchItemActions {
  constructor(private readonly pane: MediaQueuesState) {}

  private get onScreen(): boolean {
    return !this.pane.isDisposed;
  }

  private failed(what: string, error: unknown): void {
    if (this.onScreen) this.pane.ports.snack(`${what}: ${errorMessage(error)}`);
  }

  async toggleWatched(item: JsonObject): Promise<void> {
    const body = mediaWatchTogglePayload(isWatched(item), wholeNumber(item.duration_seconds));
    try {
      await postQueueItemWatch(this.pane.api, jsonText(item.id), body);
    } catch (error) {
      this.failed(isWatched(item) ? "Not marked unwatched" : "Not marked watched", error);
    }
    await this.pane.load();
  }

  /** A checkpoint from the player; a completed one marks the video watched here at once. */
  async savePlaybackProgress(item: JsonObject, positionSeconds: number, completed: boolean): Promise<void> {
    const id = jsonText(item.id);
    try {
      await postQueueItemWatch(this.pane.api, id, mediaPlaybackProgressPayload(positionSeconds, completed));
    } catch {
      return;
    }
    const row = this.pane.items.find((each) => jsonText(each.id) === id);
    if (completed && row !== undefined && !isWatched(row) && this.onScreen) {
      row.viewer_watched_at = localIso(this.pane.clock.now());
      this.pane.changed();
    }
  }

  async retrySource(item: JsonObject): Promise<void> {
    try {
      await retryMediaSource(this.pane.api, jsonText(item.source_id));
    } catch (error) {
      this.failed("Not retried", error);
    }
    await this.pane.load();
  }

  /**
   * The "Video details" sheet, saved over home's details as just read. A save
   * that did not go opens the sheet again on her words with the reason; after
   * a refusal its base is home's details as read then, so her next Save goes.
   */
  async editItem(item: JsonObject): Promise<void> {
    let opened = videoDetailsOf(item, this.pane.selectedQueueId);
    let shown = { caption: jsonText(item.caption), tags: jsonText(opened.tags) };
    let refusal: string | null = null;
    for (;;) {
      const answer = await this.pane.ports.editDetails(shown.caption, shown.tags, refusal);
      if (answer === null || !this.onScreen) return;
      const mine = { caption: answer.caption.trim(), tags: answer.tags.trim() };
      try {
        await writePartOverHome(this.pane.api, "/api/media/queue-items/{id}", opened, mine);
        break;
      } catch (error) {
        if (!this.onScreen) return;
        // Her words where she changed a field; home's, as just read, where she left it alone.
        const base = baseAfter(error, opened);
        const hers = (key: "caption" | "tags") =>
          mine[key] === jsonText(opened[key]) ? jsonText(base[key]) : answer[key];
        shown = { caption: hers("caption"), tags: hers("tags") };
        opened = base;
        refusal = notSavedWords(error);
        // Behind the sheet, the pane shows home's details meanwhile.
        await this.pane.load({ silent: true });
      }
    }
    await this.pane.load();
  }

  async removeItem(item: JsonObject): Promise<void> {
    const sure = await this.pane.ports.confirm("Remove this video from the queue?", {
      message: "Other queues using the same saved video are not affected.",
      confirmLabel: "Remove",
    });
    if (!sure || !this.onScreen) return;
    try {
      await deleteQueueItem(this.pane.api, jsonText(item.id));
    } catch (error) {
      this.failed("Video not removed", error);
      await this.pane.load();
      return;
    }
    this.pane.selectedItemId = "";
    this.pane.view = "queue";
    this.pane.changed();
    await this.pane.load();
  }

  async openOriginal(item: JsonObject): Promise<void> {
    const address = originalAddressOf(item);
    const opened = address !== null && (await this.pane.ports.openExternal(address).catch(() => false));
    if (!opened && this.onScreen) this.pane.ports.snack(ORIGINAL_FAILED);
  }

  /** Empties the field at once; a comment home did not take comes back into it. */
  async addComment(): Promise<void> {
    const item = this.pane.selectedItem;
    const text = this.pane.commentText.value.trim();
    if (item === null || text === "") return;
    this.pane.commentText.value = "";
    this.pane.changed();
    try {
      await this.pane.api.post(apiPath`/api/media/queue-items/${jsonText(item.id)}/comments`, { body: text });
    } catch (error) {
      this.failed("Comment not sent", error);
      if (this.onScreen && this.pane.commentText.value.trim() === "") {
        this.pane.commentText.value = text;
        this.pane.changed();
      }
      return;
    }
    await this.pane.load();
  }

  async deleteComment(commentId: string): Promise<void> {
    if (!(await this.pane.ports.confirm("Delete this comment?")) || !this.onScreen) return;
    try {
      await this.pane.api.delete(apiPath`/api/media/comments/${commentId}`);
    } catch (error) {
      this.failed("Comment not deleted", error);
    }
    await this.pane.load();
  }
}
