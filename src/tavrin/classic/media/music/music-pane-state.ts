/*
 * Keeps the data the classic Music pane shows and tells listeners to redraw when it changes.
 * `start` subscribes to the shared playback and then loads the library, playlists and kept songs;
 * after that, playback streams, the member's actions and a status timer change the fields, and
 * `rebuild` announces it. A song that is not ready passes through `ensureReady` before it is
 * played or downloaded. Requests take their client from the `api` getter, which also moves queued
 * streams over to a renewed client. Work that finishes after an await checks `shown` where it
 * would touch a pane that may be gone.
 */
import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { failureText } from "../../../../foundation/failure-text.ts";
import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { musicTrackIdOf } from "../../../media/music-payloads.ts";
import type { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import type { AudioSource, ProcessingState } from "../../../media/music-player.ts";
import { libraryTrackFor, type PrepareSentences, prepareMusicTrack } from "../../../media/music-prepare.ts";
import type {
  MusicPaneCore,
  MusicPaneOffline,
  MusicPanePorts,
  MusicSection,
  MusicView,
} from "./music-pane-ports.ts";
import {
  anyPending,
  downloadFraction,
  isMusicLink,
  mergeLibraryHits,
  queuePlan,
  trackKey,
} from "./music-pane-rules.ts";
import { PlaylistActions } from "./playlist-actions.ts";

const POLL_MS = 3_000;
/**
 * Each change of the query restarts this wait, so a burst of typing leads to one search, 350 ms
 * after the last change.
 */
const DEBOUNCE_MS = 350;
const SEARCH_LIMIT = 16;
/**
 * A track that carries this key with the value true is played without `recordPlay` telling the
 * server.
 */
const UNREPORTED = "tavrin_unreported_play";

/** A refusal of the pane's own; it reads "Exception: " and its sentence. */
class MusicPaneRefusal extends Error {
  constructor(sentence: string) {
    super(`Exception: ${sentence}`);
  }
}

const PANE_SENTENCES: PrepareSentences = {
  noId: "The server did not return a song ID.",
  stillPreparing: "The song is still preparing. It will remain in Music.",
  failed: "The song could not be saved.",
  refuse: (sentence) => new MusicPaneRefusal(sentence),
};

/**
 * Missing values read as "", so a status, id or reaction can be compared without a null check
 * first.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : jsonText(value));

/** A search query as a form component: spaces as "+", the unreserved characters as they are. */
function formQuery(text: string): string {
  // `encodeURIComponent` leaves !'()* alone, so those are escaped by hand. The spaces are turned
  // last: a typed plus is already %2B by then and cannot be mistaken for a space, so "a+b c"
  // becomes "a%2Bb+c".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/**
 * The classic Music pane: the library with its search, playlists, songs kept
 * on the phone, and the shared background playback it hands queues to.
 */
export class MusicPaneState extends ChangeNotifier implements MusicPaneCore {
  section: MusicSection = "discover";
  view: MusicView = "home";
  selectedPlaylistId = "";
  sort = "manual";
  error = "";
  loading = true;
  searching = false;
  catalogLoading = false;
  editorDirty = false;
  /**
   * Position in `queue`; -1 means that no song is current.
   */
  currentIndex = -1;
  /**
   * Number of the newest search. An answer belonging to a lower number is dropped, whatever order
   * the answers arrive in.
   */
  searchGeneration = 0;
  library: MutableJsonObject[] = [];
  sources: MutableJsonObject[] = [];
  catalog: MutableJsonObject[] = [];
  playlists: MutableJsonObject[] = [];
  queue: readonly JsonObject[];
  /** One map for the pane's life, refilled in place. */
  readonly offline = new Map<string, MutableJsonObject>();
  /**
   * Keyed by track id; an entry exists from the start of a download until it ends, well or badly.
   */
  readonly downloadProgress = new Map<string, number>();
  /**
   * Holds `trackKey` values rather than ids, because a song found by search may have no library id
   * yet and must still show busy.
   */
  readonly busyKeys = new Set<string>();
  query = "";
  playlistFilter = "";
  trackFilter = "";
  playlistName = "";
  playlistDescription = "";
  playing = false;
  /** The player's processing state; the player view shows a busy mark while it is "loading" or "buffering". */
  processing: ProcessingState = "idle";
  readonly playlistActions: PlaylistActions;
  /**
   * The client handed out last, kept only to notice when `apiOf` returns another one.
   */
  private boundApi: QuorlinApi | null = null;
  private searchTimer: Timer | null = null;
  private pollTimer: Timer | null = null;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly apiOf: () => QuorlinApi,
    readonly session: () => JsonObject,
    readonly playback: QuorlinMusicPlayback,
    private readonly store: MusicPaneOffline,
    readonly ports: MusicPanePorts,
    private readonly clock: Clock,
  ) {
    super();
    // The playback is shared and may already be running when the pane is built, so its present
    // state is copied here; the streams followed in `start` keep it up to date.
    this.queue = playback.queue;
    this.currentIndex = playback.player.currentIndex ?? -1;
    this.playing = playback.player.playing;
    this.processing = playback.player.processingState;
    this.playlistActions = new PlaylistActions(this);
  }

  /** The session's client now; a renewed one takes over the queued streams. */
  get api(): QuorlinApi {
    const next = this.apiOf();
    const previous = this.boundApi;
    // Stored before the rebinding below, because `audioSource` reads `api` again: that nested read
    // then finds no change and does not begin a second rebinding.
    this.boundApi = next;
    if (previous !== null && previous !== next) {
      // Not awaited, so the caller gets its client at once, and a failed rebinding does not fail
      // the request that happened to notice the renewal.
      this.playback.rebindSources(previous, next, (track) => this.audioSource(track)).catch(() => {});
    }
    return next;
  }

  /** Follows the shared playback and loads; the page calls it once. */
  start(): Promise<void> {
    const player = this.playback.player;
    // Listening begins before the load, so playback changes during the requests are not missed.
    // The subscriptions are kept for `dispose`; a second call would add a second set and report
    // finished songs twice.
    this.subscriptions.push(
      player.currentIndexStream.listen((index) => {
        this.currentIndex = index ?? -1;
        this.rebuild();
      }),
      this.playback.queueStream.listen((queue) => {
        this.queue = queue;
        this.rebuild();
      }),
      player.playerStateStream.listen((state) => {
        if (state.playing === this.playing && state.processing === this.processing) return;
        // Worked out before `processing` is overwritten. It is true only on the step into
        // "completed", so a later change of `playing` alone does not report the same ending again.
        const ended = state.processing === "completed" && this.processing !== "completed";
        this.playing = state.playing;
        this.processing = state.processing;
        const track = this.currentTrack;
        if (ended && track !== null) void this.recordPlay(track, { completed: true });
        this.rebuild();
      }),
    );
    return this.load();
  }

  /**
   * Cancels both timers and the stream subscriptions, but leaves the shared playback running,
   * since the pane does not own it.
   */
  override dispose(): void {
    this.searchTimer?.cancel();
    this.pollTimer?.cancel();
    for (const subscription of this.subscriptions) subscription.cancel();
    super.dispose();
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  get currentTrack(): JsonObject | null {
    // The index and the queue arrive on separate streams, so the index can briefly point past the
    // end of the queue; that reads as no current song.
    return this.currentIndex >= 0 ? (this.queue[this.currentIndex] ?? null) : null;
  }

  showError(label: string, error: unknown): void {
    if (this.shown) this.ports.snack(`${label}: ${failureText(error)}`);
  }

  canLeaveTab(): Promise<boolean> {
    // Only unsaved edits in the playlist editor raise the question; other views may be left at
    // once.
    if (this.view === "playlist_editor" && this.editorDirty) return this.ports.confirmDiscard();
    return Promise.resolve(true);
  }

  // ---- loading ----

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this.loading = true;
      this.rebuild();
    }
    const api = this.api;
    try {
      // The fields are assigned only after all three reads succeed. If one fails, the lists shown
      // before stay in place beside the error text.
      const [library, playlists, offline] = await Promise.all([
        api.get("/api/music/library"),
        api.get("/api/playlists"),
        this.store.load(),
      ]);
      this.library = listOfMaps(library.tracks);
      this.playlists = listOfMaps(playlists.playlists);
      this.refillOffline(offline);
      this.error = "";
      this.scheduleStatusPoll();
    } catch (error) {
      this.error = `Music could not refresh: ${failureText(error)}`;
    }
    this.loading = false;
    this.rebuild();
  }

  /** Reloads in 3 s while a song of the library or a playlist is still being prepared. */
  scheduleStatusPoll(): void {
    // Dropping the earlier timer first keeps at most one poll waiting, however many loads finish.
    // Each successful load comes back here, so polling goes on until nothing is pending.
    this.pollTimer?.cancel();
    this.pollTimer = null;
    // A load can finish after `dispose`; a timer set then would have nobody to cancel it.
    if (this.isDisposed || !anyPending(this.library, this.playlists)) return;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.load({ silent: true });
    }, POLL_MS);
  }

  // ---- views ----

  setSection(section: MusicSection): void {
    this.section = section;
    this.rebuild();
  }

  openPlayer(): void {
    this.view = "player";
    this.rebuild();
  }

  async back(): Promise<void> {
    // The await lets time pass while the question is open, so the pane may be gone afterwards;
    // hence the `shown` check that follows.
    if (this.view === "playlist_editor" && this.editorDirty && !(await this.ports.confirmDiscard())) return;
    if (!this.shown) return;
    if (this.view === "player") {
      // The selected playlist is kept while the player is open, so going back from the player
      // returns to it. Going back from any other view ends at home and forgets the selection.
      this.view = this.selectedPlaylistId !== "" ? "playlist" : "home";
    } else {
      this.view = "home";
      this.selectedPlaylistId = "";
    }
    this.editorDirty = false;
    this.rebuild();
  }

  // ---- searching ----

  setQuery(text: string): void {
    this.query = text;
    this.rebuild();
    this.queueSearch();
  }

  clearQuery(): void {
    this.query = "";
    // An empty query also goes through `runSearch`, whose branch for short queries clears the old
    // results.
    this.queueSearch();
    this.rebuild();
  }

  queueSearch(): void {
    this.searchTimer?.cancel();
    this.searchTimer = this.clock.setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch();
    }, DEBOUNCE_MS);
  }

  async runSearch(): Promise<void> {
    // A direct call may come while a delayed search is waiting; cancelling that one avoids running
    // the same query twice.
    this.searchTimer?.cancel();
    this.searchTimer = null;
    const query = this.query.trim();
    // Raised before the short-query branch, so clearing the field also makes answers still on
    // their way out of date.
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    // One character or a pasted link is not searched for; the results and both busy marks are
    // cleared instead.
    if (query.length < 2 || isMusicLink(query)) {
      this.sources = [];
      this.catalog = [];
      this.searching = false;
      this.catalogLoading = false;
      this.rebuild();
      return;
    }
    this.searching = true;
    this.catalogLoading = true;
    this.sources = [];
    this.catalog = [];
    this.rebuild();
    // The catalogue search runs beside the fast one and is not awaited. Each clears its own busy
    // mark, so the fast results appear without waiting for the catalogue.
    void this.runCatalogSearch(query, generation);
    const current = () => this.shown && generation === this.searchGeneration;
    try {
      const answer = await this.api.get(this.searchPath(query, "fast"));
      if (current()) {
        this.sources = listOfMaps(answer.sources);
        this.library = mergeLibraryHits(this.library, listOfMaps(answer.library));
        this.error = "";
      }
    } catch (error) {
      if (current()) this.error = `Search failed: ${failureText(error)}`;
    }
    // Without this check an overtaken search would switch off the busy mark of the newer one.
    if (current()) {
      this.searching = false;
      this.rebuild();
    }
  }

  private async runCatalogSearch(query: string, generation: number): Promise<void> {
    const current = () => this.shown && generation === this.searchGeneration;
    try {
      const answer = await this.api.get(this.searchPath(query, "catalog"));
      if (current()) this.catalog = listOfMaps(answer.catalog);
    } catch {
      // The catalogue only adds matches; without it the fast results stand.
    }
    if (current()) {
      this.catalogLoading = false;
      this.rebuild();
    }
  }

  /**
   * For the query "a b" in fast mode this gives "/api/music/search?q=a+b&limit=16&mode=fast".
   */
  private searchPath(query: string, mode: "fast" | "catalog"): string {
    return `/api/music/search?q=${formQuery(query)}&limit=${SEARCH_LIMIT}&mode=${mode}`;
  }

  // ---- making songs playable ----

  createServerTrack(song: JsonObject): Promise<MutableJsonObject> {
    return libraryTrackFor(this.api, song);
  }

  /** The song as a ready library track; its rows show busy meanwhile. */
  async ensureReady(song: JsonObject): Promise<MutableJsonObject> {
    const key = trackKey(song);
    if (key !== "" && this.shown) {
      this.busyKeys.add(key);
      this.rebuild();
    }
    try {
      // The callback redraws on even passes only, so waiting for a slow song does not redraw the
      // pane on each pass.
      const ready = await prepareMusicTrack(this.api, this.clock, song, PANE_SENTENCES, (pass) => {
        if (pass % 2 === 0) this.rebuild();
      });
      // The library is refreshed before the busy mark goes, so the row can change straight from
      // busy to its new state. The `finally` removes the mark after a failure too.
      await this.load({ silent: true });
      return ready;
    } finally {
      if (key !== "" && this.shown) {
        this.busyKeys.delete(key);
        this.rebuild();
      }
    }
  }

  // ---- playing ----

  /** Plays the song (made ready first), with the ready songs of `queue` around it. */
  async playTrack(track: JsonObject, { queue }: { queue?: readonly JsonObject[] } = {}): Promise<void> {
    try {
      const chosen = textOf(track.status) === "ready" ? track : await this.ensureReady(track);
      // Without a given queue the song is queued alone. `start` is the chosen song's place in the
      // plan, which can differ from its place in the list because songs that are not ready are
      // left out.
      const plan = queuePlan(chosen, queue ?? [chosen]);
      const api = this.api;
      const buildSource = (entry: JsonObject) => this.audioSource(entry);
      await this.playback.setQueue(plan.start, plan.tracks.map(buildSource), plan.tracks, {
        api,
        buildSource,
      });
      // Set here so that the redraw below shows the right song even before the index stream
      // reports it.
      this.currentIndex = plan.start;
      // The music starts before the report, so a slow or absent home never holds it up.
      void this.playback.player.play().catch(() => {});
      void this.recordPlay(chosen);
      this.rebuild();
    } catch (error) {
      this.showError("Could not play this song", error);
    }
  }

  audioSource(track: JsonObject): AudioSource {
    const id = musicTrackIdOf(track);
    // A song kept on the phone plays from its file and needs no client; any other is streamed with
    // the client's media headers.
    const entry = this.offline.get(id);
    if (entry !== undefined) return { kind: "file", path: textOf(entry.path), tag: track };
    const api = this.api;
    return { kind: "network", uri: api.musicStreamUri(id), headers: api.mediaHeaders, tag: track };
  }

  async recordPlay(track: JsonObject, { completed = false }: { completed?: boolean } = {}): Promise<void> {
    const id = musicTrackIdOf(track);
    if (id === "" || track[UNREPORTED] === true) return;
    // Milliseconds are cut down to whole seconds, so 61999 is sent as 61.
    const position = Math.trunc(this.playback.player.positionMs / 1000);
    try {
      await this.api.post(apiPath`/api/music/tracks/${id}/played`, { position_seconds: position, completed });
    } catch {
      // A play home did not hear about is not worth a message.
    }
  }

  async togglePlaying(): Promise<void> {
    const player = this.playback.player;
    if (player.playing) await player.pause();
    else await player.play();
  }

  /** "Like" or "Dislike"; the same word again takes it back. */
  async setReaction(track: MutableJsonObject, word: "like" | "dislike"): Promise<void> {
    const id = musicTrackIdOf(track);
    if (id === "") return;
    // With "like" stored, pressing "like" sends "" and pressing "dislike" sends "dislike", which
    // replaces it.
    const reaction = textOf(track.reaction) === word ? "" : word;
    try {
      await this.api.post(apiPath`/api/music/tracks/${id}/reaction`, { reaction });
    } catch (error) {
      this.showError("Reaction could not be saved", error);
      return;
    }
    const apply = (target: MutableJsonObject) => {
      if (reaction === "") delete target.reaction;
      else target.reaction = reaction;
    };
    // Changed only after the server accepted it, so a failure needs no undoing. The given track
    // may be a separate object from the library row with the same id, so both are updated.
    apply(track);
    for (const row of this.library) if (textOf(row.id) === id) apply(row);
    this.rebuild();
  }

  // ---- songs on this phone ----

  async downloadTrack(track: MutableJsonObject): Promise<void> {
    // Stays empty until the ready song's id is known. If preparing fails, the `finally` block then
    // has no progress entry to remove.
    let id = "";
    try {
      const ready = textOf(track.status) === "ready" ? track : await this.ensureReady(track);
      const readyId = musicTrackIdOf(ready);
      if (readyId === "") return;
      id = readyId;
      // The caller's own object takes over the ready fields, so the row that started the download
      // also gets the new id and status.
      Object.assign(track, ready);
      this.downloadProgress.set(id, 0);
      this.rebuild();
      const entry = await this.store.download(this.api, ready, (received, total) => {
        // Progress can still arrive after the pane is disposed; it is ignored, while the download
        // itself carries on and is saved.
        if (!this.shown) return;
        this.downloadProgress.set(readyId, downloadFraction(received, total));
        this.rebuild();
      });
      // Another screen may have kept or dropped songs meanwhile: save on top of what is stored now.
      this.refillOffline(await this.store.load());
      this.offline.set(id, entry);
      await this.store.save(this.offline);
      if (this.shown) this.ports.snack(`${textOf(entry.title)} is ready offline.`);
    } catch (error) {
      this.showError("Offline download failed", error);
    } finally {
      if (id !== "" && this.shown) {
        this.downloadProgress.delete(id);
        this.rebuild();
      }
    }
  }

  private refillOffline(entries: ReadonlyMap<string, MutableJsonObject>): void {
    // `entries` must be a different map from `offline`, since the clearing would otherwise empty
    // both before the copy.
    this.offline.clear();
    for (const [id, entry] of entries) this.offline.set(id, entry);
  }

  /** "Close player": the shared playback stops and its queue empties. */
  async closePlayer(): Promise<void> {
    await this.playback.close();
  }

  async removeOffline(track: JsonObject): Promise<void> {
    const id = musicTrackIdOf(track);
    if (id === "") return;
    const sure = await this.ports.confirm("Remove this song from this device?", {
      confirmLabel: "Remove download",
    });
    if (!sure) return;
    try {
      await this.store.remove(id, this.offline);
    } catch (error) {
      this.showError("Download not removed", error);
    }
    this.rebuild();
  }
}
