import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import type { AudioOutput } from "../../platform/media/audio-output.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import { type AudioSource, MusicPlayer, type PlayerError } from "./music-player.ts";

const musicLog = log.child("music");

const RECOVERY_WINDOW_MS = 60_000;
const RECOVERIES_PER_WINDOW = 2;
const SESSION_CHECK_TIMEOUT_MS = 15_000;

let shared: QuorlinMusicPlayback | null = null;

// Where the device gave no sound output: the queue is kept, and nothing opens.
const silent: AudioOutput = {
  open: () => Promise.reject(new Error("Music cannot play on this device.")),
  play: async () => {},
  pause: () => {},
  stop: () => {},
  seek: () => {},
  configureSession: async () => {},
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: null,
  listen: () => () => {},
};

/** What a queue's sources are rebuilt with when the sign-in of their client changes. */
export interface QueueSourceBinding {
  readonly api?: QuorlinApi;
  readonly buildSource?: (track: JsonObject) => AudioSource;
}

/** The server address and token a source was built with. */
interface Credential {
  readonly server: string;
  readonly token: string | null;
}

const sameCredential = (a: Credential | null | undefined, b: Credential | null): boolean =>
  a !== undefined && a !== null && b !== null && a.server === b.server && a.token === b.token;

function wholeSeconds(value: unknown): number {
  const text = jsonText(value).trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** What the controls outside the app show of a track. */
export function musicLockScreenMetadata(track: JsonObject): Record<string, string | number> {
  const seconds = wholeSeconds(track.duration_seconds);
  return {
    title: jsonText(track.title).trim() || "Song",
    artist: jsonText(track.artist).trim(),
    album: jsonText(track.album).trim(),
    duration: seconds >= 1 ? seconds * 1000 : 0,
  };
}

const clamp = (value: number, length: number): number => Math.min(Math.max(0, value), length - 1);

/**
 * The app's one background music playback, for the life of the process:
 * the player and the queue of track objects it plays, which the music
 * repository, the music pane and the offline page all hand it; the last queue wins.
 */
export class QuorlinMusicPlayback {
  readonly player: MusicPlayer;
  private tracks: readonly JsonObject[] = [];
  private readonly queues = new BroadcastController<readonly JsonObject[]>();
  private api: QuorlinApi | null = null;
  private buildSource: ((track: JsonObject) => AudioSource) | null = null;
  private credentials: (Credential | null)[] = [];
  private refreshChain: Promise<void> = Promise.resolve();
  private windowStart: number | null = null;
  private recoveryTries = 0;
  private readonly controls: MethodChannel<"quorlin/music_controls">;
  private readonly onRoute = () => void this.refreshQueuedSources(false);

  constructor(
    private readonly output: AudioOutput,
    private readonly clock: Clock = systemClock,
    private readonly registry: ChannelRegistry = channels,
  ) {
    this.player = new MusicPlayer(output);
    this.controls = new MethodChannel("quorlin/music_controls", registry);
    const sync = () => {
      this.syncNativeControls().catch((error: unknown) =>
        musicLog.error("Music playback event failed: ", error),
      );
    };
    this.player.playerStateStream.listen(sync);
    this.player.currentIndexStream.listen(sync);
    this.player.errorStream.listen((error) => void this.recoverFromPlaybackError(error));
    void this.configureSession();
  }

  /** The process's playback, made on first use. */
  static get instance(): QuorlinMusicPlayback {
    shared ??= new QuorlinMusicPlayback(silent);
    return shared;
  }

  /** Sets the sound up and starts hearing the controls outside the app. */
  async initialize(): Promise<void> {
    await this.configureSession();
    new EventChannel("quorlin/music_controls", this.registry)
      .receiveBroadcastStream()
      .listen((event) => void this.onControl(event), { onError: () => {} });
  }

  get queue(): readonly JsonObject[] {
    return this.tracks;
  }

  /** A new list of copies of the queued tracks. */
  get queueSnapshot(): JsonObject[] {
    return this.tracks.map((track) => ({ ...track }));
  }

  /** Each new queue, the old one again when a new one could not be given to the player, and [] on close. */
  get queueStream(): BroadcastStream<readonly JsonObject[]> {
    return this.queues.stream;
  }

  /**
   * Plays from the source at `startIndex` next (once told to play). With
   * `api` and `buildSource`, streams are rebuilt whenever the client's route
   * or token changes and a broken stream is recovered. When the player
   * refuses the sources, the previous queue comes back and the failure passes on.
   */
  async setQueue(
    startIndex: number,
    sources: readonly AudioSource[],
    tracks: readonly JsonObject[],
    binding: QueueSourceBinding = {},
  ): Promise<void> {
    if (tracks.length === 0 || tracks.length !== sources.length) {
      throw new TypeError("Music queue tracks and sources must match.");
    }
    const previous = this.tracks;
    this.announce(tracks.map((track) => ({ ...track })));
    try {
      await this.configureSession();
      await this.player.setAudioSources(sources, clamp(startIndex, sources.length));
      this.bindSources(binding.api ?? null, binding.buildSource ?? null);
      await this.syncNativeControls();
    } catch (error) {
      this.announce(previous);
      await this.syncNativeControls().catch(() => {});
      throw error;
    }
  }

  /**
   * Moves the queue to the client that replaced `previous`; only while the
   * queue is bound to exactly that client.
   */
  rebindSources(
    previous: QuorlinApi,
    next: QuorlinApi,
    buildSource: (track: JsonObject) => AudioSource,
  ): Promise<void> {
    if (this.api !== previous || next === previous) return Promise.resolve();
    const credentials = this.credentials;
    this.bindSources(next, buildSource);
    // The entries still carry the old client's credentials until they are rebuilt.
    this.credentials = credentials;
    return this.refreshQueuedSources(false);
  }

  /** Rebuilds all sources, or only the upcoming ones, after every refresh before it. */
  refreshQueuedSources(all: boolean, fromIndex?: number): Promise<void> {
    const run = this.refreshChain.then(() => this.refresh(all, fromIndex));
    this.refreshChain = run.catch(() => {});
    return run;
  }

  /** Ends playback and empties the queue. */
  async close(): Promise<void> {
    this.bindSources(null, null);
    this.announce([]);
    await this.player.clear();
    await this.tellControls("stop", null);
  }

  private announce(tracks: readonly JsonObject[]): void {
    this.tracks = tracks;
    this.queues.add(tracks.map((track) => ({ ...track })));
  }

  private get currentCredential(): Credential | null {
    const api = this.api;
    return api === null ? null : { server: api.serverUrl, token: api.token };
  }

  private bindSources(
    api: QuorlinApi | null,
    buildSource: ((track: JsonObject) => AudioSource) | null,
  ): void {
    const bound = buildSource === null ? null : api;
    if (bound !== this.api) {
      this.api?.routeRevision.removeListener(this.onRoute);
      bound?.routeRevision.addListener(this.onRoute);
    }
    this.api = bound;
    this.buildSource = bound === null ? null : buildSource;
    const credential = this.currentCredential;
    this.credentials = this.tracks.map(() => credential);
    this.recoveryTries = 0;
  }

  private async refresh(all: boolean, fromIndex: number | undefined): Promise<void> {
    const build = this.buildSource;
    const n = this.tracks.length;
    if (build === null || this.api === null || n === 0) return;
    try {
      const current = clamp(this.player.currentIndex ?? 0, n);
      const credential = this.currentCredential;
      if (all) {
        const target = clamp(fromIndex ?? current, n);
        const position = target === current ? this.player.positionMs : 0;
        const wasPlaying = this.player.playing;
        const sources = this.tracks.map(build);
        await this.player.setAudioSources(sources, target, position);
        this.credentials = this.tracks.map(() => credential);
        if (wasPlaying || fromIndex !== undefined) void this.player.play().catch(() => {});
        return;
      }
      const first = current + 1;
      if (first >= n) return;
      const stale = this.tracks.some(
        (_, i) => i >= first && !sameCredential(this.credentials[i], credential),
      );
      if (!stale) return;
      this.player.replaceFrom(first, this.tracks.slice(first).map(build));
      for (let i = first; i < n; i += 1) this.credentials[i] = credential;
    } catch (error) {
      musicLog.error("Music queue credentials could not be refreshed: ", error);
    }
  }

  private async recoverFromPlaybackError(failure: PlayerError): Promise<void> {
    const api = this.api;
    const n = this.tracks.length;
    if (api === null || this.buildSource === null || n === 0) return;
    const now = this.clock.now();
    if (this.windowStart === null || now - this.windowStart > RECOVERY_WINDOW_MS) {
      this.windowStart = now;
      this.recoveryTries = 0;
    }
    if (this.recoveryTries >= RECOVERIES_PER_WINDOW) return;
    this.recoveryTries += 1;
    const index = clamp(failure.index ?? this.player.currentIndex ?? 0, n);
    const failed = this.credentials[index] ?? null;
    if (sameCredential(failed, this.currentCredential)) {
      try {
        // A refused token makes the client renew it, which changes the credential.
        await api.get("/api/me", { timeoutMs: SESSION_CHECK_TIMEOUT_MS });
      } catch {
        return;
      }
    }
    if (!sameCredential(failed, this.currentCredential)) await this.refreshQueuedSources(true, index);
  }

  private async syncNativeControls(): Promise<void> {
    const n = this.tracks.length;
    const track = this.tracks[clamp(this.player.currentIndex ?? 0, n)];
    if (n === 0 || track === undefined) return;
    const index = clamp(this.player.currentIndex ?? 0, n);
    await this.tellControls("update", {
      ...musicLockScreenMetadata(track),
      position: Math.round(this.player.positionMs),
      playing: this.player.playing,
      canPrevious: index >= 1,
      canNext: index + 1 < n,
    });
  }

  private async tellControls(
    method: "update" | "stop",
    args: Readonly<Record<string, string | number | boolean>> | null,
  ): Promise<void> {
    try {
      if (method === "update" && args !== null) await this.controls.invoke("update", args);
      else await this.controls.invoke("stop", null);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        musicLog.debug(`Native music controls could not ${method}: ${error.message}`);
        return;
      }
      throw error;
    }
  }

  private async configureSession(): Promise<void> {
    await this.output.configureSession();
  }

  private async onControl(event: unknown): Promise<void> {
    if (typeof event !== "object" || event === null) return;
    const { method, args } = event as { method?: unknown; args?: unknown };
    const player = this.player;
    try {
      switch (method) {
        case "play":
          await this.configureSession();
          await player.play();
          return;
        case "pause":
          await player.pause();
          return;
        case "previous":
          if (player.hasPrevious) await player.seekToPrevious();
          else await player.seek(0);
          await this.syncNativeControls();
          return;
        case "next":
          if (player.hasNext) await player.seekToNext();
          return;
        case "seek":
          await player.seek(typeof args === "number" && Number.isFinite(args) ? Math.trunc(args) : 0);
          await this.syncNativeControls();
          return;
        case "stop":
          await this.close();
          return;
      }
    } catch (error) {
      musicLog.debug(
        `A music control could not act: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** Makes the process's playback on the device's sound output and sets it up; the entry point awaits it. */
export async function initializeQuorlinMusicPlayback(output: AudioOutput): Promise<QuorlinMusicPlayback> {
  shared = new QuorlinMusicPlayback(output);
  await shared.initialize();
  return shared;
}
