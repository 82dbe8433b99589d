import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json-value.ts";

/** Where one queue entry's audio comes from; the tag is the entry itself. */
export type AudioSource =
  | { readonly kind: "file"; readonly path: string; readonly tag: JsonObject }
  | {
      readonly kind: "network";
      readonly uri: URL;
      readonly headers: Readonly<Record<string, string>>;
      readonly tag: JsonObject;
    };

/** What the player reports of itself when it starts or stops. */
export interface PlayerState {
  readonly playing: boolean;
}

function usable(source: AudioSource): boolean {
  if (source.kind === "file") return source.path !== "";
  return source.uri.protocol === "http:" || source.uri.protocol === "https:";
}

/**
 * The audio player of the background playback. No sound comes out of this
 * one: it keeps the sources, the current entry, whether it plays and the
 * play position, which runs on the clock while playing, as a real player
 * reports them.
 */
export class MusicPlayer {
  private sources: readonly AudioSource[] = [];
  private index: number | null = null;
  private playingFlag = false;
  private positionAtMs = 0;
  private playingSince: number | null = null;
  private readonly states = new BroadcastController<PlayerState>();
  private readonly indexes = new BroadcastController<number | null>();

  constructor(private readonly clock: Clock) {}

  get playerStateStream(): BroadcastStream<PlayerState> {
    return this.states.stream;
  }

  get currentIndexStream(): BroadcastStream<number | null> {
    return this.indexes.stream;
  }

  get audioSources(): readonly AudioSource[] {
    return this.sources;
  }

  /** The entry playing or ready to play; null without a queue. */
  get currentIndex(): number | null {
    return this.index;
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  get positionMs(): number {
    const since = this.playingSince;
    return since === null ? this.positionAtMs : this.positionAtMs + (this.clock.now() - since);
  }

  get hasNext(): boolean {
    return this.index !== null && this.index < this.sources.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index !== null && this.index > 0;
  }

  /** Takes a new queue of sources at the index (limited to the queue); a source it cannot play refuses them all. */
  async setAudioSources(sources: readonly AudioSource[], index: number, positionMs = 0): Promise<void> {
    if (sources.length === 0) throw new Error("There is nothing to play.");
    if (!sources.every(usable)) throw new Error("This track cannot be played here.");
    this.sources = [...sources];
    this.moveTo(Math.min(Math.max(0, index), sources.length - 1), positionMs);
  }

  /** Starts playing; without a queue nothing happens. */
  async play(): Promise<void> {
    if (this.index === null || this.playingFlag) return;
    this.playingFlag = true;
    this.playingSince = this.clock.now();
    this.states.add({ playing: true });
  }

  async pause(): Promise<void> {
    if (!this.playingFlag) return;
    this.positionAtMs = this.positionMs;
    this.playingFlag = false;
    this.playingSince = null;
    this.states.add({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.positionAtMs = Math.max(0, positionMs);
    if (this.playingSince !== null) this.playingSince = this.clock.now();
  }

  async seekToNext(): Promise<void> {
    if (this.index !== null && this.hasNext) this.moveTo(this.index + 1, 0);
  }

  async seekToPrevious(): Promise<void> {
    if (this.index !== null && this.hasPrevious) this.moveTo(this.index - 1, 0);
  }

  private moveTo(index: number, positionMs: number): void {
    const changed = index !== this.index;
    this.index = index;
    this.positionAtMs = Math.max(0, positionMs);
    if (this.playingSince !== null) this.playingSince = this.clock.now();
    if (changed) this.indexes.add(index);
  }
}
