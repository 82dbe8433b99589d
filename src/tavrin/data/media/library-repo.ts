import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { mediaPlaybackProgressPayload, mediaWatchTogglePayload } from "../../media/media-payloads.ts";
import { integerOf } from "../agent-work/step-ordinal.ts";
import { AuthedBytes } from "../bytes/authed-bytes.ts";
import type { L2bStores } from "../l2b-stores.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import type { MediaRepo } from "./media-repo.ts";
import type { WatchItems } from "./watch-items.ts";

const SYNCING_POLL_MS = 15_000;
const IDLE_POLL_MS = 600_000;
const DETAIL_KEYS = ["summary", "episode_count", "watched_count", "content_rating"] as const;

const wholeNumber = (value: JsonValue | undefined): number => integerOf(value) ?? 0;
const titlePath = (id: string, rest = ""): string => apiPath`/api/tavrin/library/titles/${id}` + rest;

/** "S1 E3", "S2", "E7" or "". */
export function episodeCode(title: JsonObject): string {
  const season = str(title.season_index);
  const episode = str(title.index_number);
  return [season === "" ? "" : `S${season}`, episode === "" ? "" : `E${episode}`]
    .filter((part) => part !== "")
    .join(" ");
}

/** The phone plays the file as it is, or home streams it in segments. */
export function canPlay(title: JsonObject): boolean {
  return title.playable === true || title.convertible === true;
}

/** @public the library screens read a title's kid access with it */
export function kidAccess(title: JsonObject): string {
  return str(title.kid_access);
}

/** A child must ask a parent first, or has asked and waits. */
export function mustAsk(title: JsonObject): boolean {
  const access = kidAccess(title);
  return access === "ask" || access === "pending";
}

/** A title as an item the video player and the watch screens take like a watch-queue item. */
export function asItem(title: JsonObject): MutableJsonObject {
  const item: MutableJsonObject = {
    ...title,
    source_id: str(title.id),
    source_status: canPlay(title) ? "ready" : "unplayable",
    viewer_watched_at: title.watched_at ?? null,
  };
  if (str(title.kind) === "episode") {
    const parts = [str(title.show_title), episodeCode(title)].filter((part) => part !== "");
    item.heading = [...parts, str(title.title)].join(" · ");
  }
  return item;
}

export function posterPath(title: JsonObject): string {
  return titlePath(str(title.id), "/poster");
}

/**
 * The household's home media library: films and shows on the home media
 * share (or the household's Plex server). A title can stand in several
 * lists at once, each with its own copy; every change goes to all copies.
 * A member without a library (403 or 404) sees it empty, without an error.
 */
export class LibraryRepo extends TavrinRepo implements WatchItems {
  available = false;
  movieCount = 0;
  showCount = 0;
  syncing = false;
  canConnectPlex = false;
  movies: MutableJsonObject[] = [];
  shows: MutableJsonObject[] = [];
  continueWatching: MutableJsonObject[] = [];
  /** Newest additions first. */
  myList: MutableJsonObject[] = [];
  /** The screens offer My list only when home has one. */
  myListSupported = false;
  /** A show's episodes, once the show was opened. */
  readonly episodesByShow = new Map<string, MutableJsonObject[]>();
  /** A show's detail without its episodes. */
  readonly showInfo = new Map<string, MutableJsonObject>();

