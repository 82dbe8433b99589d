/*
 * Draws a user's playlists as a filterable list, together with the cover picture that each row
 * carries. The filter text lives on the pane, not in the component: typing writes it there and
 * asks the pane to rebuild, and the next render works out the matching rows afresh. Opening a row
 * and starting a new playlist are handed to the pane's playlist actions, so nothing here changes a
 * playlist. The cover takes only entries and a size, which lets the page of a single playlist draw
 * it too.
 */
import { useState } from "react";
import { jsonText, listOfMaps } from "../../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../../foundation/value-notifier.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import {
  mosaicPicks,
  playlistMatches,
  playlistSubtitle,
  playlistTitle,
} from "../../../../classic/media/music/playlist-rules.ts";
import { TavrinField } from "../../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { MusicArtwork } from "../music-artwork.tsx";
import { ADD_GLYPH, CHEVRON_GLYPH, SEARCH_GLYPH } from "./music-glyphs.ts";

/** A playlist's cover: one artwork, or a 2 by 2 grid of up to four, repeated to fill it. */
export function PlaylistMosaic({
  entries,
  size,
}: {
  readonly entries: readonly JsonObject[];
  /**
   * Outer edge in CSS pixels, since React adds px to plain numbers in a style.
   */
  readonly size: number;
}) {
  const picks = mosaicPicks(entries);
  // Fewer than two picks cannot make a grid, so the one pick fills the whole square; with no picks
  // the artwork gets null.
  if (picks.length < 2) return <MusicArtwork track={picks[0] ?? null} size={size} />;
  // Four cells always fill the square, and the modulo wraps round when there are fewer picks. At
  // size 58 each cell is 29 wide; three picks fill the cells as 0, 1, 2, 0, and two as 0, 1, 0, 1.
  const half = size / 2;
  return (
    <span className="music-mosaic" style={{ width: size, height: size }}>
      {[0, 1, 2, 3].map((cell) => (
        <MusicArtwork key={cell} track={picks[cell % picks.length] ?? null} size={half} />
      ))}
    </span>
  );
}

/** The playlists section: a filter, "New playlist", and each matching playlist. */
export function PlaylistList({ pane }: { readonly pane: MusicPaneState }) {
  // Made on the first render only, so the field keeps its notifier through rebuilds and starts
  // with the filter the pane already holds when the section is mounted again.
  const [field] = useState(() => new ValueNotifier(pane.playlistFilter));
  const shown = pane.playlists.filter((playlist) => playlistMatches(playlist, pane.playlistFilter));
  return (
    <div className="music-scroll">
      <div className="music-query">
        <div className="classic-grow">
          <TavrinField
            controller={field}
            label="Find a playlist or song"
            prefix={<TavrinIcon icon={SEARCH_GLYPH} size={20} />}
            onChanged={(text) => {
              // Must be set before the rebuild, because the render reads the filter back from the
              // pane.
              pane.playlistFilter = text;
              pane.rebuild();
            }}
            semanticsId="music.playlists.filter"
          />
        </div>
        <button
          type="button"
          className="classic-button music-button"
          data-tone="filled"
          onClick={() => pane.playlistActions.newPlaylist()}
        >
          <TavrinIcon icon={ADD_GLYPH} size={20} />
          New playlist
        </button>
      </div>
      {shown.length === 0 ? (
        <p className="music-center">No playlists yet.</p>
      ) : (
        <ul className="classic-list" aria-label="Playlists">
          {shown.map((playlist) => (
            <li key={jsonText(playlist.id ?? "")} className="music-row">
              <button
                type="button"
                className="music-row-open"
                onClick={() => pane.playlistActions.open(playlist)}
              >
                <PlaylistMosaic entries={listOfMaps(playlist.tracks)} size={58} />
                <span className="music-row-text">
                  <strong className="classic-one-line">{playlistTitle(playlist)}</strong>
                  <small className="music-two-lines">{playlistSubtitle(playlist, pane.session())}</small>
                </span>
                <TavrinIcon icon={CHEVRON_GLYPH} size={22} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
