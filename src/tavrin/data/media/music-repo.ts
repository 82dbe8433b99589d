import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { musicTrackIdOf } from "../../media/music-payloads.ts";
import { QuorlinMusicPlayback } from "../../media/music-playback.ts";
import type { AudioSource, MusicPlayer } from "../../media/music-player.ts";
import { type PrepareSentences, prepareMusicTrack } from "../../media/music-prepare.ts";
import { OfflineMusicStore } from "../../media/offline-music-store.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const PENDING_POLL_MS = 4_000;
const IDLE_POLL_MS = 120_000;
const PENDING: ReadonlySet<string> = new Set(["queued", "resolving", "downloading"]);
const REPO_SENTENCES: PrepareSentences = {
  noId: "The server did not return a song.",
  stillPreparing: "Still preparing. It will stay in your library.",
  failed: "The song could not be saved.",
  refuse: (sentence) => new Error(sentence),
};
// Further into a track than this, "previous" starts it again instead.
const RESTART_AFTER_MS = 4_000;
const UNREPORTED = "tavrin_unreported_play";

const musicLog = log.child("music");

/** What a music repository plays through and keeps offline; tests give their own playback. */
export interface MusicRepoParts {
  readonly offline: OfflineMusicStore;
  readonly playback?: () => QuorlinMusicPlayback;
}

/** What tells a track `ensureReady` works on apart, even before home gave it an id; screens show it busy. */
export function preparationKey(track: JsonObject): string {
  const id = musicTrackIdOf(track);
  if (id !== "") return id;
  return track.source_url !== undefined && track.source_url !== null
    ? str(track.source_url)
    : str(track.title);
}

/**
 * The household's music library (tracks and playlists), the tracks kept
 * on this phone, a music search, and the app's one background player,
 * which it hands queues and follows wherever playback was started.
 */
export class MusicRepo extends TavrinRepo {
  tracks: MutableJsonObject[] = [];
  playlists: MutableJsonObject[] = [];
  /** Track id to the record of its file on this phone. */
  offline = new Map<string, MutableJsonObject>();
  query = "";
  searching = false;
  results: MutableJsonObject[] = [];
  searchSeq = 0;
  /** The preparation keys of the tracks being made ready; the screens show them busy. */
  readonly preparing = new Set<string>();
  private subscriptions: Subscription[] = [];
  private readonly offlineStore: OfflineMusicStore;
  private readonly playback: () => QuorlinMusicPlayback;

  constructor(services: TavrinServices, parts: MusicRepoParts, env: Partial<RepoEnv> = {}) {
    super(services, env);
    this.offlineStore = parts.offline;
    this.playback = parts.playback ?? (() => QuorlinMusicPlayback.instance);
  }

  override get pollEvery(): number {
    return this.tracks.some((track) => PENDING.has(str(track.status))) ? PENDING_POLL_MS : IDLE_POLL_MS;
  }

  protected override async load(): Promise<void> {
    const api = this.api;
    const [library, playlists, offline] = await Promise.all([
      api.get("/api/music/library"),
      api.get("/api/playlists"),
      this.offlineStore.load().catch(() => new Map<string, MutableJsonObject>()),
    ]);
    this.tracks = mapsOf(library.tracks);
    this.playlists = mapsOf(playlists.playlists);
    this.offline = new Map(offline);
  }

  tracksOf(playlist: JsonObject): MutableJsonObject[] {
    return mapsOf(playlist.tracks);
  }

  get offlineTracks(): MutableJsonObject[] {
    return [...this.offline.values()];
  }

  /** Library tracks first, then songs home can add; only the newest search shows. Never fails. */
  async search(query: string): Promise<void> {
    this.query = query;
    this.searchSeq += 1;
    const seq = this.searchSeq;
    const trimmed = query.trim();
    if (trimmed.length <= 1) {
      this.results = [];
      this.searching = false;
      this.changed();
      return;
    }
    this.searching = true;
    this.changed();
    try {
      const answer = await this.api.get(
        `/api/music/search?q=${encodeURIComponent(trimmed)}&limit=16&mode=fast`,
      );
      if (seq !== this.searchSeq) return;
      this.results = [...mapsOf(answer.library), ...mapsOf(answer.sources)];
    } catch {
      if (seq !== this.searchSeq) return;
    }
    this.searching = false;
    this.changed();
  }

