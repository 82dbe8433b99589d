import { useCallback, useEffect, useRef, useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { useFrameClock } from "../../motion/frame-clock.ts";
import {
  type FullscreenPage,
  newPaneSession,
  type PaneItems,
  type PaneSession,
  useFullscreenPages,
} from "./pane-player.tsx";

const watchLog = log.child("watch");

/** A pane's one watch session at a time, with its full-screen page. */
export interface PagePlayer {
  /** The session playing now, or null. */
  readonly session: PaneSession | null;
  /** Ends the session before, starts one for the item and its play order, then goes full screen. */
  startPlaying(item: MutableJsonObject, order: readonly string[]): PaneSession;
  /** Shows the session full screen, unless it already is. */
  openFullscreen(): void;
}

/**
 * The playback of one pane over `items` (the bundle's watch lists when null).
 * When the pane closes with its full-screen page up, playback pauses at once,
 * the page goes after the next frame and the session ends a frame later, so no
 * frame ever draws a session already ended; then `onReleased` runs.
 */
export function usePagePlayer(
  stores: L2bStores,
  items: PaneItems | null,
  onReleased: (() => void) | null = null,
): PagePlayer {
  const frames = useFrameClock();
  const fullscreenPages = useFullscreenPages();
  const pages = useRef(fullscreenPages);
  pages.current = fullscreenPages;
  const [session, setSession] = useState<PaneSession | null>(null);
  const [, setVersion] = useState(0);
  const live = useRef<PaneSession | null>(null);
  const fullscreen = useRef<FullscreenPage | null>(null);
  const mounted = useRef(true);
  const released = useRef(onReleased);
  released.current = onReleased;

  const openFullscreen = useCallback(() => {
    const now = live.current;
    if (!mounted.current || now === null || fullscreen.current !== null) return;
    const page = pages.current(now);
    if (page === null) return;
    fullscreen.current = page;
    void page.closed.then(() => {
      if (fullscreen.current === page) fullscreen.current = null;
    });
  }, []);

  const startPlaying = useCallback(
    (item: MutableJsonObject, order: readonly string[]) => {
      const before = live.current;
      if (before !== null) {
        const page = fullscreen.current;
        if (page?.active === true) page.remove();
        fullscreen.current = null;
        before.dispose();
      }
      const next = newPaneSession(item, order, stores, items);
      live.current = next;
      next.addListener(() => setVersion((n) => n + 1));
      setSession(next);
      next.start().catch((error: unknown) => watchLog.error("a watch session did not start: ", error));
      frames.afterFrame(openFullscreen);
      return next;
    },
    [stores, items, frames, openFullscreen],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: releases what the pane played, once, as it closes
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const ending = live.current;
      live.current = null;
      if (ending === null) return;
      const page = fullscreen.current;
      if (page === null || !page.active) {
        ending.dispose();
      } else {
        ending.stop();
        frames.afterFrame(() => {
          if (page.active) page.remove();
          frames.afterFrame(() => ending.dispose());
        });
      }
      released.current?.();
    };
  }, []);

  return { session, startPlaying, openFullscreen };
}
