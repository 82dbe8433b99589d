import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { AudioOutput, AudioOutputChange, AudioOutputSource } from "../../platform/media/audio-output.ts";

const musicLog = log.child("music");

/** Where one queue entry's audio comes from; the tag is the entry itself. */
export type AudioSource =
  | { readonly kind: "file"; readonly path: string; readonly tag: JsonObject }
  | {
      readonly kind: "network";
      readonly uri: URL;
      /** What a device player that sends headers itself sends; in the browser the media worker adds them. */
      readonly headers: Readonly<Record<string, string>>;
      readonly tag: JsonObject;
    };

/** A source that broke off; `index` is the queue entry's when known. */
export interface PlayerError {
  readonly index: number | null;
  readonly error: unknown;
}

/**
 * Where the player is with its current entry: none ("idle"), opening it, waiting for its sound, able to play,
 * or past the end of the last entry.
 */
export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** What the player reports of itself when it starts, stops or its processing state changes. */
export interface PlayerState {
  readonly playing: boolean;
  readonly processing: ProcessingState;
}

function usable(source: AudioSource): boolean {
  if (source.kind === "file") return source.path !== "";
  return source.uri.protocol === "http:" || source.uri.protocol === "https:";
}

function outputSource(source: AudioSource): AudioOutputSource {
  return source.kind === "file" ? { kind: "file", path: source.path } : { kind: "network", uri: source.uri };
}

/**
 * The music player of the background playback: a queue of sources played
 * one after another through the device's sound output, going on to the next
 * entry at the end of each.
 */
export class MusicPlayer {
  private sources: readonly AudioSource[] = [];
  private index: number | null = null;
  private opening = 0;
  private completed = false;
  private readonly states = new BroadcastController<PlayerState>();
  private readonly indexes = new BroadcastController<number | null>();
  private readonly positions = new BroadcastController<number>();
  private readonly errors = new BroadcastController<PlayerError>();

  constructor(private readonly output: AudioOutput) {
    output.listen((change) => this.onOutput(change));
  }

  get playerStateStream(): BroadcastStream<PlayerState> {
    return this.states.stream;
  }

  get currentIndexStream(): BroadcastStream<number | null> {
    return this.indexes.stream;
  }

  /** The position as it moves, for a progress bar. */
  get positionStream(): BroadcastStream<number> {
    return this.positions.stream;
  }

  /** Sources that broke off while playing or moving on. */
  get errorStream(): BroadcastStream<PlayerError> {
    return this.errors.stream;
  }

  get audioSources(): readonly AudioSource[] {
    return this.sources;
  }

  /** The entry playing or ready to play; null without a queue. */
  get currentIndex(): number | null {
    return this.index;
  }

  get playing(): boolean {
    return this.output.playing;
  }

  get processingState(): ProcessingState {
    if (this.index === null) return "idle";
    if (this.opening > 0) return "loading";
    if (this.completed) return "completed";
    return this.output.buffering ? "buffering" : "ready";
  }

  private tellState(): void {
    this.states.add({ playing: this.output.playing, processing: this.processingState });
  }

  get positionMs(): number {
    return this.output.positionMs;
  }

  /** The current entry's length; null while it is not known. */
  get durationMs(): number | null {
    return this.output.durationMs;
  }

  get hasNext(): boolean {
    return this.index !== null && this.index < this.sources.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index !== null && this.index > 0;
  }

  /**
   * Takes a new queue at the index (limited to the queue) and opens that
   * entry, playing on when it was playing. A source it cannot play refuses
   * them all, and so does an entry the output cannot open: the queue before stays.
   */
  async setAudioSources(sources: readonly AudioSource[], index: number, positionMs = 0): Promise<void> {
    if (sources.length === 0) throw new Error("There is nothing to play.");
    if (!sources.every(usable)) throw new Error("This track cannot be played here.");
    const before = { sources: this.sources, index: this.index };
    this.sources = [...sources];
    try {
      await this.moveTo(Math.min(Math.max(0, index), sources.length - 1), positionMs, this.output.playing);
    } catch (error) {
      this.sources = before.sources;
      this.index = before.index;
      throw error;
    }
  }

  /**
   * Swaps the entries from `first` on for new sources; the current entry
   * keeps playing on the source it opened.
   */
  replaceFrom(first: number, sources: readonly AudioSource[]): void {
    if (!sources.every(usable)) throw new Error("This track cannot be played here.");
    this.sources = [...this.sources.slice(0, first), ...sources];
  }

  /** Stops and forgets the queue. */
  async clear(): Promise<void> {
    this.output.stop();
    this.sources = [];
    this.completed = false;
    if (this.index !== null) {
      this.index = null;
      this.indexes.add(null);
      this.tellState();
    }
  }

  /** Starts playing; without a queue nothing happens. */
  async play(): Promise<void> {
    if (this.index === null || this.output.playing) return;
    if (this.completed) {
      // Play after the end starts the last entry again, as a player at its end does.
      this.completed = false;
      this.output.seek(0);
      this.tellState();
    }
    await this.output.play();
  }

  async pause(): Promise<void> {
    this.output.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.output.seek(Math.max(0, positionMs));
    if (this.completed) {
      this.completed = false;
      this.tellState();
    }
  }

  async seekToNext(): Promise<void> {
    if (this.index !== null && this.hasNext) await this.moveTo(this.index + 1, 0, this.output.playing);
  }

  async seekToPrevious(): Promise<void> {
    if (this.index !== null && this.hasPrevious) await this.moveTo(this.index - 1, 0, this.output.playing);
  }

  private async moveTo(index: number, positionMs: number, playOn: boolean): Promise<void> {
    const source = this.sources[index];
    if (source === undefined) return;
    const changed = index !== this.index;
    this.index = index;
    this.completed = false;
    if (changed) this.indexes.add(index);
    this.opening += 1;
    this.tellState();
    try {
      await this.output.open(outputSource(source), positionMs);
    } finally {
      this.opening -= 1;
      this.tellState();
    }
    if (playOn) await this.output.play();
  }

  private onOutput(change: AudioOutputChange): void {
    switch (change) {
      case "state":
        this.tellState();
        return;
      case "position":
        this.positions.add(this.output.positionMs);
        return;
      case "error":
        this.errors.add({ index: this.index, error: new Error("The song stopped playing.") });
        return;
      case "ended":
        if (this.index !== null && this.hasNext) {
          const next = this.index + 1;
          this.moveTo(next, 0, true).catch((error: unknown) => {
            musicLog.error("the next song could not play: ", error);
            this.errors.add({ index: next, error });
          });
        } else {
          this.completed = true;
          this.tellState();
        }
        return;
    }
  }
}
