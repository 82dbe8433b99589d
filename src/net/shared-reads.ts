import type { JsonObject } from "../foundation/json/json-value.ts";

/**
 * Reads the client may answer from other reads of the same data in flight,
 * or just made where the asker takes that, instead of asking the server again. The client tells of every
 * write it sends, and forgets them all when its route or member changes.
 */
export interface SharedReads {
  /**
   * The answer for `path`, made from `fetch` of it or of only what reads in
   * flight (and, when `recent`, reads just made) lack; null for a path that is
   * not shared, which the client reads itself. `ownRequest` asks for home's
   * answer to a request of its own (a check of the session, a read just before
   * a save): it joins no other read in flight, which may be the very one whose
   * failure brought it.
   */
  read(
    path: string,
    fetch: (path: string) => Promise<JsonObject>,
    recent: boolean,
    ownRequest: boolean,
  ): Promise<JsonObject> | null;
  /** A write of `path` is being sent or has ended: what it may change answers no later ask. */
  wrote(path: string): void;
  /** Nothing read so far answers a later ask. */
  forget(): void;
}
