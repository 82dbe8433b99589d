import type { Clock } from "../../foundation/clock.ts";
import type { AudioOutput, AudioOutputChange, AudioOutputSource } from "./audio-output.ts";

/** A sound output for Node tests: it opens anything and its position runs on the clock while it plays. */
export class FakeAudioOutput implements AudioOutput {
  source: AudioOutputSource | null = null;
  durationMs: number | null = null;
  private playingFlag = false;
  private bufferingFlag = false;
  private baseMs = 0;
  private since: number | null = null;
  private readonly listeners = new Set<(change: AudioOutputChange) => void>();

  constructor(private readonly clock: Clock) {}

  get playing(): boolean {
    return this.playingFlag;
  }

  get buffering(): boolean {
    return this.bufferingFlag;
  }

  /** The sound stops or starts arriving, as a slow stream's does. */
  setBuffering(buffering: boolean): void {
    if (buffering === this.bufferingFlag) return;
    this.bufferingFlag = buffering;
    this.tell("state");
  }

  get positionMs(): number {
    return this.since === null ? this.baseMs : this.baseMs + (this.clock.now() - this.since);
  }

  async open(source: AudioOutputSource, positionMs: number): Promise<void> {
    this.source = source;
    this.baseMs = Math.max(0, positionMs);
    if (this.since !== null) this.since = this.clock.now();
    this.tell("position");
  }

  async play(): Promise<void> {
    if (this.source === null || this.playingFlag) return;
    this.playingFlag = true;
    this.since = this.clock.now();
    this.tell("state");
  }

  pause(): void {
    if (!this.playingFlag) return;
    this.baseMs = this.positionMs;
    this.playingFlag = false;
    this.since = null;
    this.tell("state");
  }

  seek(positionMs: number): void {
    this.baseMs = Math.max(0, positionMs);
    if (this.since !== null) this.since = this.clock.now();
    this.tell("position");
  }

  stop(): void {
    this.pause();
    this.source = null;
    this.baseMs = 0;
  }

  /** How often the music asked for the device's sound. */
  sessionConfigured = 0;

  async configureSession(): Promise<void> {
    this.sessionConfigured += 1;
  }

  /** The open song breaks off, as a stream whose credentials went stale does. */
  fail(): void {
    this.pause();
    this.tell("error");
  }

  /** The song plays to its end, as a real one does. */
  finish(): void {
    this.pause();
    this.tell("ended");
  }

  listen(listener: (change: AudioOutputChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: AudioOutputChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
