/*
 * Turns taps on a playlist into requests to the home server and changes to the pane's state. The
 * open playlist is held as an id on the pane and looked up again in its list, so a reload can
 * replace the objects without losing the selection. Saving, sharing and deleting wait for the
 * request, then reload quietly, or report the failure and stop; reordering shows its result first.
 * An edit runs from newPlaylist or edit through the setters to save.
 */
import { jsonText, listOfMaps, mapOf } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import { ChangedMeanwhile, DeletedMeanwhile } from "../../../contracts/writes/older-form.ts";
import { writePlacesOverHome } from "../../../contracts/writes/part-write.ts";
import { shareBody } from "../../../contracts/writes/share-merge.ts";
import { writeOverHome } from "../../../contracts/writes/whole-record-write.ts";
import { musicTrackIdOf } from "../../../media/music-payloads.ts";
import { accessSummary, permissionMap } from "../../household-access.ts";
import type { MusicPaneCore } from "./music-pane-ports.ts";
import {
  addedMessage,
  canEditPlaylist,
  leaveQuestion,
  ownsPlaylist,
  playlistTitle,
  reorderPlan,
  workingCopy,
} from "./playlist-rules.ts";

const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** What the music pane does with playlists: open, edit, share, leave, archive, fill and reorder them. */
export class PlaylistActions {
  /** The playlist as its editor opened on it; null for a new one. */
  private editing: JsonObject | null = null;

  constructor(private readonly pane: MusicPaneCore) {}

  /**
   * Returns the list's own object, not a copy, so reorder can change its tracks and have the next
   * rebuild show them. Null when the selected id is not in the list.
   */
  get selected(): MutableJsonObject | null {
    const id = this.pane.selectedPlaylistId;
    return this.pane.playlists.find((playlist) => textOf(playlist.id) === id) ?? null;
  }

  /**
   * Clearing the filter and returning to manual order lets the rows be dragged at once, since
   * isReorderable demands both.
   */
  open(playlist: JsonObject): void {
    const pane = this.pane;
    pane.selectedPlaylistId = textOf(playlist.id);
    pane.trackFilter = "";
    pane.sort = "manual";
    pane.view = "playlist";
    pane.rebuild();
  }

  /** "Find a song": the search, keeping the playlist to come back to. */
  findSong(): void {
    this.pane.view = "home";
    this.pane.section = "discover";
    this.pane.rebuild();
  }

  newPlaylist(): void {
    const pane = this.pane;
    pane.selectedPlaylistId = "";
    pane.playlistName = "";
    pane.playlistDescription = "";
    pane.editorDirty = false;
    // Null is what makes save create a playlist instead of writing over one.
    this.editing = null;
    pane.view = "playlist_editor";
    pane.rebuild();
  }

  edit(): void {
    const playlist = this.selected;
    if (playlist === null) return;
    const pane = this.pane;
    pane.playlistName = textOf(playlist.title);
    pane.playlistDescription = textOf(playlist.description);
    pane.editorDirty = false;
    // Held apart from the selection, so save still has the playlist the fields were filled from if
    // a reload replaces the list meanwhile.
    this.editing = playlist;
    pane.view = "playlist_editor";
    pane.rebuild();
  }

  setName(text: string): void {
    this.pane.playlistName = text;
    this.pane.editorDirty = true;
    this.pane.rebuild();
  }

  setDescription(text: string): void {
    this.pane.playlistDescription = text;
    this.pane.editorDirty = true;
    this.pane.rebuild();
  }

