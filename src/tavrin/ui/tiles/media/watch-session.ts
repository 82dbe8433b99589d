import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Timer } from "../../../../foundation/clock.ts";
import { shouldMarkMediaWatchedLocal } from "../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { isRelayServerUrl } from "../../../../net/address-rules.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { AudioTrack, VideoPlayer } from "../../../../platform/media/video-player.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { LibraryRepo } from "../../../data/media/library-repo.ts";
import type { WatchItems } from "../../../data/media/watch-items.ts";
import { str } from "../../../data/repo-json.ts";
import { CredentialStamp, RecoveryWindow } from "../../../media/stream-credentials.ts";
import type { WatchNativeOwner } from "./watch-native.ts";
import { type WatchPlatform, WatchPlatforms } from "./watch-platform.ts";
import { WatchTracks } from "./watch-tracks.ts";

const watchLog = log.child("watch");

const CHECKPOINT_MS = 10_000;
const COUNTDOWN_FROM = 10;
// Closer to either end than this, a video starts from the beginning.
const RESUME_AFTER_S = 5;
const RESUME_BEFORE_END_S = 10;

/** What a session reads of the member's store bundle. */
export interface WatchStores {
  readonly services: TavrinServices;
  readonly media: WatchItems;
}

export interface WatchSessionOptions {
  /** What it plays from; the bundle's watch queues when not given. */
  readonly items?: WatchItems;
  /** The device's players and timing; the installed ones when not given. */
  readonly platform?: WatchPlatform;
}

/** The title a viewer sees: the item's heading, else its title, else "Video". */
export function watchTitleOf(item: MutableJsonObject | null): string {
  if (item === null) return "Video";
  const heading = str(item.heading);
  if (heading !== "") return heading;
  const title = str(item.title);
  return title !== "" ? title : "Video";
}

