import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";

/**
 * What the video player reaches of whatever it plays: watch-queue items and
 * home-library titles alike. Items carry "id", "source_id", "source_status",
 * "viewer_watched_at", "last_position_seconds" and "duration_seconds".
 */
export interface WatchItems extends Listenable {
  /** The item with this id as the repository holds it now, or null. */
  itemById(id: string): MutableJsonObject | null;
  /** Marks a watched item unwatched and the other way round. */
  toggleWatched(item: MutableJsonObject): Promise<void>;
  /** Tells home how far the member got; never fails. */
  saveProgress(item: MutableJsonObject, positionSeconds: number, completed: boolean): Promise<void>;
  /** Where the player streams the item with this source id from. */
  streamUri(api: QuorlinApi, sourceId: string): URL;
  /** Reads the member's choice whether the player goes on by itself; once. */
  loadWatchAutoplay(): Promise<void>;
  /** True until the member turns it off. */
  readonly watchAutoplay: boolean;
  /** Keeps the choice on the phone and at home; true when home saved it. */
  setWatchAutoplay(value: boolean, gesture: UserGesture): Promise<boolean>;
}