  async save(): Promise<void> {
    const pane = this.pane;
    const title = pane.playlistName.trim();
    if (title === "") {
      pane.error = "Give the playlist a name.";
      pane.rebuild();
      return;
    }
    const opened = this.editing;
    // The form does not offer visibility, so an opened playlist sends back its own; a new one, or
    // one without a value, becomes private.
    const visibility = opened === null ? "" : textOf(opened.visibility);
    const body = {
      title,
      description: pane.playlistDescription.trim(),
      visibility: visibility === "" ? "private" : visibility,
    };
    try {
      // What she left alone of a playlist opened earlier is home's now.
      const answer =
        opened === null
          ? await pane.api.post("/api/playlists", body)
          : await writeOverHome(pane.api, "/api/playlists/{id}", opened, body);
      const id = textOf(mapOf(answer.playlist).id);
      // Selecting the id from the answer lets the playlist view find a newly created playlist once
      // the load brings it in. Without an id the earlier selection stands.
      if (id !== "") pane.selectedPlaylistId = id;
    } catch (error) {
      pane.showError("Playlist could not be saved", error);
      return;
    }
    // A failed save has returned by now, leaving the editor open with the typed text and its dirty
    // mark.
    pane.editorDirty = false;
    pane.error = "";
    pane.view = "playlist";
    pane.rebuild();
    await pane.load({ silent: true });
  }

  async archive(): Promise<void> {
    const pane = this.pane;
    // Read before the question, so a selection that changes while the dialog is open does not
    // alter which playlist is archived.
    const id = pane.selectedPlaylistId;
    if (!(await pane.ports.confirm("Archive this playlist?", { confirmLabel: "Archive" }))) return;
    try {
      await pane.api.delete(apiPath`/api/playlists/${id}`);
    } catch (error) {
      pane.showError("Playlist could not be archived", error);
      return;
    }
    pane.view = "home";
    pane.selectedPlaylistId = "";
    pane.rebuild();
    await pane.load({ silent: true });
  }

  async leave(): Promise<void> {
    const pane = this.pane;
    const playlist = this.selected;
    if (playlist === null || ownsPlaylist(playlist, pane.session())) return;
    if (!(await pane.ports.confirm(leaveQuestion(playlist), { confirmLabel: "Remove" }))) return;
    try {
      await pane.api.delete(apiPath`/api/playlists/${textOf(playlist.id)}/members/me`);
    } catch (error) {
      pane.showError("Shared playlist could not be removed", error);
      return;
    }
    pane.view = "home";
    pane.section = "playlists";
    pane.selectedPlaylistId = "";
    pane.rebuild();
    await pane.load({ silent: true });
  }

  async share(): Promise<void> {
    const pane = this.pane;
    const playlist = this.selected;
    if (playlist === null) return;
    const answer = await pane.ports.share("Playlist access", permissionMap(playlist.permissions));
    // Null ends here without a request. Otherwise the write starts from the playlist as it was
    // before the dialog opened.
    if (answer === null) return;
    try {
      await writeOverHome(pane.api, "/api/playlists/{id}/sharing", playlist, shareBody(answer));
    } catch (error) {
      pane.showError("Playlist sharing could not be updated", error);
      return;
    }
    await pane.load({ silent: true });
  }

  /** Adds the song to the playlists the member ticks, saving it in the library first when needed. */
  async choosePlaylists(track: JsonObject): Promise<void> {
    const pane = this.pane;
    let saved: MutableJsonObject;
    try {
      saved = await pane.createServerTrack(track);
    } catch (error) {
      pane.showError("Song could not be added", error);
      return;
    }
    // The pane may have left the screen while the song was being saved; without this check a
    // dialog could still open.
    if (!pane.shown) return;
    const candidates = pane.playlists.filter(canEditPlaylist);
    if (candidates.length === 0) {
      if ((await pane.ports.askCreatePlaylist()) && pane.shown) this.newPlaylist();
      return;
    }
    const chosen = await pane.ports.choosePlaylists(
      candidates.map((playlist) => ({
        id: textOf(playlist.id),
        title: playlistTitle(playlist),
        access: accessSummary(playlist, pane.session()),
      })),
    );
    if (chosen === null || chosen.length === 0) return;
    const trackId = musicTrackIdOf(saved);
    try {
      // The requests go one after another. If the second of three fails, the first playlist keeps
      // the song and the third is not tried.
      for (const id of chosen) {
        await pane.api.post(apiPath`/api/playlists/${id}/tracks`, { music_track_id: trackId });
      }
      await pane.load({ silent: true });
    } catch (error) {
      pane.showError("Song could not be added", error);
      return;
    }
    if (pane.shown) pane.ports.snack(addedMessage(chosen.length));
  }

