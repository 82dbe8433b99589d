import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { jsonText, shouldMarkMediaWatchedLocal } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { VideoPlayer, VideoPlayerFactory } from "../../../platform/media/video-player.ts";
import { CredentialStamp, RecoveryWindow } from "../../media/stream-credentials.ts";

const CHECKPOINT_MS = 10_000;
// Closer to either end than this, a saved video starts from the beginning.
const RESUME_AFTER_S = 5;
const RESUME_BEFORE_END_S = 10;

/** What the player plays through and times by; the screen gives the device's. */
export interface SharedMediaPlatform {
  readonly players: VideoPlayerFactory;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterFrame: (callback: () => void) => Timer;
  readonly clock: Clock;
  /** The device's media controls ("quorlin/screen"); the video holds them while it plays and hands them back at the end. */
  readonly playback: (active: boolean, state: { readonly playing: boolean; readonly title: string }) => void;
}

/** Sends a checkpoint: the position in whole seconds, and whether the video now counts as watched. */
export type ProgressReport = (positionSeconds: number, completed: boolean) => Promise<void>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const wholeSeconds = (ms: number): number => Math.max(0, Math.trunc(ms / 1000));

/**
 * Plays the home server's saved copy of one watch-queue video. It resumes at
 * the member's saved position, reports progress every 10 s and once as
 * watched, makes a new player with fresh headers when the credentials change
 * (at a pause, never in the middle of playback), recovers from two playback
 * errors a minute, and opens the full-screen page as soon as it is ready.
 */
export class SharedMediaPlayerState extends ChangeNotifier {
  private controllerValue: VideoPlayer | null = null;
  private errorValue = "";
  private reportedWatched = false;
  private fullscreen = false;
  private closeFullscreenPage: (() => void) | null = null;
  // Back pressed while the page's video was still starting: the page closes once it has started.
  private closeAsked = false;
  // From opening the stream to its first play: a new player for changed credentials would cut the start short.
  private starting = false;
  private rebuilding = false;
  private recovering = false;
  private lastPositionMs = 0;
  private checkpointTimer: Timer | null = null;
  private listened: VideoPlayer | null = null;
  private published = false;
  private readonly stamp = new CredentialStamp();
  private readonly recoveries: RecoveryWindow;

  constructor(
    private apiValue: QuorlinApi,
    private readonly item: JsonObject,
    private readonly onProgress: ProgressReport,
    private readonly platform: SharedMediaPlatform,
  ) {
    super();
    this.recoveries = new RecoveryWindow(platform.clock);
  }

  /** The player in use; the full-screen page follows it when it is replaced. */
  get controller(): VideoPlayer | null {
    return this.controllerValue;
  }

  /** A failure shown in place of the player; empty when none. */
  get error(): string {
    return this.errorValue;
  }

  get fullscreenOpen(): boolean {
    return this.fullscreen;
  }

  private get sourceId(): string {
    return jsonText(this.item.source_id);
  }

  private get onScreen(): boolean {
    return !this.isDisposed;
  }

  private notify(): void {
    if (this.onScreen) this.notifyListeners();
  }

  start(): void {
    this.apiValue.routeRevision.addListener(this.onCredentialsChanged);
    void this.initialize();
  }

  /** The view handed over another client: its changes count from now on. */
  setApi(api: QuorlinApi): void {
    if (api === this.apiValue) return;
    this.apiValue.routeRevision.removeListener(this.onCredentialsChanged);
    this.apiValue = api;
    api.routeRevision.addListener(this.onCredentialsChanged);
    this.onCredentialsChanged();
  }

  private createController(): VideoPlayer {
    const api = this.apiValue;
    this.stamp.take(api);
    return this.platform.players(api.sharedMediaStreamUri(this.sourceId), {
      headers: api.mediaHeaders,
      allowBackgroundPlayback: false,
      mixWithOthers: false,
    });
  }

  private async initialize(): Promise<void> {
    if (this.sourceId === "") return;
    const player = this.createController();
    this.controllerValue = player;
    this.starting = true;
    try {
      await player.initialize();
      const resume = this.savedResumeSeconds(player);
      if (resume > 0) await player.seekTo(resume * 1000);
      this.listen(player);
      this.startCheckpoints();
      if (!this.onScreen) return;
      this.notify();
      this.platform.afterFrame(() => void this.openFullscreen());
    } catch (error) {
      this.starting = false;
      if (this.controllerValue === player) this.controllerValue = null;
      this.unlisten();
      await player.dispose().catch(() => {});
      if (!this.onScreen) return;
      if ((await this.stamp.renew(this.apiValue)) && this.onScreen) {
        await this.rebuildController(false, true);
        return;
      }
      this.errorValue = messageOf(error);
      this.notify();
    }
  }

  private savedResumeSeconds(player: VideoPlayer): number {
    const text = jsonText(this.item.last_position_seconds).trim();
    const saved = /^-?\d+$/.test(text) ? Number(text) : 0;
    const duration = wholeSeconds(player.value.durationMs);
    return saved > RESUME_AFTER_S && saved < duration - RESUME_BEFORE_END_S ? saved : 0;
  }

  private startCheckpoints(): void {
    if (this.checkpointTimer !== null) return;
    this.checkpointTimer = this.platform.clock.setInterval(() => void this.checkpoint(), CHECKPOINT_MS);
  }

