import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import {
  type AudioTrack,
  initialVideoValue,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerValue,
  type VideoSize,
} from "./video-player.ts";

/** What the next players made will do; tests change it between players. */
export interface FakeVideoScript {
  durationMs: number;
  size: VideoSize;
  /** `initialize` fails with this message. */
  initError: string | null;
  /** `play` fails with this message. */
  playError: string | null;
  /** The stream's audio tracks; null where the platform cannot list them. */
  audioTracks: AudioTrack[] | null;
}

// How often a playing fake reports its position, as a real player's time updates do.
const TICK_MS = 250;

/** A scriptable video player for Node tests: its position runs on the clock while it plays. */
export class FakeVideoPlayer extends ChangeNotifier implements VideoPlayer {
  private stored: VideoPlayerValue = initialVideoValue;
  /** Every call the player took, in order: "initialize", "play", "pause", "seek 6000", "dispose". */
  readonly calls: string[] = [];
  captions: string | null = null;
  disposed = false;
  private since: number | null = null;
  private baseMs = 0;
  private ticker: Timer | null = null;
  private initGate: Promise<void> | null = null;
  private tracks: AudioTrack[];

  constructor(
    readonly address: URL,
    readonly options: VideoPlayerOptions,
    private readonly clock: Clock,
    /** This player's own copy of the script; a test may change it as the player goes. */
    readonly script: FakeVideoScript,
  ) {
    super();
    this.tracks = script.audioTracks === null ? [] : [...script.audioTracks];
  }

  /** The position is read live while playing, as a real player's is. */
  get value(): VideoPlayerValue {
    const since = this.since;
    if (since === null) return this.stored;
    const positionMs = Math.min(this.stored.durationMs, this.baseMs + (this.clock.now() - since));
    return { ...this.stored, positionMs };
  }

  get audioTracksSupported(): boolean {
    return this.script.audioTracks !== null;
  }

  /** Keeps `initialize` waiting until the returned release. */
  holdInitialize(): () => void {
    let release = () => {};
    this.initGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.initGate !== null) await this.initGate;
    if (this.script.initError !== null) throw new Error(this.script.initError);
    const { width, height } = this.script.size;
    this.set({
      initialized: true,
      durationMs: this.script.durationMs,
      size: this.script.size,
      aspectRatio: height > 0 ? width / height : 0,
    });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.script.playError !== null) throw new Error(this.script.playError);
    if (this.value.playing) return;
    if (this.value.completed) this.baseMs = 0;
    this.since = this.clock.now();
    this.ticker = this.clock.setInterval(() => this.tick(), TICK_MS);
    this.set({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.stopRunning();
    this.set({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.baseMs = Math.min(Math.max(0, positionMs), this.value.durationMs);
    if (this.since !== null) this.since = this.clock.now();
    this.set({ positionMs: this.baseMs, completed: false });
  }

  async audioTracks(): Promise<readonly AudioTrack[]> {
    if (!this.audioTracksSupported) throw new Error("Audio tracks are not supported here.");
    return this.tracks;
  }

  async selectAudioTrack(id: string): Promise<void> {
    this.calls.push(`audio ${id}`);
    if (!this.tracks.some((track) => track.id === id)) throw new Error(`No audio track ${id}.`);
    this.tracks = this.tracks.map((track) => ({ ...track, selected: track.id === id }));
  }

  async setClosedCaptionFile(webVtt: string | null): Promise<void> {
    if (webVtt !== null && !webVtt.startsWith("WEBVTT")) throw new Error("Not WebVTT.");
    this.captions = webVtt;
  }

  showIn(_container: HTMLElement): () => void {
    return () => {};
  }

  override async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.stopRunning();
    this.disposed = true;
    super.dispose();
  }

  /** Reports a playback failure, as a stream that breaks off does. */
  fail(description: string): void {
    this.stopRunning();
    this.set({ playing: false, errorDescription: description });
  }

  private tick(): void {
    const since = this.since;
    if (since === null) return;
    const positionMs = this.value.positionMs;
    if (positionMs >= this.stored.durationMs) {
      this.baseMs = positionMs;
      this.stopRunning();
      this.set({ positionMs, playing: false, completed: true });
      return;
    }
    this.set({ positionMs });
  }

  private stopRunning(): void {
    const since = this.since;
    if (since !== null) this.baseMs = this.value.positionMs;
    this.since = null;
    this.ticker?.cancel();
    this.ticker = null;
    if (!this.disposed) this.stored = { ...this.stored, positionMs: this.baseMs };
  }

  private set(fields: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    this.stored = { ...this.stored, ...fields };
    this.notifyListeners();
  }
}

/** The players a test's sessions made, oldest first, and the script the next one follows. */
export class FakeVideoPlayers {
  readonly made: FakeVideoPlayer[] = [];
  readonly script: FakeVideoScript = {
    durationMs: 100_000,
    size: { width: 1920, height: 1080 },
    initError: null,
    playError: null,
    audioTracks: null,
  };

  private readonly initFailures: string[] = [];

  constructor(private readonly clock: Clock) {}

  /** The next player made fails to open with this message; the ones after it follow the script. */
  failNextInitialize(message: string): void {
    this.initFailures.push(message);
  }

  readonly factory: VideoPlayerFactory = (address, options) => {
    const failure = this.initFailures.shift();
    const script = { ...this.script, initError: failure ?? this.script.initError };
    const player = new FakeVideoPlayer(address, options, this.clock, script);
    this.made.push(player);
    return player;
  };

  get last(): FakeVideoPlayer {
    const player = this.made.at(-1);
    if (player === undefined) throw new Error("No video player was made.");
    return player;
  }
}