  /** Plays the playlist's ready songs from the first, or makes the first song ready and plays it. */
  async play(): Promise<void> {
    const playlist = this.selected;
    if (playlist === null) return;
    const entries = listOfMaps(playlist.tracks);
    // With entries A not ready, B ready and C ready, B plays with the queue B, C. With none ready,
    // A is handed over without a queue; an empty playlist does nothing.
    const ready = entries.filter((entry) => textOf(entry.status) === "ready").map(workingCopy);
    const first = ready[0];
    if (first !== undefined) await this.pane.playTrack(first, { queue: ready });
    else if (entries[0] !== undefined) await this.pane.playTrack(workingCopy(entries[0]));
  }

  async download(): Promise<void> {
    const playlist = this.selected;
    if (playlist === null) return;
    for (const entry of listOfMaps(playlist.tracks)) {
      const id = textOf(entry.music_track_id);
      // Skipping songs already kept offline means a second run takes up just what is still
      // missing.
      if (id === "" || this.pane.offline.has(id)) continue;
      await this.pane.downloadTrack({ ...entry, id });
    }
  }

  /**
   * Shows the new order at once, then posts the place of each entry whose
   * place changed, once home's order is read to be as her list showed it for
   * those; otherwise home's order comes back with the reason.
   */
  async reorder(from: number, to: number): Promise<void> {
    const pane = this.pane;
    const playlist = this.selected;
    if (playlist === null) return;
    const entries = listOfMaps(playlist.tracks);
    // Taken before the tracks are replaced: the index of each entry as displayed, which the write
    // needs as the order she saw.
    const shown = Object.fromEntries(entries.map((entry, at) => [textOf(entry.id), at]));
    // For A, B, C, D recorded at 0 to 3, moving 0 to 2 gives B, C, A, D and the moves B to 0, C to
    // 1, A to 2. D is still right at 3 and is not posted.
    const plan = reorderPlan(entries, from, to);
    playlist.tracks = plan.entries;
    pane.rebuild();
    // Done after the plan has compared the old positions. Success does not reload, so the next
    // drag is measured against these values.
    for (const [entry, place] of plan.moves) entry.position = place;
    const moves = plan.moves.map(([entry, place]) => [textOf(entry.id), place] as const);
    try {
      await writePlacesOverHome(pane.api, "/api/playlists/tracks/{id}", playlist, shown, moves);
    } catch (error) {
      // A conflict with home is told as a passing message, other failures as an error; both then
      // reload to replace the order already shown.
      if (error instanceof ChangedMeanwhile || error instanceof DeletedMeanwhile) {
        if (pane.shown) pane.ports.snack(error.message);
      } else {
        pane.showError("Song order could not be saved", error);
      }
      await pane.load({ silent: true });
    }
  }

  async removeTrack(entry: JsonObject): Promise<void> {
    const pane = this.pane;
    if (!(await pane.ports.confirm("Remove this song from the playlist?", { confirmLabel: "Remove" })))
      return;
    try {
      // This is the entry's own id, so callers must pass the playlist's entry and not a
      // workingCopy, whose id is the track's.
      await pane.api.delete(apiPath`/api/playlists/tracks/${textOf(entry.id)}`);
    } catch (error) {
      pane.showError("Song could not be removed", error);
      return;
    }
    await pane.load({ silent: true });
  }

  /** "Try source again": asks home once more, without waiting or reloading. */
  retrySource(entry: JsonObject): void {
    const id = textOf(entry.music_track_id);
    if (id === "") return;
    // Nobody awaits this request, so the empty catch keeps a failure from becoming an unhandled
    // rejection.
    this.pane.api.post(apiPath`/api/music/tracks/${id}/prepare`, {}).catch(() => {});
  }
}