  /**
   * Plays the track, made ready first, with the playable tracks of the list
   * it was chosen from as the queue. Plays not to be reported are marked so
   * nothing counts them as the member's listening.
   */
  async play(track: JsonObject, list: readonly JsonObject[], report: boolean): Promise<void> {
    try {
      const chosen =
        str(track.status) !== "ready" && !this.offline.has(musicTrackIdOf(track))
          ? await this.ensureReady(track)
          : track;
      const id = musicTrackIdOf(chosen);
      let entries: JsonObject[] = list.filter((entry) => {
        const entryId = musicTrackIdOf(entry);
        return entryId !== "" && (str(entry.status) === "ready" || this.offline.has(entryId));
      });
      if (!entries.some((entry) => musicTrackIdOf(entry) === id)) entries = [chosen, ...entries];
      const start = Math.max(
        0,
        entries.findIndex((entry) => musicTrackIdOf(entry) === id),
      );
      if (!report) entries = entries.map((entry) => ({ ...entry, [UNREPORTED]: true }));
      const playback = this.playback();
      const buildSource = (entry: JsonObject) => this.source(entry);
      await playback.setQueue(start, entries.map(buildSource), entries, { api: this.api, buildSource });
      void playback.player.play();
      if (report) void this.recordPlay(chosen);
      this.changed();
    } catch (error) {
      this.changed();
      throw error;
    }
  }

  /** The track once home has its file ready: a found song is saved first, a failed one prepared again. */
  async ensureReady(track: JsonObject): Promise<MutableJsonObject> {
    const key = preparationKey(track);
    this.preparing.add(key);
    this.changed();
    try {
      const ready = await this.waitUntilReady(track);
      void this.refresh({ quiet: true });
      return ready;
    } finally {
      this.preparing.delete(key);
      this.changed();
    }
  }

  private waitUntilReady(track: JsonObject): Promise<MutableJsonObject> {
    return prepareMusicTrack(this.api, this.clock, track, REPO_SENTENCES);
  }

  // The phone's own file when it has one, else home's stream with this route's credentials.
  private source(entry: JsonObject): AudioSource {
    const id = musicTrackIdOf(entry);
    const path = str(this.offline.get(id)?.path);
    if (path !== "") return { kind: "file", path, tag: entry };
    const api = this.api;
    return { kind: "network", uri: api.musicStreamUri(id), headers: api.mediaHeaders, tag: entry };
  }

  private async recordPlay(track: JsonObject): Promise<void> {
    const id = musicTrackIdOf(track);
    if (id === "") return;
    try {
      await this.api.post(apiPath`/api/music/tracks/${id}/played`, { position_seconds: 0, completed: false });
    } catch {
      // A play home did not hear about is not worth an error.
    }
  }

  // ---- the shared player ----

  get player(): MusicPlayer {
    return this.playback().player;
  }

  get queue(): MutableJsonObject[] {
    return this.playback().queue.map((entry) => ({ ...entry }));
  }

  get current(): MutableJsonObject | null {
    const queue = this.queue;
    if (queue.length === 0) return null;
    const index = Math.min(Math.max(0, this.player.currentIndex ?? 0), queue.length - 1);
    return queue[index] ?? null;
  }

  get playing(): boolean {
    return this.player.playing;
  }

  async next(): Promise<void> {
    if (this.player.hasNext) await this.player.seekToNext();
  }

  /** The entry before, early in a track; else the start of this one. */
  async previous(): Promise<void> {
    const player = this.player;
    if (player.positionMs <= RESTART_AFTER_MS && player.hasPrevious) await player.seekToPrevious();
    else await player.seek(0);
  }

  async toggle(): Promise<void> {
    if (this.playing) await this.player.pause();
    else if (this.playback().queue.length > 0) void this.player.play();
    this.changed();
  }

  // Screens follow the player wherever playback was started.
  protected override onActive(): void {
    if (this.subscriptions.length > 0) return;
    const playback = this.playback();
    const follow = () => {
      try {
        this.changed();
      } catch (error) {
        musicLog.error("a listener of the music repository failed: ", error);
      }
    };
    this.subscriptions = [
      playback.player.playerStateStream.listen(follow),
      playback.player.currentIndexStream.listen(follow),
      playback.queueStream.listen(follow),
    ];
  }

  /** Stops following the player, which keeps playing. */
  override dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    super.dispose();
  }
}

/** The store bundle's maker of the music repository; offline songs are the process's offline files. */
export function makeMusicRepo(
  preferences: Preferences,
): (services: TavrinServices, env: RepoEnv) => MusicRepo {
  const offline = new OfflineMusicStore(preferences);
  return (services, env) => new MusicRepo(services, { offline }, env);
}
