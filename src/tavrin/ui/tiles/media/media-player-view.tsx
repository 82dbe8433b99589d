import { useRef } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import {
  WatchClock,
  WatchEndButtons,
  WatchNextButton,
  WatchPreviousButton,
  WatchProgressBar,
  WatchToggleButton,
  WatchTracksButton,
  WatchUpNextCard,
  WatchWatchedButton,
} from "./watch-controls.tsx";
import { WatchGlyphs } from "./watch-glyphs.ts";
import { usePlayerValue, WatchPicture } from "./watch-picture.tsx";
import type { WatchSession } from "./watch-session.ts";
import "./media-player.css";

// Two taps closer than this are a double tap.
const DOUBLE_TAP_MS = 300;

export interface MediaPlayerViewProps {
  readonly session: WatchSession;
  /** Opens the full-screen page. */
  readonly onFullscreen: () => void;
}

/**
 * The inline player a pane places in its page: the picture (a tap plays or
 * pauses, a double tap goes full screen), the progress bar and the controls.
 */
export function MediaPlayerView({ session, onFullscreen }: MediaPlayerViewProps) {
  useListenable(session);
  const value = usePlayerValue(session.player);
  const player = session.player;
  const lastTap = useRef(0);
  const ready = value?.initialized === true && player !== null;
  const showEnd = session.ended && session.upNext === null && session.errorText === "";
  return (
    <section className="tavrin-watch-inline" aria-label="Video player">
      <div className="tavrin-watch-frame">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the picture's taps repeat the buttons below it */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: play, pause and full screen have their own buttons */}
        <div
          className="tavrin-watch-tap"
          onClick={(event) => {
            if (session.errorText !== "") return;
            if (event.detail > 1 || event.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
              lastTap.current = 0;
              onFullscreen();
              return;
            }
            lastTap.current = event.timeStamp;
            void session.togglePlay();
          }}
        >
          <WatchPicture session={session} />
        </div>
        {session.upNext !== null ? (
          <div className="tavrin-watch-centred tavrin-watch-over">
            <WatchUpNextCard session={session} compact />
          </div>
        ) : showEnd ? (
          <div className="tavrin-watch-centred tavrin-watch-over">
            <WatchEndButtons session={session} />
          </div>
        ) : null}
      </div>
      {ready ? (
        <div style={{ padding: "6px 0" }}>
          <WatchProgressBar player={player} buffered={0.24} track={0.1} />
        </div>
      ) : (
        <div style={{ height: 16 }} />
      )}
      <div className="tavrin-watch-row tavrin-watch-controls">
        <WatchPreviousButton session={session} size={24} />
        <WatchToggleButton
          session={session}
          size={24}
          box={48}
          semanticsId="tavrin.stage.media.player.toggle"
        />
        <WatchNextButton session={session} size={24} />
        <span className="tavrin-watch-fill">
          {ready ? <WatchClock player={player} color={cssColor(withAlpha(0xffffffff, 0.7))} /> : null}
        </span>
        {session.canPickTracks ? <WatchTracksButton session={session} /> : null}
        <WatchWatchedButton session={session} />
        <TavrinIconButton
          icon={WatchGlyphs.fullscreen}
          tooltip="Full screen"
          color={0xffffffff}
          size={24}
          box={48}
          semanticsId="tavrin.stage.media.player.fullscreen"
          onTap={onFullscreen}
        />
      </div>
    </section>
  );
}
