/*
 * Lists the downloaded songs with their total size and lets each be played or removed. The pane's
 * offline map supplies the rows and their text, while its library supplies the track passed to the
 * actions when it holds the song. Rows and total are worked out anew on each render, so a removal
 * shows once the pane's change causes one.
 */
import { binarySizeText } from "../../../../../foundation/byte-size.ts";
import { jsonText } from "../../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import {
  countLabel,
  joinParts,
  offlineEntries,
  songTitle,
  wholeNumber,
} from "../../../../classic/media/music/music-pane-rules.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { musicTrackIdOf } from "../../../../media/music-payloads.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { MusicArtwork } from "../music-artwork.tsx";
import { REFRESH_GLYPH } from "./music-glyphs.ts";

/**
 * Missing and null fields become an empty text before jsonText sees them.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** The songs kept on this phone, newest first; a tap plays one from its file. */
export function OfflineList({ pane }: { readonly pane: MusicPaneState }) {
  const entries = offlineEntries(pane.offline);
  // A negative size counts as 0, so one odd record can't lower the total: 1024, -1 and 2048 add up
  // to 3072.
  const bytes = entries.reduce((sum, entry) => sum + Math.max(0, wholeNumber(entry.byte_size)), 0);
  // Prefers the library's own record with the same id. A song the library doesn't hold falls back
  // to a shallow copy, so setting a field on that track leaves the download's entry as it was.
  const trackOf = (entry: JsonObject) =>
    pane.library.find((track) => musicTrackIdOf(track) === textOf(entry.id)) ?? { ...entry };
  return (
    <div className="music-scroll">
      <div className="music-offline-head">
        <strong>
          {entries.length === 0
            ? "No device downloads"
            : `${countLabel(entries.length, "song")} - ${binarySizeText(bytes)}`}
        </strong>
        <button
          type="button"
          className="classic-button music-button"
          onClick={() => void pane.load({ silent: true })}
        >
          <TavrinIcon icon={REFRESH_GLYPH} size={20} />
          Refresh
        </button>
      </div>
      {entries.length === 0 ? (
        <p className="music-center">Download a song or playlist to listen without the server.</p>
      ) : (
        <ul className="classic-list" aria-label="Device downloads">
          {entries.map((entry) => {
            const track = trackOf(entry);
            // The overrides come after the spread and so win: whatever status the library's record
            // carries, the song is played as ready under the download's id. Title, cover and size
            // come from the entry, not from the library.
            return (
              <li key={textOf(entry.id)} className="music-row">
                <button
                  type="button"
                  className="music-row-open"
                  onClick={() => void pane.playTrack({ ...track, status: "ready", id: textOf(entry.id) })}
                >
                  <MusicArtwork track={entry} size={52} />
                  <span className="music-row-text">
                    <strong className="classic-one-line">{songTitle(entry)}</strong>
                    <small className="classic-one-line">
                      {joinParts([textOf(entry.artist), binarySizeText(wholeNumber(entry.byte_size))])}
                    </small>
                  </span>
                </button>
                <button
                  type="button"
                  className="classic-button music-button"
                  onClick={() => void pane.removeOffline(track)}
                >
                  Remove download
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
