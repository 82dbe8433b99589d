import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { PermissionMap } from "../../household-access.ts";

export type MusicSection = "discover" | "playlists" | "offline";
export type MusicView = "home" | "playlist" | "playlist_editor" | "player";

/** What the playlist actions read and change of the pane. */
export interface MusicPaneCore {
  section: MusicSection;
  view: MusicView;
  selectedPlaylistId: string;
  sort: string;
  error: string;
  editorDirty: boolean;
  playlists: MutableJsonObject[];
  trackFilter: string;
  playlistName: string;
  playlistDescription: string;
  readonly offline: ReadonlyMap<string, MutableJsonObject>;
  readonly api: QuorlinApi;
  readonly session: () => JsonObject;
  readonly ports: MusicPanePorts;
  readonly shown: boolean;
  rebuild(): void;
  showError(label: string, error: unknown): void;
  load(options?: { silent?: boolean }): Promise<void>;
  createServerTrack(song: JsonObject): Promise<MutableJsonObject>;
  playTrack(track: JsonObject, options?: { queue?: readonly JsonObject[] }): Promise<void>;
  downloadTrack(track: MutableJsonObject): Promise<void>;
}

/** The songs kept on this phone, as the pane reads and changes them. */
export interface MusicPaneOffline {
  /** Track id to entry, for entries whose file is still there. */
  load(): Promise<Map<string, MutableJsonObject>>;
  /** Fetches a ready track's file; `onProgress` hears bytes so far and the total, 0 when home did not tell it. */
  download(
    api: QuorlinApi,
    track: MutableJsonObject,
    onProgress: (received: number, total: number) => void,
  ): Promise<MutableJsonObject>;
  save(entries: ReadonlyMap<string, MutableJsonObject>): Promise<void>;
  /** Takes the entry out of `entries`, deletes its file and stores the rest. */
  remove(id: string, entries: Map<string, MutableJsonObject>): Promise<void>;
}

/** A playlist the member can add a song to, as the chooser lists it. */
export interface PlaylistChoice {
  readonly id: string;
  readonly title: string;
  readonly access: string;
}

/** What the pane shows on screen for its state. */
export interface MusicPanePorts {
  readonly confirm: (title: string, options: { message?: string; confirmLabel?: string }) => Promise<boolean>;
  readonly snack: (text: string) => void;
  /** "Discard playlist changes?": true for "Discard". */
  readonly confirmDiscard: () => Promise<boolean>;
  /** "Create a playlist?": true for "Create". */
  readonly askCreatePlaylist: () => Promise<boolean>;
  /** The ids ticked, in the order they were ticked; null when the sheet closed without adding. */
  readonly choosePlaylists: (choices: readonly PlaylistChoice[]) => Promise<readonly string[] | null>;
  /** The share dialog: the whole selection, or null when dismissed. */
  readonly share: (title: string, existing: PermissionMap) => Promise<PermissionMap | null>;
}
