/*
 * Draws the player in two forms, the small bar and the full "Now playing" view. Both take the
 * current song from the pane and send most presses back to it, while seeking and skipping go
 * straight to pane.playback.player. The position follows the player's own stream in a separate
 * component, so a tick redraws the slider and its times and not the whole view.
 */
import { useEffect, useState } from "react";
import { jsonText } from "../../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { joinParts, songTitle } from "../../../../classic/media/music/music-pane-rules.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { musicDurationLabel, musicTrackIdOf } from "../../../../media/music-payloads.ts";
import { useWindowWidth } from "../../../chat/chat-thinking-pill.tsx";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { MusicArtwork } from "../music-artwork.tsx";
import {
  CLOSE_GLYPH,
  DISLIKE_GLYPH,
  LIKE_GLYPH,
  NEXT_GLYPH,
  OFFLINE_GLYPH,
  OFFLINE_PIN_GLYPH,
  PAUSE_GLYPH,
  PLAY_GLYPH,
  PLAYLIST_ADD_GLYPH,
  PREVIOUS_GLYPH,
} from "./music-glyphs.ts";
import { IconButton, PaneHeader, Spinner } from "./music-parts.tsx";

/**
 * Turns missing and null fields into an empty text before jsonText sees them.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** The bar below every view but the player while a song is current. */
export function MiniPlayer({ pane }: { readonly pane: MusicPaneState }) {
  const track = pane.currentTrack;
  if (track === null) return null;
  return (
    <section className="music-mini" aria-label="Mini player">
      <button type="button" className="music-mini-open" onClick={() => pane.openPlayer()}>
        <MusicArtwork track={track} size={54} />
        <span className="music-row-text">
          <strong className="classic-one-line">{songTitle(track)}</strong>
          <small className="classic-one-line">{textOf(track.artist)}</small>
        </span>
      </button>
      <PlayPause pane={pane} />
      <IconButton icon={CLOSE_GLYPH} label="Close player" onClick={() => void pane.closePlayer()} />
    </section>
  );
}

/**
 * Icon and label come from pane.playing and no state is kept here, so a press shows its effect
 * once the pane has changed and its listener renders again.
 */
function PlayPause({ pane }: { readonly pane: MusicPaneState }) {
  return (
    <IconButton
      icon={pane.playing ? PAUSE_GLYPH : PLAY_GLYPH}
      label={pane.playing ? "Pause" : "Play"}
      tone="filled"
      onClick={() => void pane.togglePlaying()}
    />
  );
}

// The player's position and length, followed while the view is open.
function usePosition(pane: MusicPaneState): { positionMs: number; durationMs: number } {
  const player = pane.playback.player;
  // An unknown length reads as 0, which Position takes as the sign to disable the slider.
  const read = () => ({ positionMs: player.positionMs, durationMs: player.durationMs ?? 0 });
  const [now, setNow] = useState(read);
  // The effect has no dependency list, so it runs after each render: the cleanup cancels the old
  // subscription before a new one listens. Without the cancel, listeners would pile up with each
  // tick.
  useEffect(() => {
    const subscription = player.positionStream.listen(() => setNow(read()));
    return () => subscription.cancel();
  });
  return now;
}

function Position({ pane }: { readonly pane: MusicPaneState }) {
  const { positionMs, durationMs } = usePosition(pane);
  // At least 1, so the range isn't empty while the length is 0.
  const max = Math.max(durationMs, 1);
  // Holds the thumb inside the range: 185000 ms in a song of 180000 gives 180000, and a negative
  // position gives 0.
  const value = Math.min(Math.max(positionMs, 0), max);
  // The slider shows the player's position: dragging only asks for a seek, in steps of 1000 ms,
  // and the value changes when the stream brings a new position. Times are floored to whole
  // seconds, so 59999 ms is labelled as 59 seconds.
  return (
    <div className="music-position">
      <input
        type="range"
        aria-label="Position"
        min={0}
        max={max}
        step={1000}
        value={value}
        disabled={durationMs === 0}
        onChange={(event) => void pane.playback.player.seek(Math.round(Number(event.currentTarget.value)))}
      />
      <span className="music-times">
        <small>{musicDurationLabel(Math.floor(positionMs / 1000))}</small>
        <small>{musicDurationLabel(Math.floor(durationMs / 1000))}</small>
      </span>
    </div>
  );
}

