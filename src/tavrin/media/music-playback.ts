import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../foundation/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { AudioOutput } from "../../platform/audio-output.ts";
import { type AudioSource, MusicPlayer } from "./music-player.ts";

const musicLog = log.child("music");

let shared: QuorlinMusicPlayback | null = null;
let installedOutput: AudioOutput | null = null;

// Where the device gave no sound output: the queue is kept, and nothing opens.
const silent: AudioOutput = {
  open: () => Promise.reject(new Error("Music cannot play on this device.")),
  play: async () => {},
  pause: () => {},
  seek: () => {},
  playing: false,
  positionMs: 0,
  durationMs: null,
  listen: () => () => {},
};

/** What a queue's sources are rebuilt with when the sign-in of their client changes. */
export interface QueueSourceBinding {
  readonly api: QuorlinApi;
  readonly buildSource: (track: JsonObject) => AudioSource;
}

/**
 * The app's one background music playback, for the life of the process:
 * the player and the queue of track objects it plays, which the music
 * repository and the classic music page both hand it; the last queue wins.
 */
export class QuorlinMusicPlayback {
  readonly player: MusicPlayer;
  private tracks: readonly JsonObject[] = [];
  private readonly queues = new BroadcastController<readonly JsonObject[]>();
  private binding: { readonly api: QuorlinApi; readonly onRoute: () => void } | null = null;

  constructor(output: AudioOutput) {
    this.player = new MusicPlayer(output);
  }

  /** Gives the process's playback the device's sound output; the entry point calls it once, at start. */
  static initialize(output: AudioOutput): void {
    if (shared !== null) throw new Error("The music playback has started already.");
    installedOutput = output;
  }

  /** The process's playback, made on first use. */
  static get instance(): QuorlinMusicPlayback {
    shared ??= new QuorlinMusicPlayback(installedOutput ?? silent);
    return shared;
  }

  get queue(): readonly JsonObject[] {
    return this.tracks;
  }

  /** Each new queue, and the old one again when a new one could not be given to the player. */
  get queueStream(): BroadcastStream<readonly JsonObject[]> {
    return this.queues.stream;
  }

  /**
   * Plays from the source at `startIndex` next (once told to play). The
   * sources are rebuilt whenever the client's route or token changes, so
   * streams keep their credentials. When the player refuses the sources,
   * the previous queue comes back and the failure passes on.
   */
  async setQueue(
    startIndex: number,
    sources: readonly AudioSource[],
    tracks: readonly JsonObject[],
    binding: QueueSourceBinding,
  ): Promise<void> {
    if (tracks.length === 0 || tracks.length !== sources.length) {
      throw new Error("Music queue tracks and sources must match.");
    }
    const previous = this.tracks;
    this.announce(tracks.map((track) => ({ ...track })));
    try {
      await this.player.setAudioSources(sources, startIndex);
    } catch (error) {
      this.announce(previous);
      throw error;
    }
    this.bind(binding);
  }

  private announce(tracks: readonly JsonObject[]): void {
    this.tracks = tracks;
    this.queues.add(tracks);
  }

  private bind({ api, buildSource }: QueueSourceBinding): void {
    this.binding?.api.routeRevision.removeListener(this.binding.onRoute);
    const onRoute = () => {
      const player = this.player;
      const sources = this.tracks.map(buildSource);
      player.setAudioSources(sources, player.currentIndex ?? 0, player.positionMs).catch((error: unknown) => {
        musicLog.error("rebuilding the queue for the new sign-in failed: ", error);
      });
    };
    api.routeRevision.addListener(onRoute);
    this.binding = { api, onRoute };
  }
}
