/*
 * Shows the songs kept on the phone as a full page dialog and plays them through the music player.
 * An OfflineMusicPageState joins the store and the player; the page redraws when it notifies, and
 * taps go back to it as play with a row position or as toggle. The page reads entries, error, the
 * current song and the playing flag from that state and keeps no copy. The bar at the bottom
 * follows the player, so it can show a song that was queued somewhere else.
 */
import { useEffect, useRef, useState } from "react";
import { jsonText } from "../../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import { OfflineMusicPageState } from "../../../../classic/media/offline/offline-music-page-state.ts";
import { QuorlinMusicPlayback } from "../../../../media/music-playback.ts";
import type { OfflineMusicStore } from "../../../../media/offline-music-store.ts";
import { cssVariablesOf } from "../../../theme/tavrin-base-theme.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { MusicGlyphs } from "../../../tiles/music/music-glyphs.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { MusicArtwork } from "../music-artwork.tsx";
import "../../classic-parts.css";
import "./offline-music.css";

const BACK_GLYPH = 0xe5c4;

/**
 * An empty title falls back to "Song", so neither a row nor the bar is left without a name.
 */
const titleOf = (track: JsonObject) => jsonText(track.title) || "Song";

/**
 * Shared by the rows and the bar. In a row it always shows Play and starts from that song, even
 * the one now playing; in the bar it follows the player and toggles it.
 */
function PlayButton({ playing, onTap }: { readonly playing: boolean; readonly onTap: () => void }) {
  // Names the action a tap performs, not the current state, and serves as both tooltip and
  // accessible name because the button has only an icon.
  const label = playing ? "Pause" : "Play";
  return (
    <button
      type="button"
      className="classic-icon-button offline-music-icon"
      title={label}
      aria-label={label}
      onClick={onTap}
    >
      <TavrinIcon icon={playing ? MusicGlyphs.pause : MusicGlyphs.play} size={26} fill />
    </button>
  );
}

/** The songs kept on this phone, played from their files; the sign-in page opens it. */
export function OfflineMusicPage({
  store,
  onClose,
  playback = QuorlinMusicPlayback.instance,
}: {
  readonly store: OfflineMusicStore;
  readonly onClose: () => void;
  /**
   * Defaults to the shared player, so the page controls the same queue as other users of that
   * instance; tests pass their own.
   */
  readonly playback?: QuorlinMusicPlayback;
}) {
  // Built once per mount from the first playback and store. Passing different ones later has no
  // effect until the page is mounted again.
  const [state] = useState(() => new OfflineMusicPageState(playback, store));
  // The effect does nothing on mount and returns the cleanup, so the state is disposed when the
  // page goes away.
  useEffect(() => () => state.dispose(), [state]);
  // Redraws the page whenever the state notifies; without it, loaded songs, errors and changes in
  // the player would not appear.
  useListenable(state);
  const back = useRef<HTMLButtonElement | null>(null);
  // Moves focus into the dialog once, after the first render, so keyboard and screen reader users
  // start at the Back button. The empty dependency list keeps later redraws from pulling focus
  // back.
  useEffect(() => back.current?.focus({ preventScroll: true }), []);
  // Null hides the bar. The error and the list are drawn independently of it, so a song that fails
  // to start leaves the rows in place for another tap.
  const now = state.nowPlaying;
  const colors = useTavrinColors();
  return (
    // The sign-in page sets no palette variables of its own, so the page carries them.
    <div
      role="dialog"
      aria-label="Offline music"
      className="offline-music-page"
      style={cssVariablesOf(colors)}
    >
      <header className="offline-music-bar">
        <button
          ref={back}
          type="button"
          className="classic-icon-button offline-music-icon"
          aria-label="Back"
          onClick={onClose}
        >
          <TavrinIcon icon={BACK_GLYPH} size={24} />
        </button>
        <h1>Offline music</h1>
      </header>
      {state.error === "" ? null : (
        <p className="offline-music-error" role="alert">
          {state.error}
        </p>
      )}
      {state.entries.length === 0 ? (
        // Songs that could not be read are not said to be none.
        state.error === "" ? (
          <p className="offline-music-empty">No songs downloaded yet.</p>
        ) : null
      ) : (
        <ul className="offline-music-list">
          {state.entries.map((entry, position) => (
            <li key={jsonText(entry.id)}>
              <button type="button" className="offline-music-row" onClick={() => void state.play(position)}>
                <MusicArtwork track={null} size={48} />
                <span className="offline-music-text">
                  <strong>{titleOf(entry)}</strong>
                  <small>{jsonText(entry.artist)}</small>
                </span>
              </button>
              <PlayButton playing={false} onTap={() => void state.play(position)} />
            </li>
          ))}
        </ul>
      )}
      {now !== null ? (
        <section className="offline-music-now" aria-label="Now playing">
          <MusicArtwork track={null} size={44} />
          <span className="offline-music-text">
            <strong>{titleOf(now)}</strong>
            <small>{jsonText(now.artist)}</small>
          </span>
          <PlayButton playing={state.playing} onTap={() => state.toggle()} />
        </section>
      ) : null}
    </div>
  );
}
