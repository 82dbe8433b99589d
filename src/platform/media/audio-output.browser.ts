/*
 * Plays one song at a time through a single audio element and turns its events into the four kinds
 * of change that listeners hear. A change carries no values, so a listener reads the getters,
 * which ask the element afresh except for `buffering`, a flag kept from events. `open` settles an
 * address, waits for the metadata and moves to the start position, but starts no sound; that takes
 * `play`. Blob addresses are owned here and revoked when another song opens or on `stop`.
 */
import { log } from "../../foundation/logger.ts";
import type { AudioOutput, AudioOutputChange, AudioOutputSource } from "./audio-output.ts";

const musicLog = log.child("music");

/**
 * A media element gives NaN for a length it does not know and Infinity for an endless stream; both
 * become 0 here, while 1.5 becomes 1500.
 */
const milliseconds = (seconds: number): number =>
  Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : 0;

/**
 * Music through one `<audio>` element. A stream goes through the media
 * worker like a video's, so it opens only once the worker controls the page
 * (`ready`); a file kept on the device plays from its blob.
 */
export class BrowserAudioOutput implements AudioOutput {
  private readonly audio = new Audio();
  private fileUrl: string | null = null;
  private opening = false;
  private waiting = false;
  private sessionNoted = false;
  private readonly listeners = new Set<(change: AudioOutputChange) => void>();

  constructor(
    private readonly ready: () => Promise<void>,
    private readonly readFile: (path: string) => Promise<Blob | null>,
  ) {
    const audio = this.audio;
    audio.preload = "auto";
    audio.crossOrigin = "anonymous";
    audio.addEventListener("play", () => this.tell("state"));
    audio.addEventListener("pause", () => this.tell("state"));
    audio.addEventListener("timeupdate", () => this.tell("position"));
    audio.addEventListener("seeked", () => this.tell("position"));
    audio.addEventListener("ended", () => this.tell("ended"));
    audio.addEventListener("waiting", () => this.setWaiting(true));
    for (const name of ["playing", "canplay", "pause", "emptied"]) {
      audio.addEventListener(name, () => this.setWaiting(false));
    }
    // A break while playing; one while opening is the open's own failure.
    audio.addEventListener("error", () => {
      if (!this.opening) this.tell("error");
    });
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  get buffering(): boolean {
    return this.waiting;
  }

  get positionMs(): number {
    return milliseconds(this.audio.currentTime);
  }

  get durationMs(): number | null {
    const duration = this.audio.duration;
    // Null rather than 0 here, so an unknown or endless length is not mistaken for an empty song.
    return Number.isFinite(duration) ? milliseconds(duration) : null;
  }

  async open(source: AudioOutputSource, positionMs: number): Promise<void> {
    const audio = this.audio;
    // The address is settled before the element is touched: if `ready` rejects or the file is
    // gone, the song already open stays loaded.
    let address: string;
    if (source.kind === "network") {
      await this.ready();
      address = source.uri.href;
    } else {
      const file = await this.readFile(source.path);
      if (file === null) throw new Error("The song is no longer on this device.");
      address = URL.createObjectURL(file);
    }
    if (this.fileUrl !== null) URL.revokeObjectURL(this.fileUrl);
    // Only a blob address is remembered; null after a network song keeps a later `stop` from
    // revoking the old one again.
    this.fileUrl = source.kind === "file" ? address : null;
    this.opening = true;
    await new Promise<void>((resolve, reject) => {
      const done = (failure: string | null) => {
        // The constructor's error listener was added first, so it has already run and seen
        // `opening` still true. A failed open thus reaches the caller as a rejection only, not
        // also as an "error" change.
        this.opening = false;
        audio.removeEventListener("loadedmetadata", loaded);
        audio.removeEventListener("error", failed);
        if (failure === null) resolve();
        else reject(new Error(failure));
      };
      const loaded = () => done(null);
      const failed = () => done(audio.error?.message || "The song could not be played.");
      audio.addEventListener("loadedmetadata", loaded);
      audio.addEventListener("error", failed);
      audio.src = address;
      audio.load();
    });
    // The metadata is in, so the element can seek: 90000 becomes 90 seconds. At 0 a fresh load
    // already stands at the start.
    if (positionMs > 0) audio.currentTime = positionMs / 1000;
  }

  // A play that a newer song's load cut short is superseded, not failed.
  play(): Promise<void> {
    return this.audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    });
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    this.audio.pause();
    this.audio.removeAttribute("src");
    // Loading without a source makes the element let go of the song, so the blob address can be
    // revoked after it.
    this.audio.load();
    if (this.fileUrl !== null) URL.revokeObjectURL(this.fileUrl);
    this.fileUrl = null;
  }

  // A browser has no audio session to set up: the page's sound is the music's.
  async configureSession(): Promise<void> {
    if (this.sessionNoted) return;
    this.sessionNoted = true;
    musicLog.debug("This browser has no audio session to configure; nothing was claimed.");
  }

  seek(positionMs: number): void {
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  listen(listener: (change: AudioOutputChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setWaiting(waiting: boolean): void {
    // Both `canplay` and `playing` may follow one stall; only the first of them changes the flag
    // and is told.
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    this.tell("state");
  }

  private tell(change: AudioOutputChange): void {
    // Goes through a copy, so a listener that adds or removes one during the call does not alter
    // this round.
    for (const listener of [...this.listeners]) listener(change);
  }
}
