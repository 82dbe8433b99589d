/*
 * Draws the music pane's home view: a section switch, an error line, and one section at a time
 * inside a pull-to-refresh. The data is read from the shared MusicPaneState during render, and
 * taps and typing call its methods; MusicFrame listens to the pane and renders again. The pane
 * object keeps its identity across changes, so wrapping these components in React.memo would leave
 * them showing old values.
 */
import { useMemo, useState } from "react";
import { jsonText } from "../../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../../foundation/value-notifier.ts";
import type { MusicSection } from "../../../../classic/media/music/music-pane-ports.ts";
import {
  catalogSource,
  isMusicLink,
  libraryShown,
  outsideSource,
} from "../../../../classic/media/music/music-pane-rules.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { TavrinField } from "../../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../../work/tasks/pull-to-refresh.tsx";
import { MusicArtwork, MusicSectionTitle } from "../music-artwork.tsx";
import { CLOSE_GLYPH, OFFLINE_GLYPH, PLAYLISTS_GLYPH, SEARCH_GLYPH } from "./music-glyphs.ts";
import { OfflineList } from "./music-offline-list.tsx";
import { IconButton, Spinner, TrackRow } from "./music-parts.tsx";
import { PlaylistList } from "./music-playlist-list.tsx";

/**
 * Each entry holds the value handed to setSection, the button's label and its icon, and the
 * buttons follow this order. The value also builds the list's semantics id: "playlists" gives
 * "music.playlists.list".
 */
const SECTIONS: readonly (readonly [MusicSection, string, number])[] = [
  ["discover", "Search", SEARCH_GLYPH],
  ["playlists", "Playlists", PLAYLISTS_GLYPH],
  ["offline", "Offline", OFFLINE_GLYPH],
];
/**
 * Upper limit for catalogue rows: 30 matches show the first 12, while 5 matches show all 5.
 */
const CATALOG_SHOWN = 12;

