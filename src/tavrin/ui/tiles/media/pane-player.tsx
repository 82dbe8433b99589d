import { useCallback } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { WatchItems } from "../../../data/media/watch-items.ts";
import { useRootNavigator } from "../../kit/panes/root-navigator.ts";
import { MediaPlayerView } from "./media-player-view.tsx";
import { WatchAutoplayCheckbox } from "./watch-controls.tsx";
import { watchFullscreenRoute } from "./watch-fullscreen.tsx";
import { WatchSession } from "./watch-session.ts";

// The one place where the watch panes meet the video player: the session that plays a pane's items, the inline
// player, the autoplay choice and the full-screen page over the root navigator. Everything else of the panes
// reaches playback only here.

/** What a session plays from: the watch lists or the home library. */
export type PaneItems = WatchItems & Listenable & { itemById(id: string): MutableJsonObject | null };

/** The session that plays a pane's items. */
export type PaneSession = WatchSession;

/** The full-screen page of a session while it is pushed. */
export interface FullscreenPage {
  /** Settles when the page has gone, by its own exit or by `remove`. */
  readonly closed: Promise<void>;
  /** Still shown. */
  readonly active: boolean;
  remove(): void;
}

/** A session over `items` for the item and its play order; it plays the item alone when the order lacks it. */
export function newPaneSession(
  item: MutableJsonObject,
  order: readonly string[],
  stores: L2bStores,
  items: PaneItems | null = null,
): PaneSession {
  return new WatchSession(item, order, stores, items === null ? {} : { items });
}

/**
 * The inline player of a pane's session, on black; a double tap or its button asks for full screen. On a wide
 * screen it keeps to under half the height, so the pane's words stay in view.
 */
export function PanePlayerView({
  session,
  onFullscreen,
}: {
  readonly session: PaneSession;
  readonly onFullscreen: () => void;
}) {
  return (
    <div style={{ display: "flex", justifyContent: "center", background: "#000" }}>
      <div style={{ width: "100%", maxWidth: "calc(45vh * 16 / 9)" }}>
        <MediaPlayerView session={session} onFullscreen={onFullscreen} />
      </div>
    </div>
  );
}

/** The member's autoplay choice for the session, drawn for a light page. */
export function PaneAutoplay({ session }: { readonly session: PaneSession }) {
  return <WatchAutoplayCheckbox session={session} onDark={false} />;
}

/** Shows a session's full-screen page over the whole app; null where no such page can be shown. */
export type FullscreenPages = (session: PaneSession) => FullscreenPage | null;

/** How this place shows a session full screen. */
export function useFullscreenPages(): FullscreenPages {
  const root = useRootNavigator();
  return useCallback(
    (session: PaneSession) => {
      if (root === null) return null;
      const route = watchFullscreenRoute(session);
      const closed = root.push(route).then(() => undefined);
      return {
        closed,
        get active() {
          return root.isActive(route);
        },
        remove: () => void root.remove(route),
      };
    },
    [root],
  );
}