const isReady = (item: MutableJsonObject): boolean => str(item.source_status) === "ready";
const isWatched = (item: MutableJsonObject): boolean =>
  item.viewer_watched_at !== undefined && item.viewer_watched_at !== null;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function wholeSeconds(value: unknown): number {
  const text = str(value as MutableJsonObject[string]).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Plays one video at a time out of an ordered list of items, for one pane:
 * resumes where the member left off, reports the position home every 10 s,
 * recovers from failures (the converted stream, fresh credentials, a new
 * player), counts down into the next unwatched item, and tells the device
 * what plays. A pane makes one, starts it, shows it and disposes of it.
 */
export class WatchSession extends ChangeNotifier implements WatchNativeOwner {
  readonly items: WatchItems;
  private readonly platform: WatchPlatform;
  private readonly services: TavrinServices;
  private readonly order: readonly string[];
  private index: number;
  private lastKnown: MutableJsonObject;
  private current: VideoPlayer | null = null;
  private error = "";
  private endedFlag = false;
  private upNextItem: MutableJsonObject | null = null;
  private countdownValue = 0;
  private countdownTimer: Timer | null = null;
  private checkpointTimer: Timer | null = null;
  private readonly completedIds = new Set<string>();
  private wantsPlay = false;
  private switching = false;
  private opening: number | null = null;
  private closed = false;
  private generationValue = 0;
  private readonly stamp = new CredentialStamp();
  private readonly recoveryWindow: RecoveryWindow;
  private listenedApi: QuorlinApi | null = null;
  private rebuilding = false;
  private recovering = false;
  private lastPositionMs = 0;
  private published = false;
  private readonly trackSide: WatchTracks;

  constructor(
    item: MutableJsonObject,
    order: readonly string[],
    stores: WatchStores,
    options: WatchSessionOptions = {},
  ) {
    super();
    this.services = stores.services;
    this.items = options.items ?? stores.media;
    this.platform = options.platform ?? WatchPlatforms.current;
    this.recoveryWindow = new RecoveryWindow(this.platform.clock);
    const id = str(item.id);
    this.order = order.includes(id) ? [...order] : [id];
    this.index = this.order.indexOf(id);
    this.lastKnown = item;
    const library = this.items instanceof LibraryRepo ? this.items : null;
    this.trackSide = new WatchTracks(
      {
        item: () => this.item,
        player: () => this.current,
        generation: () => this.generationValue,
        disposed: () => this.closed,
        changed: () => this.notify(),
      },
      library,
    );
  }

  // ---- reading ----

  get item(): MutableJsonObject {
    return this.items.itemById(this.itemId) ?? this.lastKnown;
  }

  get itemId(): string {
    return this.order[this.index] ?? "";
  }

  get player(): VideoPlayer | null {
    return this.current;
  }

  get errorText(): string {
    return this.error;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  get upNext(): MutableJsonObject | null {
    return this.upNextItem;
  }

  get countdown(): number {
    return this.countdownValue;
  }

  get disposed(): boolean {
    return this.closed;
  }

  get tracks(): WatchTracks {
    return this.trackSide;
  }

  get canPickTracks(): boolean {
    return this.trackSide.canPick;
  }

  get previousItem(): MutableJsonObject | null {
    return this.itemAt(this.step(this.index, -1));
  }

  get nextItem(): MutableJsonObject | null {
    return this.itemAt(this.step(this.index, 1));
  }

  /** The next ready item this member has not watched. */
  get autoplayNext(): MutableJsonObject | null {
    return this.itemAt(this.step(this.index, 1, true));
  }

  get autoplay(): boolean {
    return this.items.watchAutoplay;
  }

  get watched(): boolean {
    return isWatched(this.item);
  }

  /** The services hub the session plays for, for the views' toasts. */
  get hub(): TavrinServices {
    return this.services;
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    this.services.hostNotifier.addListener(this.onHost);
    this.listenApi();
    this.items
      .loadWatchAutoplay()
      .catch((error: unknown) => watchLog.error("reading autoplay failed: ", error));
    this.items.addListener(this.onRepo);
    this.platform.inFront.addListener(this.onInFront);
    this.platform.native.attach();
    queueMicrotask(() => {
      if (!this.closed) this.platform.native.owner.value = this;
    });
    return this.initialize();
  }

  /** Pauses for good: the pane closes while the full-screen page is still up. */
  stop(): void {
    this.wantsPlay = false;
    this.cancelCountdown();
    this.platform.awake.set(this, false);
    const player = this.current;
    if (player?.value.initialized === true && player.value.playing) this.quietly(player.pause(), "pausing");
  }

  override dispose(): void {
    if (this.closed) return;
    const player = this.current;
    if (player !== null) this.quietly(this.checkpointFor(this.item, player), "the last checkpoint");
    // What the pause below reports is no longer the session's news.
    player?.removeListener(this.onValue);
    this.stop();
    this.closed = true;
    this.services.hostNotifier.removeListener(this.onHost);
    this.listenedApi?.routeRevision.removeListener(this.onCredentials);
    this.items.removeListener(this.onRepo);
    this.platform.inFront.removeListener(this.onInFront);
    const native = this.platform.native;
    native.pip(false);
    native.playback(false);
    queueMicrotask(() => {
      if (native.owner.value === this) native.owner.value = null;
    });
    this.checkpointTimer?.cancel();
    this.checkpointTimer = null;
    this.countdownTimer?.cancel();
    this.current = null;
    if (player !== null) this.quietly(player.dispose(), "disposing the player");
    super.dispose();
  }

  // ---- commands ----

  async togglePlay(): Promise<void> {
    const player = this.current;
    if (player === null || !player.value.initialized) return;
    if (player.value.playing) {
      this.wantsPlay = false;
      await player.pause();
      await this.checkpoint();
      this.onCredentials();
    } else {
      if (this.endedFlag) await player.seekTo(0);
      this.cancelCountdown();
      await this.startPlayback(player);
    }
    this.notify();
  }

  async replay(): Promise<void> {
    const player = this.current;
    if (player === null || !player.value.initialized) return;
    this.cancelCountdown();
    this.endedFlag = false;
    await player.seekTo(0);
    await this.startPlayback(player);
    this.notify();
  }

  /** "Try again" after a failure: a fresh player that plays. */
  async retry(): Promise<void> {
    this.error = "";
    this.recoveryWindow.reset();
    await this.rebuild({ play: true });
  }

  async previous(): Promise<void> {
    const position = this.step(this.index, -1);
    if (position !== null) await this.switchTo(position);
  }

  async next(): Promise<void> {
    const position = this.step(this.index, 1);
    if (position !== null) await this.switchTo(position);
  }

  async playUpNextNow(): Promise<void> {
    const next = this.upNextItem;
    this.cancelCountdown();
    const position = next === null ? -1 : this.order.indexOf(str(next.id));
    if (position < 0) {
      this.notify();
      return;
    }
    this.wantsPlay = true;
    this.switching = true;
    try {
      await this.switchTo(position);
    } finally {
      this.switching = false;
      this.notify();
    }
  }

  cancelAutoplay(): void {
    this.cancelCountdown();
    this.notify();
  }

  async setAutoplay(value: boolean, gesture: UserGesture): Promise<boolean> {
    const saved = await this.items.setWatchAutoplay(value, gesture);
    if (!value && this.upNextItem !== null) this.cancelCountdown();
    this.notify();
    return saved;
  }

  /** Failures reach the caller. */
  async toggleWatched(): Promise<void> {
    await this.items.toggleWatched(this.item);
    this.notify();
  }

  chooseAudio(track: AudioTrack): Promise<void> {
    return this.trackSide.chooseAudio(track);
  }

  chooseSubtitle(id: string): Promise<void> {
    return this.trackSide.chooseSubtitle(id);
  }

  onNativeControl(action: string): void {
    if (this.closed) return;
    const value = this.current?.value;
    const initialized = value?.initialized === true;
    switch (action) {
      case "play":
        if (initialized && value?.playing === false) this.quietly(this.togglePlay(), "playing");
        return;
      case "pause":
      case "stop":
        if (initialized && value?.playing === true) this.quietly(this.togglePlay(), "pausing");
        return;
      case "next":
        this.quietly(this.next(), "moving on");
        return;
      case "previous":
        this.quietly(this.previous(), "going back");
        return;
      default:
        return;
    }
  }

  // ---- opening and rebuilding ----

  private get api(): QuorlinApi {
    return this.services.hostNotifier.value.api();
  }

  private get inFront(): boolean {
    return this.platform.inFront.value;
  }

  private async initialize(): Promise<void> {
    const item = this.item;
    const sourceId = str(item.source_id);
    const generation = this.generationValue;
    if (sourceId === "" || !isReady(item) || this.closed || this.opening === generation) return;
    this.opening = generation;
    try {
      await this.open(sourceId);
    } finally {
      if (this.opening === generation) this.opening = null;
    }
  }

  private async open(sourceId: string): Promise<void> {
    const generation = this.generationValue;
    let player: VideoPlayer | null = null;
    try {
      player = this.create(sourceId);
      this.current = player;
      this.notify();
      await player.initialize();
      if (this.closed || generation !== this.generationValue) {
        this.quietly(player.dispose(), "disposing a stale player");
        return;
      }
      const resumeS = this.resumeAt(player);
      if (resumeS > 0) await player.seekTo(resumeS * 1000);
      player.addListener(this.onValue);
      this.ensureCheckpoints();
      if (this.inFront || this.wantsPlay) await this.startPlayback(player);
      this.notify();
      this.quietly(this.trackSide.load(player), "loading the tracks");
    } catch (error) {
      if (player !== null) {
        player.removeListener(this.onValue);
        if (this.current === player) this.current = null;
        this.quietly(player.dispose(), "disposing a failed player");
      }
      if (this.closed || generation !== this.generationValue) return;
      const fell = this.fallBack();
      const renewed = fell ? false : await this.renew();
      if (this.closed || generation !== this.generationValue) return;
      if (!fell && !renewed) {
        this.error = messageOf(error);
        this.notify();
        return;
      }
      await this.rebuild({ play: true });
    }
  }

  private create(sourceId: string): VideoPlayer {
    const api = this.api;
    this.stamp.take(api);
    return this.platform.players(this.items.streamUri(api, sourceId), {
      headers: api.mediaHeaders,
      allowBackgroundPlayback: true,
      mixWithOthers: false,
    });
  }

  /** Whole seconds to start at: the saved position, unless it is near either end. */
  private resumeAt(player: VideoPlayer): number {
    const saved = wholeSeconds(this.item.last_position_seconds);
    const durationS = Math.trunc(player.value.durationMs / 1000);
    return saved > RESUME_AFTER_S && saved < durationS - RESUME_BEFORE_END_S ? saved : 0;
  }

  private async rebuild(options: { readonly play?: boolean } = {}): Promise<void> {
    if (this.rebuilding || this.closed) return;
    this.rebuilding = true;
    const generation = this.generationValue;
    const old = this.current;
    const play = options.play ?? (this.wantsPlay || old?.value.playing === true);
    let fresh: VideoPlayer | null = null;
    try {
      fresh = this.create(str(this.item.source_id));
      await fresh.initialize();
      if (this.closed || generation !== this.generationValue) {
        this.quietly(fresh.dispose(), "disposing a stale player");
        fresh = null;
        return;
      }
      let positionMs = this.resumeAt(fresh) * 1000;
      if (old !== null)
        positionMs = old.value.errorDescription === null ? old.value.positionMs : this.lastPositionMs;
      if (old?.value.initialized === true && old.value.playing) await old.pause();
      if (positionMs > 0) await fresh.seekTo(positionMs);
      old?.removeListener(this.onValue);
      fresh.addListener(this.onValue);
      this.ensureCheckpoints();
      this.current = fresh;
      this.error = "";
      this.notify();
      if (play && (this.inFront || this.wantsPlay)) await this.startPlayback(fresh);
      this.quietly(this.trackSide.apply(fresh), "applying the tracks");
      if (old !== null) this.disposeLater(old);
    } catch (error) {
      if (fresh !== null) {
        fresh.removeListener(this.onValue);
        if (this.current === fresh) {
          this.current = old;
          old?.addListener(this.onValue);
        }
        this.quietly(fresh.dispose(), "disposing a failed player");
      }
      if (!this.closed && generation === this.generationValue) {
        this.error = messageOf(error);
        this.notify();
      }
    } finally {
      this.rebuilding = false;
    }
  }

  private async startPlayback(player: VideoPlayer): Promise<void> {
    this.wantsPlay = true;
    try {
      await player.play();
    } catch {
      if (!this.closed && this.current === player) await player.pause().catch(() => {});
    }
  }

  // Views built for this frame may still draw the old player.
  private disposeLater(player: VideoPlayer): void {
    this.platform.afterFrame(() => this.quietly(player.dispose(), "disposing a replaced player"));
  }

  // ---- what the player reports ----

  private readonly onValue = (): void => {
    const player = this.current;
    if (player === null || this.closed) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      this.platform.awake.set(this, false);
      if (!this.recovering && !this.rebuilding)
        this.quietly(this.recover(value.errorDescription), "recovering");
      return;
    }
    if (!value.initialized) return;
    this.lastPositionMs = value.positionMs;
    this.platform.awake.set(this, value.playing);
    this.publishNative();
    const atEnd =
      value.completed || (value.durationMs > 0 && !value.playing && value.positionMs >= value.durationMs);
    if (atEnd && !this.endedFlag) {
      this.onEnded();
    } else if (!atEnd && this.endedFlag) {
      this.endedFlag = false;
      this.cancelCountdown();
      this.notify();
    }
  };

  private async recover(description: string): Promise<void> {
    if (!this.recoveryWindow.take()) {
      this.error = description;
      this.notify();
      return;
    }
    this.recovering = true;
    try {
      const fell = this.fallBack();
      const renewed = fell ? false : await this.renew();
      if ((!fell && !renewed) || this.closed) {
        this.error = description;
        this.notify();
        return;
      }
      await this.rebuild({ play: this.wantsPlay || this.current?.value.playing === true });
    } finally {
      this.recovering = false;
    }
  }

  private fallBack(): boolean {
    const items = this.items;
    return !this.closed && items instanceof LibraryRepo && items.fallBack(this.item);
  }

  private stale(): boolean {
    return this.stamp.isStale(this.api);
  }

  /** Lets the client refresh an expired token; true when a new player would use other credentials. */
  private async renew(): Promise<boolean> {
    const renewed = await this.stamp.renew(this.api);
    this.listenApi();
    return renewed;
  }

  private listenApi(): void {
    const api = this.api;
    if (api === this.listenedApi) return;
    this.listenedApi?.routeRevision.removeListener(this.onCredentials);
    api.routeRevision.addListener(this.onCredentials);
    this.listenedApi = api;
  }

  private readonly onHost = (): void => {
    this.listenApi();
    this.onCredentials();
  };

  /** A paused player takes new credentials at once; a playing one when its relayed route went direct. */
  private readonly onCredentials = (): void => {
    const player = this.current;
    if (this.closed || player === null || !this.stale() || this.rebuilding || !player.value.initialized) {
      return;
    }
    const leftRelay = isRelayServerUrl(this.stamp.takenServerUrl) && !isRelayServerUrl(this.api.serverUrl);
    if (!player.value.playing || leftRelay) this.quietly(this.rebuild(), "rebuilding for new credentials");
  };

  private readonly onInFront = (): void => {
    if (!this.platform.inFront.value) return;
    const player = this.current;
    if (this.closed || player === null || !player.value.initialized) return;
    if (this.wantsPlay && !this.endedFlag && !player.value.playing)
      this.quietly(this.startPlayback(player), "resuming");
  };

  private readonly onRepo = (): void => {
    if (this.closed) return;
    const copy = this.items.itemById(this.itemId);
    if (copy !== null) this.lastKnown = copy;
    const idle = this.current === null && this.opening !== this.generationValue && this.error === "";
    if (idle && copy !== null && isReady(copy)) this.quietly(this.initialize(), "opening");
    this.notifyListeners();
  };

  // ---- checkpoints, the end and the countdown ----

  private ensureCheckpoints(): void {
    this.checkpointTimer ??= this.platform.clock.setInterval(
      () => this.quietly(this.checkpoint(), "a checkpoint"),
      CHECKPOINT_MS,
    );
  }

  private checkpoint(): Promise<void> {
    const player = this.current;
    return player === null ? Promise.resolve() : this.checkpointFor(this.item, player);
  }

  private async checkpointFor(item: MutableJsonObject, player: VideoPlayer): Promise<void> {
    const value = player.value;
    if (!value.initialized) return;
    const seconds = Math.trunc((value.completed ? value.durationMs : value.positionMs) / 1000);
    const completed = shouldMarkMediaWatchedLocal(seconds, Math.trunc(value.durationMs / 1000));
    const id = str(item.id);
    if (completed && this.completedIds.has(id)) return;
    if (completed) this.completedIds.add(id);
    await this.items.saveProgress(item, seconds, completed);
  }

  private onEnded(): void {
    this.endedFlag = true;
    this.wantsPlay = false;
    this.quietly(this.checkpoint(), "the checkpoint at the end");
    const next = this.items.watchAutoplay ? this.autoplayNext : null;
    if (next !== null) {
      this.upNextItem = next;
      this.countdownValue = COUNTDOWN_FROM;
      this.countdownTimer?.cancel();
      this.countdownTimer = this.platform.clock.setInterval(() => this.tick(), 1000);
    }
    this.notify();
  }

  private tick(): void {
    this.countdownValue -= 1;
    if (this.countdownValue > 0) {
      this.notify();
      return;
    }
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.quietly(this.playUpNextNow(), "playing up next");
  }

  private cancelCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.upNextItem = null;
    this.countdownValue = 0;
  }

  // ---- stepping ----

  private step(from: number, direction: 1 | -1, unwatchedOnly = false): number | null {
    for (let at = from + direction; at >= 0 && at < this.order.length; at += direction) {
      const item = this.items.itemById(this.order[at] ?? "");
      if (item !== null && isReady(item) && !(unwatchedOnly && isWatched(item))) return at;
    }
    return null;
  }

  private itemAt(position: number | null): MutableJsonObject | null {
    return position === null ? null : this.items.itemById(this.order[position] ?? "");
  }

  private async switchTo(position: number): Promise<void> {
    if (this.closed || position === this.index) return;
    this.generationValue += 1;
    this.cancelCountdown();
    this.endedFlag = false;
    this.error = "";
    this.recoveryWindow.reset();
    this.lastPositionMs = 0;
    const old = this.current;
    if (old !== null) {
      old.removeListener(this.onValue);
      this.quietly(this.checkpointFor(this.item, old), "the checkpoint of the last item");
      if (old.value.playing) this.quietly(old.pause(), "pausing the last item");
      this.disposeLater(old);
    }
    this.platform.awake.set(this, false);
    this.current = null;
    this.index = position;
    this.trackSide.clear();
    const copy = this.items.itemById(this.itemId);
    if (copy !== null) this.lastKnown = copy;
    this.notify();
    await this.initialize();
  }

  // ---- telling ----

  private notify(): void {
    if (this.closed) return;
    this.publishNative();
    this.notifyListeners();
  }

  private publishNative(): void {
    if (this.closed) return;
    const value = this.current?.value;
    const playing = value?.initialized === true && value.playing;
    const native = this.platform.native;
    native.pip(playing, value?.initialized === true ? value.size : {});
    if (!playing && !this.published) return;
    this.published = true;
    native.playback(true, {
      playing,
      pending: playing ? false : this.upNextItem !== null || this.switching,
      title: watchTitleOf(this.item),
      canPrevious: this.previousItem !== null,
      canNext: this.nextItem !== null,
    });
  }

  // Work started without waiting: its failure is logged, never thrown at nobody.
  private quietly(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => watchLog.error(`${what} failed: `, error));
  }
}