  constructor(
    services: TavrinServices,
    /** Keeps the watch-autoplay choice, which both kinds of watching share. */
    readonly media: MediaRepo,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  override get pollEvery(): number {
    return this.syncing ? SYNCING_POLL_MS : IDLE_POLL_MS;
  }

  protected override async load(): Promise<void> {
    const api = this.api;
    let summary: JsonObject;
    try {
      summary = await api.get("/api/tavrin/library");
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 403)) {
        this.none();
        return;
      }
      throw error;
    }
    const library = summary.library;
    if (!isJsonObject(library)) {
      this.none();
      return;
    }
    const l = mapOf(library);
    const films = await api.get("/api/tavrin/library/titles?limit=500");
    const showCount = wholeNumber(l.shows);
    const shows = showCount < 1 ? {} : await api.get("/api/tavrin/library/titles?kind=show&limit=500");
    this.available = true;
    this.movieCount = wholeNumber(l.movies);
    this.showCount = showCount;
    this.syncing = l.syncing === true;
    this.canConnectPlex = mapOf(l.plex).can_connect === true;
    this.movies = mapsOf(films.titles).map(asItem);
    this.shows = mapsOf(shows.titles).map(asItem);
    this.continueWatching = mapsOf(l.continue).map(asItem);
    this.myListSupported = "my_list" in l;
    this.myList = mapsOf(l.my_list).map(asItem);
  }

  // `syncing` and the shows' details stay: they are not about the member's access.
  private none(): void {
    this.available = false;
    this.movieCount = 0;
    this.showCount = 0;
    this.movies = [];
    this.shows = [];
    this.continueWatching = [];
    this.myList = [];
    this.myListSupported = false;
    this.canConnectPlex = false;
  }

  /** Every object with the id, list by list; an object in two lists comes twice. */
  private *copies(id: string): Generator<MutableJsonObject> {
    const lists = [
      this.movies,
      this.shows,
      this.continueWatching,
      this.myList,
      ...this.episodesByShow.values(),
    ];
    for (const list of lists) {
      for (const title of list) if (str(title.id) === id) yield title;
    }
  }

  // The item and its copies, each once.
  private allOf(item: JsonObject): Set<MutableJsonObject> {
    return new Set([item as MutableJsonObject, ...this.copies(str(item.id))]);
  }

  itemById(id: string): MutableJsonObject | null {
    const lists = [
      ...this.episodesByShow.values(),
      this.movies,
      this.shows,
      this.continueWatching,
      this.myList,
    ];
    for (const list of lists) {
      const found = list.find((title) => str(title.id) === id);
      if (found !== undefined) return found;
    }
    return null;
  }

  /** Reads one title again; every copy takes the new values. */
  async detail(id: string): Promise<MutableJsonObject> {
    const fresh = asItem(mapOf((await this.api.get(titlePath(id))).title));
    const known = this.itemById(id);
    for (const copy of this.copies(id)) Object.assign(copy, fresh);
    this.changed();
    return known ?? fresh;
  }

  /** Reads a show with its episodes; gives the show's detail without them. */
  async showDetail(showId: string): Promise<MutableJsonObject> {
    const show = mapOf((await this.api.get(titlePath(showId))).title);
    this.episodesByShow.set(showId, mapsOf(show.episodes).map(asItem));
    const { episodes: _episodes, ...info } = show;
    this.showInfo.set(showId, info);
    for (const copy of this.copies(showId)) {
      for (const key of DETAIL_KEYS) {
        const value = show[key];
        if (value !== undefined) copy[key] = value;
      }
    }
    this.changed();
    return info;
  }

  /** The episode home names next, else the first; null before the show was opened. */
  nextEpisode(showId: string): MutableJsonObject | null {
    const episodes = this.episodesByShow.get(showId) ?? [];
    const next = str(this.showInfo.get(showId)?.next_episode_id);
    return episodes.find((episode) => str(episode.id) === next) ?? episodes[0] ?? null;
  }

  playOrder(showId: string): string[] {
    return (this.episodesByShow.get(showId) ?? []).map((episode) => str(episode.id));
  }

  /** The segmented stream when direct play failed or cannot work, else the file. */
  streamUri(api: QuorlinApi, id: string): URL {
    const title = this.itemById(id);
    const segmented =
      title !== null && (title.force_hls === true || (title.playable !== true && title.convertible === true));
    return api.uri(titlePath(id, segmented ? "/hls/index.m3u8" : "/file"));
  }

  /** After direct play failed: true when the title switched to the segmented stream. */
  fallBack(item: MutableJsonObject): boolean {
    if (item.force_hls === true || item.playable !== true || !("play_mode" in item)) return false;
    for (const copy of this.allOf(item)) copy.force_hls = true;
    return true;
  }

  /** The title's audio and subtitle tracks as home lists them. */
  async tracksFor(item: JsonObject): Promise<MutableJsonObject> {
    return mapOf((await this.api.get(titlePath(str(item.id), "/tracks"))).tracks);
  }

  /** Remembers the chosen tracks at home; never fails. */
  async saveTracks(
    item: JsonObject,
    choice: { readonly audio?: JsonValue; readonly subtitle?: JsonValue },
  ): Promise<void> {
    const body: MutableJsonObject = {};
    if (choice.audio !== undefined) body.audio = choice.audio;
    if (choice.subtitle !== undefined) body.subtitle = choice.subtitle;
    try {
      await this.api.post(titlePath(str(item.id), "/tracks"), body);
    } catch {
      // The choice holds for this viewing.
    }
  }

  /** A subtitle track as WebVTT text. */
  async subtitleText(item: JsonObject, trackId: string): Promise<string> {
    const path = `${apiPath`/api/tavrin/library/titles/${str(item.id)}/subtitles/${trackId}`}.vtt`;
    return new TextDecoder().decode(await AuthedBytes.fetch(this.services, path));
  }

  /** Back to the beginning here; the next progress save tells home. */
  startOver(item: MutableJsonObject): void {
    for (const copy of this.allOf(item)) copy.last_position_seconds = 0;
    this.changed();
  }

  async toggleWatched(item: MutableJsonObject): Promise<void> {
    const watched = item.viewer_watched_at !== null && item.viewer_watched_at !== undefined;
    const body = mediaWatchTogglePayload(watched, wholeNumber(item.duration_seconds));
    const answer = await this.api.post(titlePath(str(item.id), "/state"), body);
    this.apply(item, mapOf(answer.state));
  }

  async saveProgress(item: MutableJsonObject, positionSeconds: number, completed: boolean): Promise<void> {
    try {
      const body = mediaPlaybackProgressPayload(positionSeconds, completed);
      const answer = await this.api.post(titlePath(str(item.id), "/state"), body);
      this.apply(item, mapOf(answer.state));
    } catch {
      // Progress is a hint: the next save carries it.
    }
  }

  // Home's state of the title, on the item and every copy.
  private apply(item: MutableJsonObject, state: JsonObject): void {
    if (Object.keys(state).length === 0) return;
    const watchedAt = state.watched_at ?? null;
    for (const copy of this.allOf(item)) {
      copy.last_position_seconds = wholeNumber(state.last_position_seconds);
      copy.watched_at = watchedAt;
      copy.viewer_watched_at = watchedAt;
    }
    this.changed();
  }

  /** Puts a title on My list or takes it off, as home confirms. */
  async setListed(item: MutableJsonObject, on: boolean): Promise<void> {
    const answer = await this.api.post("/api/tavrin/library/list", { title_id: str(item.id), on });
    const title = mapOf(answer.title);
    if (Object.keys(title).length === 0) return;
    const id = str(title.id);
    const listed = title.listed === true;
    for (const copy of this.copies(id)) copy.listed = listed;
    if (str(item.id) === id) item.listed = listed;
    this.myList = this.myList.filter((entry) => str(entry.id) !== id);
    if (listed) this.myList.unshift(asItem(title));
    this.changed();
  }

  /** Asks a parent for permission to watch; gives home's new kid access. */
  async askParent(id: string): Promise<string> {
    const answer = await this.api.post(titlePath(id, "/ask"), {});
    const access = str(answer.kid_access);
    for (const copy of this.copies(id)) copy.kid_access = access;
    this.changed();
    return access;
  }

  /** Starts linking the household's Plex server: the code and the page to enter it on. */
  async startPlexLink(): Promise<MutableJsonObject> {
    return mapOf((await this.api.post("/api/tavrin/library/plex/link", {})).link);
  }

  async plexLinkStatus(): Promise<MutableJsonObject> {
    return mapOf((await this.api.get("/api/tavrin/library/plex/link")).link);
  }

  get watchAutoplay(): boolean {
    return this.media.watchAutoplay;
  }

  loadWatchAutoplay(): Promise<void> {
    return this.media.loadWatchAutoplay();
  }

  setWatchAutoplay(value: boolean, gesture: UserGesture): Promise<boolean> {
    return this.media.setWatchAutoplay(value, gesture);
  }
}

const LIBRARY_VIEW = "media.library";

/** The bundle's one library repository, on the bundle's timing, made when first asked for. */
export function libraryRepoOf(stores: L2bStores): LibraryRepo {
  return stores.view(
    LibraryRepo,
    LIBRARY_VIEW,
    () => new LibraryRepo(stores.services, stores.media, stores.env),
  );
}
