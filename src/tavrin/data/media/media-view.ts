import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { L2bStores } from "../l2b-stores.ts";

/** What the watch tile's stage and card reach of the open item pane's playback. */
export interface WatchSessionView {
  /** The pane closed and ended it. */
  readonly disposed: boolean;
  /** The next item of its play order that is ready, or null. */
  readonly nextItem: JsonObject | null;
  /** Moves on to `nextItem`. */
  next(): unknown;
}

/**
 * The watch tile's face and stage talk through it: the face's chips raise
 * request counters the stage acts on (a request raised while no stage listens
 * is dropped), and the open item pane tells what it plays.
 */
export class MediaView extends ChangeNotifier {
  /** Requests to add a link; only grows. */
  addRequests = 0;
  /** Requests to play the next video; only grows. */
  nextRequests = 0;
  /** The id of the item the open pane plays; "" when none. */
  playing = "";
  /** The open pane's playback, or null. */
  session: WatchSessionView | null = null;

  requestAdd(): void {
    this.addRequests += 1;
    this.notifyListeners();
  }

  requestPlayNext(): void {
    this.nextRequests += 1;
    this.notifyListeners();
  }

  setPlaying(itemId: string): void {
    if (itemId === this.playing) return;
    this.playing = itemId;
    this.notifyListeners();
  }

  setSession(session: WatchSessionView | null): void {
    if (session === this.session) return;
    this.session = session;
    this.notifyListeners();
  }
}

/** The bundle's one watch view, made on first use. */
export function mediaViewOf(stores: L2bStores): MediaView {
  return stores.view(MediaView, "media", () => new MediaView());
}
