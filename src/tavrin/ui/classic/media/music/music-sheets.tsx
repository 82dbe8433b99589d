/*
 * Asks the user what to do with a song, and which playlists to add it to, using sheets that slide
 * a choice back as a promise. The song sheet runs the chosen action itself on the pane. The
 * playlist sheet only reports the ticked ids and leaves the adding to its caller, so it knows
 * nothing of the pane or the song.
 */
import { useState } from "react";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import type { PlaylistChoice } from "../../../../classic/media/music/music-pane-ports.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { addButtonLabel } from "../../../../classic/media/music/playlist-rules.ts";
import { musicTrackIdOf } from "../../../../media/music-payloads.ts";
import type { KitPlace } from "../../../kit/kit-place.ts";
import { SheetFrame } from "../../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { PLAYLIST_ADD_GLYPH } from "./music-glyphs.ts";

/**
 * Each value is matched by a case in the switch of showTrackActions, and null from a dismissed
 * sheet reaches the default.
 */
type TrackAction = "play" | "add" | "offline" | "remove_offline";

/** The sheet of one song: play, add or share, and keep or drop its copy on the phone. */
export async function showTrackActions(
  place: KitPlace,
  pane: MusicPaneState,
  track: MutableJsonObject,
): Promise<void> {
  // Decides which of the two download rows is shown; they never appear together. It is read once,
  // before the sheet opens, so the rows do not change while the sheet is up.
  const kept = pane.offline.has(musicTrackIdOf(track));
  const rows: readonly (readonly [TrackAction, string])[] = [
    ["play", "Play"],
    ["add", "Add or share"],
    kept ? ["remove_offline", "Remove device download"] : ["offline", "Download to this device"],
  ];
  const choice = await showTavrinSheet<TrackAction>(place, (close) => (
    <SheetFrame>
      <ul className="classic-list" aria-label="Song actions">
        {rows.map(([value, label]) => (
          <li key={value}>
            <button type="button" className="music-sheet-row" onClick={() => close(value)}>
              {label}
            </button>
          </li>
        ))}
      </ul>
    </SheetFrame>
  ));
  // Runs only after the sheet has closed. The track is passed on as received, and the promise of
  // this function settles with the chosen action.
  switch (choice) {
    case "play":
      return pane.playTrack(track);
    case "add":
      return pane.playlistActions.choosePlaylists(track);
    case "offline":
      return pane.downloadTrack(track);
    case "remove_offline":
      return pane.removeOffline(track);
    default:
      return;
  }
}

function ChoosePlaylists({
  choices,
  close,
}: {
  readonly choices: readonly PlaylistChoice[];
  /**
   * Called only by the add button, which is disabled while nothing is ticked, so the list it
   * receives has at least one id.
   */
  readonly close: (value: readonly string[]) => void;
}) {
  // In the order they were ticked.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  return (
    <SheetFrame title="Add to playlists">
      <ul className="classic-list" aria-label="Playlists">
        {choices.map((choice) => {
          // Decides whether the next change removes or appends the id. Ticking A, B and C, then
          // unticking B, leaves A, C; ticking B again gives A, C, B, because a returning id goes
          // to the end.
          const on = chosen.includes(choice.id);
          return (
            <li key={choice.id}>
              <label className="music-check-row">
                <input
                  type="checkbox"
                  checked={on}
                  onChange={() =>
                    setChosen((old) => (on ? old.filter((id) => id !== choice.id) : [...old, choice.id]))
                  }
                />
                <span className="music-row-text">
                  <strong className="classic-one-line">{choice.title}</strong>
                  <small className="classic-one-line">{choice.access}</small>
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="classic-button music-button"
        data-tone="filled"
        disabled={chosen.length === 0}
        onClick={() => close(chosen)}
      >
        <TavrinIcon icon={PLAYLIST_ADD_GLYPH} size={20} />
        {addButtonLabel(chosen.length)}
      </button>
    </SheetFrame>
  );
}

/** The playlists ticked, in order; null when the sheet closed without "Add". */
export function choosePlaylistsSheet(
  place: KitPlace,
  choices: readonly PlaylistChoice[],
): Promise<readonly string[] | null> {
  // The component's own state holds the ticks, so each opening starts with none, and closing
  // without the button throws them away.
  return showTavrinSheet<readonly string[]>(place, (close) => (
    <ChoosePlaylists choices={choices} close={close} />
  ));
}
