/*
 * Shows one playlist with its songs, menus, filter and sort order, and the form that edits its
 * name and description. What is selected, filtered and sorted lives on the pane; handlers change
 * it there and call rebuild, and the next render derives the visible songs from it. Menus are
 * sheets that resolve to the chosen value or null, and the calling function then runs the matching
 * action on the pane or its playlist actions. Both forms of the song list, sortable and plain,
 * draw the same row, so a song behaves alike in either.
 */
import { useState } from "react";
import { jsonText, listOfMaps } from "../../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../../foundation/value-notifier.ts";
import { entrySubtitle, songTitle } from "../../../../classic/media/music/music-pane-rules.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import {
  canEditPlaylist,
  canManagePlaylist,
  isReorderable,
  ownsPlaylist,
  PLAYLIST_SORTS,
  playlistSummary,
  playlistTitle,
  playlistTracks,
  workingCopy,
} from "../../../../classic/media/music/playlist-rules.ts";
import { TavrinField } from "../../../kit/fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../../../kit/kit-place.ts";
import { SheetFrame } from "../../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { SortableNotes } from "../../notes/sortable-notes.tsx";
import "../../notes/notes.css";
import { MusicArtwork } from "../music-artwork.tsx";
import { ADD_GLYPH, MORE_GLYPH, SEARCH_GLYPH, SHARE_GLYPH } from "./music-glyphs.ts";
import { IconButton, PaneHeader } from "./music-parts.tsx";
import { PlaylistMosaic } from "./music-playlist-list.tsx";

/**
 * Turns a missing or null value into an empty string before jsonText sees it. The list keys rely
 * on this: an entry without an id gives a falsy result, so the key falls back to the row's
 * position.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** A menu as a sheet of choices; null when dismissed. */
function pickFrom<T extends string>(
  place: KitPlace,
  label: string,
  items: readonly (readonly [T, string])[],
): Promise<T | null> {
  // T ties the result to the values in the items, so close can only be given one of the offered
  // choices. The label is not drawn; it names the list for screen readers.
  return showTavrinSheet<T>(place, (close) => (
    <SheetFrame>
      <ul className="classic-list" aria-label={label}>
        {items.map(([value, text]) => (
          <li key={value}>
            <button type="button" className="music-sheet-row" onClick={() => close(value)}>
              {text}
            </button>
          </li>
        ))}
      </ul>
    </SheetFrame>
  ));
}

/**
 * A new choice needs both an item in songMenu and a case in its switch. The default branch there
 * returns quietly, so the type checker will not point out a forgotten case.
 */
type SongChoice = "play" | "like" | "dislike" | "offline" | "remove_offline" | "share" | "retry" | "remove";

/**
 * Builds the menu from the entry's state at the moment it is opened, waits for a choice, then runs
 * one action. The returned promise settles with that action, and the callers here discard it.
 */
async function songMenu(place: KitPlace, pane: MusicPaneState, entry: MutableJsonObject, canEdit: boolean) {
  // An entry with no reaction gives an empty string, so both rows read as plain "Like" and
  // "Dislike".
  const reaction = textOf(entry.reaction);
  // Downloads are looked up by the music track id, not by the entry's own id, which the lists use
  // as the row key.
  const kept = pane.offline.has(textOf(entry.music_track_id));
  // Only one of the two offline rows is ever offered. With a liked song that is already downloaded
  // the rows are Play, Remove like, Dislike, Remove download and Add to another playlist.
  const items: [SongChoice, string][] = [
    ["play", "Play"],
    ["like", reaction === "like" ? "Remove like" : "Like"],
    ["dislike", reaction === "dislike" ? "Remove dislike" : "Dislike"],
    kept ? ["remove_offline", "Remove download"] : ["offline", "Download offline"],
    ["share", "Add to another playlist"],
  ];
  // Offered only for an entry whose status is exactly "failed".
  if (textOf(entry.status) === "failed") items.push(["retry", "Try source again"]);
  if (canEdit) items.push(["remove", "Remove from this playlist"]);
  const choice = await pickFrom(place, "Song menu", items);
  // Playing, reacting, downloading and sharing work on this copy. Retrying and removing are given
  // the entry itself, because they concern its place in this playlist.
  const copy = workingCopy(entry);
  const actions = pane.playlistActions;
  switch (choice) {
    case "play":
      return pane.playTrack(copy);
    case "like":
    case "dislike":
      // The same value is sent whether the row said "Like" or "Remove like"; only the label
      // differs here, so setReaction has to work out from the song whether to set or clear.
      return pane.setReaction(copy, choice);
    case "offline":
      return pane.downloadTrack(copy);
    case "remove_offline":
      return pane.removeOffline(copy);
    case "share":
      return actions.choosePlaylists(copy);
    case "retry":
      return actions.retrySource(entry);
    case "remove":
      return actions.removeTrack(entry);
    // A dismissed sheet gives null and ends here with nothing done.
    default:
      return;
  }
}

