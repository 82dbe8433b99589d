/*
 * Plays the saved copy of a queue video inline, with a progress bar, a clock and a full-screen
 * layer. The outer component creates one player state on mount, starts it and disposes it on
 * unmount. The embedded player listens to that state, and the full-screen page works on the same
 * state and video player, so opening it moves the picture without starting a second playback.
 * Later api and callback values are fed into the living state. Showing a different item therefore
 * takes a new key from the caller.
 */
import { useEffect, useRef, useState } from "react";
import { mediaClock } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { VideoPlayer } from "../../../../platform/media/video-player.ts";
import { type ProgressReport, SharedMediaPlayerState } from "../../../classic/media/shared-media-player.ts";
import { WatchProgressBar } from "../../tiles/media/watch-controls.tsx";
import { WatchNative } from "../../tiles/media/watch-native.ts";
import { usePlayerValue, VideoSurface } from "../../tiles/media/watch-picture.tsx";
import { WatchPlatforms } from "../../tiles/media/watch-platform.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useClassicBackLayer } from "../classic-parts.tsx";
import { CLOSE_GLYPH, FULLSCREEN_GLYPH, PAUSE_GLYPH, PLAY_GLYPH } from "./media-glyphs.ts";

/**
 * This pair of opacities goes to both the inline bar and the full-screen bar, so change them here
 * to keep the two alike.
 */
const BUFFERED_ALPHA = 0.38;
const TRACK_ALPHA = 0.12;

/** The home server's saved copy of a watch-queue video, with its controls and the full-screen page. */
export function SharedMediaPlayer({
  api,
  item,
  onProgress,
}: {
  readonly api: QuorlinApi;
  readonly item: JsonObject;
  readonly onProgress: ProgressReport;
}) {
  // The mount effect runs once and would hold on to the first render's callback for good. Writing
  // the newest one into this ref on each render lets the player's progress reports reach the
  // current callback.
  const progress = useRef(onProgress);
  progress.current = onProgress;
  const apiRef = useRef(api);
  apiRef.current = api;
  // Null until the mount effect has run, so the first render shows the loading box. Creating the
  // player in an effect and not during render ties each one to a cleanup that disposes it.
  const [state, setState] = useState<SharedMediaPlayerState | null>(null);
  // One player per video view: a refreshed item record keeps playing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the item's later records change nothing
  useEffect(() => {
    const platform = WatchPlatforms.current;
    const made = new SharedMediaPlayerState(apiRef.current, item, (s, c) => progress.current(s, c), {
      players: platform.players,
      afterFrame: platform.afterFrame,
      clock: platform.clock,
      playback: (active, { playing, title }) => WatchNative.playback(active, { playing, title }),
    });
    setState(made);
    made.start();
    // Disposes the instance held by this closure, so each run of the effect cleans up exactly what
    // it made.
    return () => made.dispose();
  }, []);
  // Passes a changed api to the running player, which was built with the one known at mount. The
  // isDisposed test keeps the call away from a state whose cleanup has already run.
  useEffect(() => {
    if (state !== null && !state.isDisposed) state.setApi(api);
  }, [state, api]);
  return state === null ? <LoadingBox /> : <EmbeddedPlayer state={state} />;
}

/**
 * Covers two waits that look the same to the member: before the player state exists, and before
 * its video is initialized.
 */
function LoadingBox() {
  return (
    <div className="media-player-box" data-loading>
      <span className="media-spinner" data-light role="progressbar" aria-label="Loading video" />
    </div>
  );
}

/**
 * Follows the player's own value and not the press, so the icon stays right when playback changes
 * elsewhere. With no value yet it shows Play.
 */
function PlayButton({ player, onToggle }: { readonly player: VideoPlayer; readonly onToggle: () => void }) {
  const value = usePlayerValue(player);
  const playing = value?.playing === true;
  return (
    <button
      type="button"
      className="media-player-button"
      title={playing ? "Pause" : "Play"}
      onClick={onToggle}
    >
      <TavrinIcon icon={playing ? PAUSE_GLYPH : PLAY_GLYPH} size={26} color="#ffffff" fill />
    </button>
  );
}