/** The home view: the section switch, the error line, and the chosen section. */
export function MusicHome({ pane }: { readonly pane: MusicPaneState }) {
  // The error stands outside the loading branch, so it stays visible beside the spinner. Loading
  // unmounts the section and drops its local React state; the search text survives because it
  // lives in pane.query. A section other than "playlists" or "offline" falls through to Discover.
  return (
    <div className="music-home">
      <fieldset className="music-switch" aria-label="Music sections">
        {SECTIONS.map(([section, label, glyph]) => (
          <button
            key={section}
            type="button"
            aria-pressed={pane.section === section}
            onClick={() => pane.setSection(section)}
          >
            <TavrinIcon icon={glyph} size={20} fill={pane.section === section} />
            {label}
          </button>
        ))}
      </fieldset>
      {pane.error === "" ? null : (
        <p className="music-error" role="alert">
          {pane.error}
        </p>
      )}
      {pane.loading ? (
        <div className="music-center">
          <Spinner label="Loading music" />
        </div>
      ) : (
        <PullToRefresh
          scrollsWithPage
          onRefresh={() => pane.load({ silent: true })}
          semanticsId={`music.${pane.section}.list`}
        >
          {pane.section === "playlists" ? (
            <PlaylistList pane={pane} />
          ) : pane.section === "offline" ? (
            <OfflineList pane={pane} />
          ) : (
            <Discover pane={pane} />
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Connects the text field to pane.query: typing goes out through setQuery, submitting runs the
 * search, and a query changed by the pane comes back in on the next render.
 */
function QueryField({ pane }: { readonly pane: MusicPaneState }) {
  const [field] = useState(() => new ValueNotifier(pane.query));
  // The pane's query wins over the field's text. The comparison avoids writing to the notifier on
  // renders where both already agree.
  if (field.value !== pane.query) field.value = pane.query;
  // Clear tests the untrimmed query, so a single space shows the button although Discover treats
  // that query as empty.
  return (
    <div className="music-query">
      <div className="classic-grow">
        <TavrinField
          controller={field}
          label="Song, artist, album, or link"
          prefix={<TavrinIcon icon={SEARCH_GLYPH} size={20} />}
          inputAction="search"
          onChanged={(text) => pane.setQuery(text)}
          onSubmitted={() => void pane.runSearch()}
          semanticsId="music.search"
        />
      </div>
      {pane.query === "" ? null : (
        <IconButton icon={CLOSE_GLYPH} label="Clear" onClick={() => pane.clearQuery()} />
      )}
      {pane.searching ? <Spinner label="Searching" /> : null}
    </div>
  );
}

function LinkCard({ pane, link }: { readonly pane: MusicPaneState; readonly link: string }) {
  // Memoized by link, so re-renders hand the same object to the play, download and playlist
  // buttons, and a new link makes a new one.
  const track = useMemo<MutableJsonObject>(() => ({ title: "Song from link", source_url: link }), [link]);
  return (
    <div className="music-link-card">
      <button type="button" className="music-row-open" onClick={() => void pane.playTrack(track)}>
        <MusicArtwork track={null} size={54} />
        <span className="music-row-text">
          <strong>Save song from this link</strong>
          <small className="music-two-lines">{link}</small>
        </span>
      </button>
      <div className="music-actions">
        <button
          type="button"
          className="classic-button music-button"
          onClick={() => void pane.downloadTrack(track)}
        >
          Download
        </button>
        <button
          type="button"
          className="classic-button music-button"
          data-tone="filled"
          onClick={() => void pane.playlistActions.choosePlaylists(track)}
        >
          Add to playlist
        </button>
      </div>
    </div>
  );
}

/** The search section: the field, a link's card, library rows, outside sources and catalogue matches. */
function Discover({ pane }: { readonly pane: MusicPaneState }) {
  // Link detection, library filtering and the messages below use the trimmed text, so spaces
  // around a pasted link don't reach them.
  const query = pane.query.trim();
  const link = isMusicLink(query);
  const library = libraryShown(pane.library, query);
  // Both searches must have ended before the empty message may appear, or it would show while one
  // is still running.
  const idle = !pane.searching && !pane.catalogLoading;
  const nothing = library.length === 0 && pane.sources.length === 0 && pane.catalog.length === 0;
  // Library rows are keyed by id, the other two lists by position, so a new result may reuse an
  // old row. TrackRow takes its content from props, and MusicArtwork compares its failed address
  // with the current one, so a cover that failed for the old track doesn't hide a different cover
  // of the new one.
  return (
    <div className="music-scroll">
      <QueryField pane={pane} />
      {link ? <LinkCard pane={pane} link={query} /> : null}
      {library.length === 0 ? null : (
        <section aria-label="Your library">
          <MusicSectionTitle text="Your library" />
          <ul className="classic-list">
            {library.map((track) => (
              <TrackRow key={jsonText(track.id ?? "")} pane={pane} track={track} source="On your server" />
            ))}
          </ul>
        </section>
      )}
      {pane.sources.length === 0 ? null : (
        <section aria-label="Music results">
          <MusicSectionTitle text="Music results" />
          <ul className="classic-list">
            {pane.sources.map((track, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: outside sources carry no id
              <TrackRow key={`source-${at}`} pane={pane} track={track} source={outsideSource(track)} />
            ))}
          </ul>
        </section>
      )}
      {pane.catalog.length === 0 ? null : (
        <details className="music-more">
          <summary>
            <strong>More catalog matches</strong>
            <small>A matching playable source will be found</small>
          </summary>
          <ul className="classic-list">
            {pane.catalog.slice(0, CATALOG_SHOWN).map((track, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: catalogue matches carry no library id
              <TrackRow key={`catalog-${at}`} pane={pane} track={track} source={catalogSource(track)} />
            ))}
          </ul>
        </details>
      )}
      {pane.catalogLoading && query !== "" && !link ? (
        <p className="music-line">
          <Spinner label="Loading more catalog matches" />
          Loading more catalog matches...
        </p>
      ) : null}
      {query !== "" && !link && idle && nothing ? <p className="music-center">No music found.</p> : null}
    </div>
  );
}
