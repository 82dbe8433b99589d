import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { str } from "../../../data/repo-json.ts";
import { Fmt, type FmtPlace } from "../../tiles-model/fmt.ts";

/** What a thread view remembers of the thread between two of its notifications. */
export interface ThreadMark {
  readonly count: number;
  /** The newest message's id; "" for none. */
  readonly newestId: string;
}

export function threadMarkOf(messages: readonly JsonObject[]): ThreadMark {
  return { count: messages.length, newestId: str(messages.at(-1)?.id) };
}

/**
 * Whether newer messages came between two marks. A page of older messages
 * also raises the count, but leaves the newest one as it was; the first page
 * of an empty thread counts as nothing new.
 */
export function newerArrived(before: ThreadMark, after: ThreadMark): boolean {
  return before.count >= 1 && after.count > before.count && after.newestId !== before.newestId;
}

/** How one message is drawn: the day header above it (or null) and whether its sender is named. */
export interface MessageLook {
  readonly dayHeader: string | null;
  readonly showName: boolean;
}

/** `message` after `previous` (the older one, if any), in a group chat or not. */
export function messageLook(
  message: JsonObject,
  previous: JsonObject | undefined,
  group: boolean,
  place: FmtPlace & { readonly now?: number } = {},
): MessageLook {
  const at = parseDateTime(message.created_at);
  const before = previous === undefined ? null : parseDateTime(previous.created_at);
  const dayHeader =
    at !== null && (before === null || !Fmt.sameDay(before, at, place)) ? Fmt.relDay(at, place) : null;
  const showName =
    group &&
    (previous === undefined ||
      str(previous.sender_user_id) !== str(message.sender_user_id) ||
      dayHeader !== null);
  return { dayHeader, showName };
}