/**
 * Returns a fragment without a list item, because the sortable list and the plain list each supply
 * their own wrapper.
 */
function SongRow({
  pane,
  entry,
  canEdit,
}: {
  readonly pane: MusicPaneState;
  readonly entry: MutableJsonObject;
  /**
   * Decides only whether the menu offers removal; the other choices do not depend on it.
   */
  readonly canEdit: boolean;
}) {
  // Read here and passed on, since songMenu is an ordinary function run from a click and cannot
  // call hooks.
  const place = useKitPlace();
  return (
    <>
      <button
        type="button"
        className="music-row-open"
        onClick={() => void pane.playTrack(workingCopy(entry))}
      >
        <MusicArtwork track={entry} size={48} />
        <span className="music-row-text">
          <strong className="classic-one-line">{songTitle(entry)}</strong>
          <small className="classic-one-line">{entrySubtitle(entry)}</small>
        </span>
      </button>
      <IconButton
        icon={MORE_GLYPH}
        label="Song menu"
        onClick={() => void songMenu(place, pane, entry, canEdit)}
      />
    </>
  );
}

function FilterField({ pane }: { readonly pane: MusicPaneState }) {
  // The initial value is taken once; later changes to the pane's filter arrive through the
  // comparison below.
  const [field] = useState(() => new ValueNotifier(pane.trackFilter));
  // Brings the field back in step when the pane's filter was changed by something other than
  // typing, for instance cleared. The comparison matters because this runs during render: an
  // unchanged filter must not write to the notifier each time.
  if (field.value !== pane.trackFilter) field.value = pane.trackFilter;
  return (
    <TavrinField
      controller={field}
      label="Find in playlist"
      prefix={<TavrinIcon icon={SEARCH_GLYPH} size={20} />}
      onChanged={(text) => {
        pane.trackFilter = text;
        pane.rebuild();
      }}
      semanticsId="music.playlist.filter"
    />
  );
}

