/*
 * Switches between the videos and music panes and passes shared text to the videos pane. Only one
 * pane is mounted at a time, and each publishes a handle through a ref that the page uses to ask
 * whether it may be left. A manual switch asks the shown pane first, whereas shared text selects
 * the videos tab without asking and then waits for that pane's handle.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { delay, systemClock } from "../../../../foundation/clock.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ResponsivePad, useClassicPageHooks } from "../classic-parts.tsx";
import { MUSIC_GLYPH, VIDEOS_GLYPH } from "./media-glyphs.ts";
import { type MediaQueuesHandle, MediaQueuesPane } from "./media-queues-pane.tsx";
import { MusicPane, type MusicPaneHandle } from "./music/music-pane.tsx";
import "./media.css";

type MediaTab = "videos" | "music";

const SEGMENTS: readonly (readonly [MediaTab, string, number])[] = [
  ["videos", "Videos", VIDEOS_GLYPH],
  ["music", "Music", MUSIC_GLYPH],
];
/**
 * Ten tries of 16 ms plus 50 ms each give a late pane about 660 ms to appear before the share is
 * given up.
 */
const SHARE_TRIES = 10;
const SHARE_RETRY_MS = 50;
const FRAME_MS = 16;

/** The classic Media tab: the watch queues or the music pane, and the home of text shared into the app. */
export function MediaPage({ host }: { readonly host: TavrinHost }) {
  const [tab, setTab] = useState<MediaTab>("videos");
  const queues = useRef<MediaQueuesHandle | null>(null);
  const music = useRef<MusicPaneHandle | null>(null);
  // The callbacks below are created once, so they read the current tab through this ref and not
  // from the render that made them.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not only in useRef, because an effect that is cleaned up and run again, as in
    // React's strict mode, would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The shown pane decides; a pane not yet reachable holds nothing.
  const canLeaveTab = useCallback(
    () =>
      (tabRef.current === "videos" ? queues.current : music.current)?.canLeaveTab() ?? Promise.resolve(true),
    [],
  );
  useClassicPageHooks({ canLeave: canLeaveTab });
  const choose = async (next: MediaTab) => {
    if (next === tabRef.current) return;
    // The answer may come after a dialog, by which time the page can be gone; the mounted check
    // follows the await for that reason.
    if ((await canLeaveTab()) && mounted.current) setTab(next);
  };
  const openSharedText = useCallback(async (text: string, shareId: string): Promise<boolean> => {
    if (!mounted.current) return false;
    setTab("videos");
    for (let attempt = 0; attempt < SHARE_TRIES; attempt += 1) {
      // Waits before looking, since setTab has only requested the render that mounts the pane.
      await delay(systemClock, FRAME_MS);
      if (!mounted.current) return false;
      const pane = queues.current;
      // The handle stays null until the pane has built its state, which takes a further render
      // after mounting.
      if (pane !== null) {
        await pane.openSharedText(text, shareId);
        return true;
      }
      await delay(systemClock, SHARE_RETRY_MS);
    }
    return false;
  }, []);
  const shared = host.sharedText;
  const sharedId = host.sharedTextId;
  useEffect(() => {
    // Blank text is ignored, but other text is passed on untrimmed. As the effect also depends on
    // the id, the same text shared again under a new id is opened again.
    if ((shared ?? "").trim() === "") return;
    void openSharedText(shared ?? "", sharedId ?? "");
  }, [shared, sharedId, openSharedText]);
  return (
    <ResponsivePad>
      <div className="classic-frame">
        <fieldset className="classic-segments media-switch" aria-label="Media">
          {SEGMENTS.map(([value, label, glyph]) => (
            <button key={value} type="button" aria-pressed={tab === value} onClick={() => void choose(value)}>
              <TavrinIcon icon={glyph} size={20} fill={tab === value} />
              {label}
            </button>
          ))}
        </fieldset>
        <div className="classic-fill">
          {tab === "music" ? (
            <MusicPane host={host} handle={music} />
          ) : (
            <MediaQueuesPane
              api={host.api}
              session={host.me}
              consumeSharedMedia={(id) => void host.consumeShared(id)}
              handle={queues}
            />
          )}
        </div>
      </div>
    </ResponsivePad>
  );
}
