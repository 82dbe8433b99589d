import { jsonText, listOfStrings } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { PostOptions, QuorlinApi } from "../../../net/quorlin-api.ts";

/** Adds a shared link to queues: {"queue_ids", "shared_text", "caption", "tags"}. */
export function postQueueItems(
  api: QuorlinApi,
  body: JsonValue,
  options: PostOptions = {},
): Promise<JsonObject> {
  return api.post("/api/media/queue-items", body, options);
}

/**
 * A video's details as its sheet shows and saves them: the comment trimmed,
 * the tags joined with ", ". Each row also names its queue, where home's row is read.
 */
export function videoDetailsOf(item: JsonObject, queueId: string): JsonObject {
  return {
    id: jsonText(item.id),
    queue_id: queueId,
    caption: jsonText(item.caption).trim(),
    tags: listOfStrings(item.tags).join(", "),
  };
}

/** Marks an item watched or unwatched, or saves a playback checkpoint; the body says which. */
export function postQueueItemWatch(api: QuorlinApi, itemId: string, body: JsonValue): Promise<JsonObject> {
  return api.post(apiPath`/api/media/queue-items/${itemId}/watch`, body);
}

/** Takes an item off its queue; other queues with the same saved video keep it. */
export function deleteQueueItem(api: QuorlinApi, itemId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/media/queue-items/${itemId}`);
}

/** Asks home to fetch a saved video's source again. */
export function retryMediaSource(api: QuorlinApi, sourceId: string): Promise<JsonObject> {
  return api.post(apiPath`/api/media/sources/${sourceId}/retry`, {});
}
