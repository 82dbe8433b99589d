/*
 * Shared building blocks for the music views: an icon button, a progress ring, a header with a
 * back button, and the song row. The row reads busy, offline and progress state from the pane at
 * render time and keeps none itself, so it is up to date only when a parent renders it again after
 * the pane changes. Its buttons hand the track back to the pane's methods.
 */
import { jsonText } from "../../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { songTitle, trackKey, trackSubtitle } from "../../../../classic/media/music/music-pane-rules.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { musicTrackIdOf } from "../../../../media/music-payloads.ts";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { MusicArtwork } from "../music-artwork.tsx";
import {
  BACK_GLYPH,
  OFFLINE_GLYPH,
  OFFLINE_PIN_GLYPH,
  PLAY_GLYPH,
  PLAYLIST_ADD_GLYPH,
} from "./music-glyphs.ts";
import { showTrackActions } from "./music-sheets.tsx";

/** An icon button with its name as the tooltip and the accessible name. */
export function IconButton({
  icon,
  label,
  onClick,
  disabled = false,
  tone = "plain",
  fill = false,
}: {
  readonly icon: number;
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly tone?: "plain" | "filled";
  readonly fill?: boolean;
}) {
  return (
    <button
      type="button"
      className="classic-icon-button music-icon-button"
      data-tone={tone}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={(event) => {
        // Stops the click before running the action, so a click handler on an element around the
        // button doesn't fire as well.
        event.stopPropagation();
        onClick();
      }}
    >
      <TavrinIcon icon={icon} size={22} fill={fill} />
    </button>
  );
}

/**
 * Shows progress given as a fraction: 0.25 becomes aria-valuenow 25 and a 90 degree arc. Null or a
 * negative value means the amount is unknown.
 */
export function Spinner({ value = null, label }: { readonly value?: number | null; readonly label: string }) {
  // Zero isn't unknown: it skips this branch and draws an empty ring. The spinner leaves out
  // aria-valuenow, which marks it as indeterminate to assistive technology.
  if (value === null || value < 0)
    return <span className="music-spinner" role="progressbar" aria-label={label} />;
  return (
    <span
      className="music-ring"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={{
        background: `conic-gradient(var(--tavrin-accent) ${value * 360}deg, var(--tavrin-line) 0deg)`,
      }}
    />
  );
}

/** The header of the playlist, editor and player views: back and the title. */
export function PaneHeader({ pane, title }: { readonly pane: MusicPaneState; readonly title: string }) {
  return (
    <div className="music-header">
      <IconButton icon={BACK_GLYPH} label="Back" onClick={() => void pane.back()} />
      <h2 className="classic-one-line">{title}</h2>
    </div>
  );
}

/** One song with its save state: play, keep on the phone, add to playlists; a long press or the menu key opens its actions. */
export function TrackRow({
  pane,
  track,
  source,
}: {
  readonly pane: MusicPaneState;
  readonly track: MutableJsonObject;
  readonly source: string;
}) {
  const place = useKitPlace();
  const id = musicTrackIdOf(track);
  // A busy track swaps its play button for a spinner and disables Download and Remove; opening the
  // row and the playlist button stay active.
  const busy = pane.busyKeys.has(trackKey(track));
  // Changes only the label: both cases call playTrack, and a missing status counts as not ready.
  const ready = jsonText(track.status ?? "") === "ready";
  // Without an id the song can't be matched to a download, so it counts as not kept and without
  // progress.
  const kept = id !== "" && pane.offline.has(id);
  const progress = id === "" ? undefined : pane.downloadProgress.get(id);
  const title = songTitle(track);
  // Progress is tested before kept, and against undefined, because 0 is a real value: at 0 the
  // ring must show, not the Download button.
  return (
    <li className="music-row">
      <button
        type="button"
        className="music-row-open"
        onClick={() => void pane.playTrack(track)}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening along with the song's actions.
          event.preventDefault();
          void showTrackActions(place, pane, track);
        }}
      >
        <MusicArtwork track={track} size={54} />
        <span className="music-row-text">
          <strong className="classic-one-line">{title}</strong>
          <small className="music-two-lines">{trackSubtitle(track, source)}</small>
        </span>
      </button>
      <span className="music-row-controls">
        {busy ? (
          <Spinner label={`Preparing ${title}`} />
        ) : (
          <IconButton
            icon={PLAY_GLYPH}
            label={ready ? "Play" : "Save and play"}
            onClick={() => void pane.playTrack(track)}
          />
        )}
        {progress !== undefined ? (
          <Spinner value={progress} label={`Downloading ${title}`} />
        ) : kept ? (
          <IconButton
            icon={OFFLINE_PIN_GLYPH}
            label="Remove download"
            disabled={busy}
            onClick={() => void pane.removeOffline(track)}
          />
        ) : (
          <IconButton
            icon={OFFLINE_GLYPH}
            label="Download"
            disabled={busy}
            onClick={() => void pane.downloadTrack(track)}
          />
        )}
        <IconButton
          icon={PLAYLIST_ADD_GLYPH}
          label="Add or share"
          onClick={() => void pane.playlistActions.choosePlaylists(track)}
        />
      </span>
    </li>
  );
}
