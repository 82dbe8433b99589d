import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import {
  deleteQueueItem,
  postQueueItems,
  postQueueItemWatch,
  retryMediaSource,
} from "../../contracts/writes/watch-queue-write-routes.ts";
import { isoUtc } from "../../local/local-times.ts";
import {
  mediaPlaybackProgressPayload,
  mediaQueueDisplayTitle,
  mediaWatchTogglePayload,
} from "../../media/media-payloads.ts";
import { integerOf } from "../agent-work/step-ordinal.ts";
import type { HouseholdRepo } from "../household/household-repo.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { WatchAutoplay } from "./watch-autoplay.ts";
import type { WatchItems } from "./watch-items.ts";

// Items are read for this many queues at most; the rest show home's counts.
const QUEUES_READ = 12;
const PREPARING_POLL_MS = 6_000;
const IDLE_POLL_MS = 45_000;
const PREPARING: ReadonlySet<string> = new Set(["queued", "downloading", "resolving"]);

function isUnwatched(item: JsonObject): boolean {
  return item.viewer_watched_at === null || item.viewer_watched_at === undefined;
}

function isPreparing(item: JsonObject): boolean {
  return PREPARING.has(str(item.source_status));
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

/**
 * The household's watch queues: named lists of shared links that home turns
 * into media it can stream. Gives the screens their play order and "to
 * watch" lines, carries the member's changes, and keeps the member's
 * watch-autoplay choice. Homes without the one-request read of queues and
 * items are read queue by queue from the first 404 on.
 */
export class MediaRepo extends TavrinRepo implements WatchItems {
  /** The queue rows in home's order. */
  queues: MutableJsonObject[] = [];
  /** The item rows of each queue whose items were read, in the order of `queues`. */
  itemsByQueue = new Map<string, MutableJsonObject[]>();
  /** Home has no one-request read; stays set for the repository's life. */
  batchUnavailable = false;
  private personalQueueCreation: Promise<string> | null = null;
  private readonly autoplay: WatchAutoplay;

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    preferences: Preferences,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
    this.autoplay = new WatchAutoplay({
      preferences,
      memberId: () => household.myId,
      server: () => services.server,
      changed: () => this.changed(),
    });
  }

  override get pollEvery(): number {
    for (const items of this.itemsByQueue.values()) {
      if (items.some(isPreparing)) return PREPARING_POLL_MS;
    }
    return IDLE_POLL_MS;
  }

  protected override async load(): Promise<void> {
    if (!this.batchUnavailable) {
      try {
        await this.loadAtOnce();
        return;
      } catch (error) {
        if (!isNotFound(error)) throw error;
        this.batchUnavailable = true;
      }
    }
    await this.loadQueueByQueue();
  }

  private async loadAtOnce(): Promise<void> {
    const api = this.api;
    const [answer] = await Promise.all([
      api.get("/api/tavrin/media/queues"),
      api.get("/api/media/queue-candidates"),
    ]);
    const batch = answer.items_by_queue;
    if (!isJsonObject(batch)) {
      throw new ApiException("no batch read", 404);
    }
    const queues = mapsOf(answer.queues);
    const items = new Map<string, MutableJsonObject[]>();
    for (const queue of queues.slice(0, QUEUES_READ)) {
      const id = str(queue.id);
      const list = Object.hasOwn(batch, id) ? batch[id] : undefined;
      if (Array.isArray(list)) items.set(id, mapsOf(list));
    }
    this.queues = queues;
    this.itemsByQueue = items;
  }

  private async loadQueueByQueue(): Promise<void> {
    const api = this.api;
    const [answer] = await Promise.all([
      api.get("/api/media/queues"),
      api.get("/api/media/queue-candidates"),
    ]);
    const queues = mapsOf(answer.queues);
    const before = this.itemsByQueue;
    const read = async (id: string): Promise<MutableJsonObject[]> => {
      try {
        return mapsOf((await api.get(apiPath`/api/media/queues/${id}`)).items);
      } catch {
        // One queue that fails keeps what it showed.
        return before.get(id) ?? [];
      }
    };
    const ids = queues.slice(0, QUEUES_READ).map((queue) => str(queue.id));
    const lists = await Promise.all(ids.map(read));
    this.queues = queues;
    this.itemsByQueue = new Map(ids.map((id, i) => [id, lists[i] ?? []]));
  }

  // ---- views ----

  queueById(queueId: string): MutableJsonObject | null {
    return this.queues.find((queue) => str(queue.id) === queueId) ?? null;
  }

  titleOf(queue: JsonObject): string {
    return mediaQueueDisplayTitle(queue, this.household.myId);
  }

  /** Unwatched before watched, each newest first. */
  itemsOf(queueId: string): MutableJsonObject[] {
    const items = [...(this.itemsByQueue.get(queueId) ?? [])];
    const rank = (item: JsonObject) => (isUnwatched(item) ? 0 : 1);
    return items.sort((a, b) => {
      const byWatched = rank(a) - rank(b);
      if (byWatched !== 0) return byWatched;
      const [x, y] = [str(a.created_at), str(b.created_at)];
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  playOrder(queueId: string): string[] {
    return this.itemsOf(queueId).map((item) => str(item.id));
  }

  itemById(itemId: string): MutableJsonObject | null {
    for (const items of this.itemsByQueue.values()) {
      const found = items.find((item) => str(item.id) === itemId);
      if (found !== undefined) return found;
    }
    return null;
  }

  queueIdOf(itemId: string): string {
    for (const [queueId, items] of this.itemsByQueue) {
      if (items.some((item) => str(item.id) === itemId)) return queueId;
    }
    return "";
  }

  /** The oldest unwatched item that can play, of the first queue with anything unwatched. */
  get nextUp(): MutableJsonObject | null {
    for (const queue of this.queues) {
      const unwatched = this.itemsOf(str(queue.id)).filter(isUnwatched);
      if (unwatched.length === 0) continue;
      const ready = unwatched.filter((item) => str(item.source_status) === "ready");
      return ready[ready.length - 1] ?? unwatched[unwatched.length - 1] ?? null;
    }
    return null;
  }

  unwatched(queueId: string): number {
    const items = this.itemsByQueue.get(queueId);
    if (items !== undefined) return items.filter(isUnwatched).length;
    return integerOf(this.queueById(queueId)?.unwatched_count) ?? 0;
  }

  /** Unwatched sources across the read queues; one shared by several queues counts once. */
  get unwatchedTotal(): number {
    const sources = new Set<string>();
    for (const items of this.itemsByQueue.values()) {
      for (const item of items) if (isUnwatched(item)) sources.add(str(item.source_id));
    }
    return sources.size;
  }

  get listsCounted(): number {
    return this.itemsByQueue.size;
  }

  get toWatchLabel(): string {
    return this.toWatch(" to watch across your ", " lists");
  }

  get toWatchShort(): string {
    return this.toWatch(" to watch · ", " lists");
  }

  private toWatch(between: string, after: string): string {
    const lists = this.listsCounted;
    if (lists <= 1) return `${this.unwatchedTotal} to watch`;
    return `${this.unwatchedTotal}${between}${lists}${after}`;
  }

  /** The member's own queue: nobody else shares it. */
  isPersonal(queue: JsonObject): boolean {
    const myId = this.household.myId;
    const members = mapsOf(queue.members);
    return myId !== "" && members.length === 1 && str(members[0]?.id) === myId;
  }

  get personalQueue(): MutableJsonObject | null {
    return this.queues.find((queue) => this.isPersonal(queue)) ?? null;
  }

  /** The thumbnail's path; refuses an item without a source. */
  thumbPath(item: JsonObject): string {
    return apiPath`/api/media/sources/${str(item.source_id)}/thumbnail`;
  }

  hasThumb(item: JsonObject): boolean {
    return str(item.thumbnail_mime_type) !== "";
  }

  streamUri(api: QuorlinApi, sourceId: string): URL {
    return api.sharedMediaStreamUri(sourceId);
  }

  // ---- writes ----

  /** Sends one shared link to several queues; resent once after the connection comes back. */
  async addLink(sharedText: string, caption: string, queueIds: readonly string[]): Promise<void> {
    const body = { queue_ids: [...queueIds], shared_text: sharedText, caption, tags: "" };
    await postQueueItems(this.api, body, { recoverTransport: true });
    await this.refresh({ quiet: true });
  }

  /** A "Watch later" queue for nobody in particular; home's record of it. */
  async createQueue(): Promise<MutableJsonObject> {
    const answer = await this.api.post("/api/media/queues", { title: "Watch later", member_ids: [] });
    await this.refresh({ quiet: true });
    return mapOf(answer.queue);
  }

  /** The personal queue's id, made when missing; callers asking at once share one creation. */
  ensurePersonalQueue(): Promise<string> {
    const personal = this.personalQueue;
    if (personal !== null) return Promise.resolve(str(personal.id));
    if (this.personalQueueCreation !== null) return this.personalQueueCreation;
    const creation = this.createQueue()
      .then((queue) => str(queue.id))
      .finally(() => {
        this.personalQueueCreation = null;
      });
    this.personalQueueCreation = creation;
    return creation;
  }

  /** Gone from every queue once home removed it; a failure changes nothing. */
  async removeItem(item: JsonObject): Promise<void> {
    const id = str(item.id);
    await deleteQueueItem(this.api, id);
    for (const [queueId, items] of this.itemsByQueue) {
      this.itemsByQueue.set(
        queueId,
        items.filter((row) => str(row.id) !== id),
      );
    }
    this.changed();
  }

  /** Asks home to fetch the item's source again. */
  async retry(item: JsonObject): Promise<void> {
    await retryMediaSource(this.api, str(item.source_id));
    await this.refresh({ quiet: true });
  }

  /** Flips the mark at once; when home refuses, the old mark comes back and the error passes on. */
  async toggleWatched(item: MutableJsonObject): Promise<void> {
    const id = str(item.id);
    const before = item.viewer_watched_at ?? null;
    const watched = before !== null;
    const duration = integerOf(item.duration_seconds) ?? 0;
    this.setWatchedAt(item, watched ? null : isoUtc(this.clock.now()));
    try {
      await postQueueItemWatch(this.api, id, mediaWatchTogglePayload(watched, duration));
    } catch (error) {
      this.setWatchedAt(item, before);
      throw error;
    }
    await this.refresh({ quiet: true });
  }

  async saveProgress(item: MutableJsonObject, positionSeconds: number, completed: boolean): Promise<void> {
    try {
      await postQueueItemWatch(
        this.api,
        str(item.id),
        mediaPlaybackProgressPayload(positionSeconds, completed),
      );
    } catch {
      // Progress is a hint: the next save or the next load carries it.
      return;
    }
    item.last_position_seconds = positionSeconds;
    if (completed && isUnwatched(item)) {
      item.viewer_watched_at = isoUtc(this.clock.now());
      this.changed();
    }
  }

  // The row the screen holds and, should a load have replaced it meanwhile, the one held now.
  private setWatchedAt(item: MutableJsonObject, value: JsonValue): void {
    item.viewer_watched_at = value;
    const held = this.itemById(str(item.id));
    if (held !== null) held.viewer_watched_at = value;
    this.changed();
  }

  // ---- watch autoplay ----

  get watchAutoplay(): boolean {
    return this.autoplay.value;
  }

  loadWatchAutoplay(): Promise<void> {
    return this.autoplay.load();
  }

  setWatchAutoplay(value: boolean, gesture: UserGesture): Promise<boolean> {
    return this.autoplay.set(value, gesture);
  }
}

/** The store bundle's maker of the media repository, over the app's preferences. */
export function makeMediaRepo(
  preferences: Preferences,
): (services: TavrinServices, household: HouseholdRepo, env: RepoEnv) => MediaRepo {
  return (services, household, env) => new MediaRepo(services, household, preferences, env);
}