function EmbeddedPlayer({ state }: { readonly state: SharedMediaPlayerState }) {
  // Two subscriptions feed this component: the state for its error, controller and full-screen
  // flag, and the player's value for position and duration. Both hooks stand before the early
  // returns so that their order never changes between renders.
  useListenable(state);
  const player = state.controller;
  const value = usePlayerValue(player);
  // Tested before the player, because a failure may leave no initialized video and the loading box
  // would then hide the reason.
  if (state.error !== "") {
    return (
      <div className="media-error-box" role="alert">
        Could not play this saved video: {state.error}
      </div>
    );
  }
  if (player === null || value === null || !value.initialized) return <LoadingBox />;
  // While full screen is open the inline surface is taken out, and the page draws the same player
  // instead. The page is a child of this component, so leaving the video view removes both.
  return (
    <div className="media-player">
      <button
        type="button"
        className="media-player-box"
        aria-label="Open full screen"
        onClick={() => void state.openFullscreen()}
      >
        {state.fullscreenOpen ? null : <VideoSurface player={player} />}
      </button>
      <div className="media-player-controls">
        <WatchProgressBar player={player} buffered={BUFFERED_ALPHA} track={TRACK_ALPHA} />
        <div className="media-player-row">
          <PlayButton player={player} onToggle={() => void state.togglePlayback()} />
          <span className="media-player-clock">
            {mediaClock(value.positionMs)} / {mediaClock(value.durationMs)}
          </span>
          <span className="classic-grow" />
          <button
            type="button"
            className="media-player-button"
            title="Full screen"
            onClick={() => void state.openFullscreen()}
          >
            <TavrinIcon icon={FULLSCREEN_GLYPH} size={26} color="#ffffff" />
          </button>
        </div>
      </div>
      {state.fullscreenOpen ? <SharedMediaFullscreen state={state} player={player} /> : null}
    </div>
  );
}

/**
 * The full-screen page: a layer over the whole window (the Fullscreen API
 * would need the member's gesture, and the player opens it by itself).
 */
function SharedMediaFullscreen({
  state,
  player,
}: {
  readonly state: SharedMediaPlayerState;
  readonly player: VideoPlayer;
}) {
  const close = useRef<HTMLButtonElement | null>(null);
  // Reads the playing flag at the moment of the press, not from an earlier render, so it acts on
  // what the player is doing now.
  const toggle = () => {
    if (player.value.playing) void player.pause();
    else void player.play();
  };
  // Moves focus into the layer when it opens. Key presses then bubble to the dialog's handler,
  // which is how Escape is heard; with focus left on the button behind, they could miss it.
  // preventScroll keeps the focus call from shifting the page.
  useEffect(() => {
    close.current?.focus({ preventScroll: true });
  }, []);
  useClassicBackLayer(() => state.closeFullscreen());
  // Escape and the system back close the page, and the video plays on.
  return (
    <div
      className="media-fullscreen"
      role="dialog"
      aria-modal="true"
      aria-label="Video"
      onKeyDown={(event) => {
        if (event.key === "Escape") state.closeFullscreen();
      }}
    >
      <button type="button" className="media-fullscreen-picture" aria-label="Play or pause" onClick={toggle}>
        <VideoSurface player={player} />
      </button>
      <button
        ref={close}
        type="button"
        className="media-player-button media-fullscreen-close"
        title="Close full screen"
        onClick={() => state.closeFullscreen()}
      >
        <TavrinIcon icon={CLOSE_GLYPH} size={28} color="#ffffff" />
      </button>
      <div className="media-fullscreen-bar">
        <PlayButton player={player} onToggle={toggle} />
        <div className="classic-grow">
          <WatchProgressBar player={player} buffered={BUFFERED_ALPHA} track={TRACK_ALPHA} />
        </div>
      </div>
    </div>
  );
}