/** One playlist: its summary, sharing and menu, play and offline, and its songs. */
export function PlaylistDetail({ pane }: { readonly pane: MusicPaneState }) {
  // Has to stay above the early return for a missing playlist. Hooks must run in the same number
  // and order on each render, and the selection can turn null while this component stays mounted.
  const place = useKitPlace();
  const actions = pane.playlistActions;
  const playlist = actions.selected;
  // Nothing is selected, so the only thing offered is the way back. Past this point the playlist
  // is known to exist.
  if (playlist === null) {
    return (
      <div className="music-center">
        <button type="button" className="classic-button music-button" onClick={() => void pane.back()}>
          Back to playlists
        </button>
      </div>
    );
  }
  const session = pane.session();
  // The full list, untouched by filter and sort. The cover and the Play and Offline buttons depend
  // on it, so a filter that hides every song does not disable them.
  const entries = listOfMaps(playlist.tracks);
  const manage = canManagePlaylist(playlist);
  const owns = ownsPlaylist(playlist, session);
  const canEdit = canEditPlaylist(playlist);
  // The songs in view, after filter and sort. They get drag handles only if isReorderable accepts
  // the playlist under the current filter and sort; otherwise the same rows go into a plain list.
  const shown = playlistTracks(playlist, pane.trackFilter, pane.sort);
  const description = textOf(playlist.description);
  const openMenu = async () => {
    // Managing and owning are tested separately. An owner who can manage gets Edit details and
    // Archive, someone who neither owns nor manages gets only the removal row, and a manager who
    // is not the owner gets all three. An owner who cannot manage would get an empty menu, which
    // is why the menu button is left out in that case.
    const items: ["edit" | "archive" | "leave", string][] = [];
    if (manage) items.push(["edit", "Edit details"], ["archive", "Archive"]);
    if (!owns) items.push(["leave", "Remove from my playlists"]);
    const choice = await pickFrom(place, "Playlist menu", items);
    // A dismissed menu gives null, matches no branch and changes nothing.
    if (choice === "edit") actions.edit();
    else if (choice === "archive") await actions.archive();
    else if (choice === "leave") await actions.leave();
  };
  return (
    <div className="music-scroll">
      <PaneHeader pane={pane} title={playlistTitle(playlist)} />
      <div className="music-summary">
        <PlaylistMosaic entries={entries} size={72} />
        <span className="music-row-text">
          <strong className="music-two-lines">{playlistTitle(playlist)}</strong>
          <small>{playlistSummary(playlist, session)}</small>
        </span>
        {manage ? (
          <IconButton icon={SHARE_GLYPH} label="Sharing" onClick={() => void actions.share()} />
        ) : null}
        {manage || !owns ? (
          <IconButton icon={MORE_GLYPH} label="Playlist menu" onClick={() => void openMenu()} />
        ) : null}
      </div>
      {description === "" ? null : <p className="music-description">{description}</p>}
      <div className="music-actions">
        <button
          type="button"
          className="classic-button music-button"
          data-tone="filled"
          disabled={entries.length === 0}
          onClick={() => void actions.play()}
        >
          Play
        </button>
        <button
          type="button"
          className="classic-button music-button"
          disabled={entries.length === 0}
          onClick={() => void actions.download()}
        >
          Offline
        </button>
        <span className="classic-grow" />
        <button type="button" className="classic-button music-button" onClick={() => actions.findSong()}>
          <TavrinIcon icon={ADD_GLYPH} size={20} />
          Find a song
        </button>
      </div>
      <div className="music-query">
        <div className="classic-grow">
          <FilterField pane={pane} />
        </div>
        <label className="music-sort">
          <span>Sort</span>
          <select
            value={pane.sort}
            onChange={(event) => {
              // An empty selection falls back to "manual", so the pane is never given an empty
              // sort here.
              pane.sort = event.currentTarget.value || "manual";
              pane.rebuild();
            }}
          >
            {PLAYLIST_SORTS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {shown.length === 0 ? (
        <p className="music-center">No songs here yet.</p>
      ) : isReorderable(playlist, pane.trackFilter, pane.sort) ? (
        <SortableNotes
          items={shown}
          keyOf={(entry, at) => textOf(entry.id) || String(at)}
          labelOf={(entry) => songTitle(entry)}
          help="To move a song, press Space on its handle, then the arrow keys, then Space again. Escape puts it back."
          onMove={(from, to) => void actions.reorder(from, to)}
          row={(entry) => <SongRow pane={pane} entry={entry} canEdit={canEdit} />}
        />
      ) : (
        <ul className="classic-list" aria-label="Songs">
          {shown.map((entry, at) => (
            <li key={textOf(entry.id) || String(at)} className="music-row">
              <SongRow pane={pane} entry={entry} canEdit={canEdit} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The editor of a playlist's name and description. */
export function PlaylistEditor({ pane }: { readonly pane: MusicPaneState }) {
  const actions = pane.playlistActions;
  // Both notifiers are seeded once, when the editor mounts. From then on text flows one way, from
  // the fields through setName and setDescription, and save takes no arguments because the actions
  // have already received each change.
  const [name] = useState(() => new ValueNotifier(pane.playlistName));
  const [description] = useState(() => new ValueNotifier(pane.playlistDescription));
  // One test sets both the heading and whether the name field takes focus at once, so the two
  // cannot disagree.
  const isNew = pane.selectedPlaylistId === "";
  return (
    <div className="music-scroll">
      <PaneHeader pane={pane} title={isNew ? "New playlist" : "Edit playlist"} />
      <div className="music-editor">
        <TavrinField
          controller={name}
          label="Playlist name"
          autofocus={isNew}
          onChanged={(text) => actions.setName(text)}
          semanticsId="music.playlist.name"
        />
        <TavrinField
          controller={description}
          label="Description"
          hint="Optional"
          minLines={3}
          maxLines={6}
          onChanged={(text) => actions.setDescription(text)}
          semanticsId="music.playlist.description"
        />
        {pane.error === "" ? null : (
          <p className="music-error" role="alert">
            {pane.error}
          </p>
        )}
        <button
          type="button"
          className="classic-button music-button"
          data-tone="filled"
          onClick={() => void actions.save()}
        >
          Save playlist
        </button>
      </div>
    </div>
  );
}