  /** Reports the position; the watched mark is reported once, and positions before the mark again after a seek back. */
  async checkpoint(): Promise<void> {
    const player = this.controllerValue;
    if (player === null || !player.value.initialized) return;
    const position = wholeSeconds(player.value.positionMs);
    const watched = shouldMarkMediaWatchedLocal(position, wholeSeconds(player.value.durationMs));
    if (!watched) {
      await this.onProgress(position, false);
    } else if (!this.reportedWatched) {
      this.reportedWatched = true;
      await this.onProgress(position, true);
    }
  }

  private listen(player: VideoPlayer): void {
    this.unlisten();
    player.addListener(this.onControllerValue);
    this.listened = player;
  }

  private unlisten(): void {
    this.listened?.removeListener(this.onControllerValue);
    this.listened = null;
  }

  private readonly onControllerValue = (): void => {
    const player = this.controllerValue;
    if (player === null) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      if (!this.recovering && !this.rebuilding) void this.recoverFromPlaybackError(value.errorDescription);
      return;
    }
    if (value.initialized) this.lastPositionMs = value.positionMs;
    this.publish(value.initialized && value.playing);
    this.notify();
  };

  private publish(playing: boolean): void {
    if (!playing && !this.published) return;
    this.published = true;
    const title = jsonText(this.item.title).trim();
    this.platform.playback(true, { playing, title: title === "" ? "Shared video" : title });
  }

  private async recoverFromPlaybackError(description: string): Promise<void> {
    if (!this.recoveries.take()) {
      this.errorValue = description;
      this.notify();
      return;
    }
    this.recovering = true;
    try {
      if ((await this.stamp.renew(this.apiValue)) && this.onScreen) {
        await this.rebuildController(true);
      } else {
        this.errorValue = description;
        this.notify();
      }
    } finally {
      this.recovering = false;
    }
  }

  /** A paused player takes new credentials at once; a playing one at its next pause. */
  private readonly onCredentialsChanged = (): void => {
    const player = this.controllerValue;
    // A recovery under way makes its own player, which plays on; a start takes them up once it has played.
    if (
      player === null ||
      this.rebuilding ||
      this.recovering ||
      this.starting ||
      !this.stamp.isStale(this.apiValue)
    )
      return;
    if (player.value.initialized && !player.value.playing) void this.rebuildController(false);
  };

  private async rebuildController(resumePlayback: boolean, openFullscreen = false): Promise<void> {
    if (this.rebuilding) return;
    this.rebuilding = true;
    const old = this.controllerValue;
    const playAfter = resumePlayback || old?.value.playing === true;
    const next = this.createController();
    try {
      await next.initialize();
      let startMs: number;
      if (old === null) startMs = this.savedResumeSeconds(next) * 1000;
      else startMs = old.value.errorDescription === null ? old.value.positionMs : this.lastPositionMs;
      if (startMs > 0) await next.seekTo(startMs);
      if (!this.onScreen) {
        await next.dispose().catch(() => {});
        return;
      }
      this.listen(next);
      this.startCheckpoints();
      this.controllerValue = next;
      this.errorValue = "";
      this.notify();
      if (playAfter) void next.play().catch(() => {});
      if (old !== null) this.platform.afterFrame(() => void old.dispose().catch(() => {}));
      if (openFullscreen) {
        this.starting = true;
        this.platform.afterFrame(() => {
          if (this.onScreen) void this.openFullscreen();
        });
      }
    } catch (error) {
      await next.dispose().catch(() => {});
      if (this.onScreen) {
        this.errorValue = messageOf(error);
        this.notify();
      }
    } finally {
      this.rebuilding = false;
    }
  }

  /** Pause sends a checkpoint and takes up credentials that changed during playback. */
  async togglePlayback(): Promise<void> {
    const player = this.controllerValue;
    if (player === null) return;
    if (player.value.playing) {
      await player.pause();
      await this.checkpoint();
      this.onCredentialsChanged();
    } else {
      await player.play();
    }
  }

  /** Opens the full-screen page and plays; closing it sends a checkpoint and leaves the video playing. */
  async openFullscreen(): Promise<void> {
    const player = this.controllerValue;
    if (this.fullscreen) return;
    if (player === null || !player.value.initialized) {
      this.started();
      return;
    }
    this.fullscreen = true;
    try {
      if (!player.value.playing) await player.play();
      this.started();
      if (!this.onScreen) return;
      if (!this.closeAsked) {
        const closed = new Promise<void>((resolve) => {
          this.closeFullscreenPage = resolve;
        });
        this.notify();
        await closed;
      }
      // Disposal sends its own last checkpoint.
      if (this.onScreen) await this.checkpoint();
    } catch {
      // A refused play leaves the embedded player, paused, for the member's own tap.
      this.started();
    } finally {
      this.closeFullscreenPage = null;
      this.closeAsked = false;
      this.fullscreen = false;
      this.notify();
    }
  }

  /** The start is over: credentials that changed during it are taken up now, or at the next pause. */
  private started(): void {
    if (!this.starting) return;
    this.starting = false;
    if (this.onScreen) this.onCredentialsChanged();
  }

  /** The full-screen page's close button and the system back. */
  closeFullscreen(): void {
    if (this.closeFullscreenPage !== null) this.closeFullscreenPage();
    else if (this.fullscreen) this.closeAsked = true;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.apiValue.routeRevision.removeListener(this.onCredentialsChanged);
    this.checkpointTimer?.cancel();
    this.checkpointTimer = null;
    void this.checkpoint().catch(() => {});
    this.unlisten();
    const player = this.controllerValue;
    this.closeFullscreenPage?.();
    if (this.published) this.platform.playback(false, { playing: false, title: "" });
    super.dispose();
    if (player !== null) void player.dispose().catch(() => {});
  }
}