/** "Now playing": the song, its position, the transport, and what the member can do with it. */
export function NowPlaying({ pane }: { readonly pane: MusicPaneState }) {
  // Has to stand above the early return, since hooks must run in the same order on each render.
  const width = useWindowWidth();
  const track = pane.currentTrack;
  if (track === null) {
    return (
      <div className="music-center">
        <button type="button" className="classic-button music-button" onClick={() => void pane.back()}>
          Back to music
        </button>
      </div>
    );
  }
  const player = pane.playback.player;
  // A change of type and not a copy: the actions that take it get the pane's current track object
  // itself.
  const working = track as MutableJsonObject;
  const kept = pane.offline.has(musicTrackIdOf(track));
  const reaction = textOf(track.reaction);
  // The cover's side is the window's width less 40, held between 180 and 300: a width of 320 gives
  // 280, 400 gives 300, and 200 gives 180.
  return (
    <div className="music-player">
      <PaneHeader pane={pane} title="Now playing" />
      <div className="music-player-body">
        <MusicArtwork track={track} size={Math.min(300, Math.max(180, width - 40))} />
        <h3 className="music-player-title">{songTitle(track)}</h3>
        <p className="music-player-artist">{joinParts([textOf(track.artist), textOf(track.album)])}</p>
        <Position pane={pane} />
        <div className="music-transport">
          <IconButton
            icon={PREVIOUS_GLYPH}
            label="Previous"
            disabled={!player.hasPrevious}
            onClick={() => void player.seekToPrevious()}
          />
          {pane.processing === "loading" || pane.processing === "buffering" ? (
            <button
              type="button"
              className="classic-icon-button music-icon-button"
              data-tone="filled"
              disabled
              title="Loading"
            >
              <Spinner label="Loading the song" />
            </button>
          ) : (
            <PlayPause pane={pane} />
          )}
          <IconButton
            icon={NEXT_GLYPH}
            label="Next"
            disabled={!player.hasNext}
            onClick={() => void player.seekToNext()}
          />
        </div>
        <div className="music-transport">
          <Reaction pane={pane} track={working} word="like" on={reaction === "like"} />
          <Reaction pane={pane} track={working} word="dislike" on={reaction === "dislike"} />
          <IconButton
            icon={PLAYLIST_ADD_GLYPH}
            label="Add or share"
            onClick={() => void pane.playlistActions.choosePlaylists(track)}
          />
          {kept ? (
            <IconButton
              icon={OFFLINE_PIN_GLYPH}
              label="Remove download"
              onClick={() => void pane.removeOffline(track)}
            />
          ) : (
            <IconButton
              icon={OFFLINE_GLYPH}
              label="Download offline"
              onClick={() => void pane.downloadTrack(working)}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Sends the same word whether the button is pressed or not, so what a second press means is left
 * to setReaction. At most one of the two buttons is pressed, as both compare the track's single
 * reaction text.
 */
function Reaction({
  pane,
  track,
  word,
  on,
}: {
  readonly pane: MusicPaneState;
  readonly track: MutableJsonObject;
  readonly word: "like" | "dislike";
  readonly on: boolean;
}) {
  return (
    <button
      type="button"
      className="classic-icon-button music-icon-button"
      title={word === "like" ? "Like" : "Dislike"}
      aria-label={word === "like" ? "Like" : "Dislike"}
      aria-pressed={on}
      onClick={() => void pane.setReaction(track, word)}
    >
      <TavrinIcon icon={word === "like" ? LIKE_GLYPH : DISLIKE_GLYPH} size={22} fill={on} />
    </button>
  );
}
