import type { Listenable } from "../../foundation/change-notifier.ts";

/** The picture's size in pixels; zero before the video is known. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** One audio track of a stream, in the player's order. */
export interface AudioTrack {
  readonly id: string;
  readonly label: string;
  /** BCP 47 as the stream gives it ("en", "eng", "en-US"); may be empty. */
  readonly language: string;
  readonly selected: boolean;
  /** 0 when unknown. */
  readonly channelCount: number;
}

/** What a video player reports of itself; a new record at every change. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Played to the end. */
  readonly completed: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** How far the stream is loaded ahead, for the progress bar. */
  readonly bufferedMs: number;
  readonly size: VideoSize;
  /** Width over height; 0 before the size is known. */
  readonly aspectRatio: number;
  /** Why playback failed, or null. */
  readonly errorDescription: string | null;
  /** The caption showing now; empty when none. */
  readonly captionText: string;
}

export const initialVideoValue: VideoPlayerValue = {
  initialized: false,
  playing: false,
  buffering: false,
  completed: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  size: { width: 0, height: 0 },
  aspectRatio: 0,
  errorDescription: null,
  captionText: "",
};

export interface VideoPlayerOptions {
  /** Sent with every request of the stream (where the platform lets a player send headers). */
  readonly headers: Readonly<Record<string, string>>;
  /** Keeps playing while the app is in the background (picture-in-picture). */
  readonly allowBackgroundPlayback: boolean;
  /** Plays beside other apps' audio instead of taking the audio focus. */
  readonly mixWithOthers: boolean;
}

/**
 * The platform's network video player of one address. Listeners hear every
 * change of `value`, position ticks included.
 */
export interface VideoPlayer extends Listenable {
  readonly value: VideoPlayerValue;
  /** Opens the stream; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Whether this platform can list and choose audio tracks at all. */
  readonly audioTracksSupported: boolean;
  audioTracks(): Promise<readonly AudioTrack[]>;
  selectAudioTrack(id: string): Promise<void>;
  /** Shows these WebVTT captions (null shows none); fails when the text is not WebVTT. */
  setClosedCaptionFile(webVtt: string | null): Promise<void>;
  /**
   * Draws the picture inside the container until the returned release; the
   * container shown last wins, and a release gives it back to the one before.
   */
  showIn(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** Makes a player for an address; the entry point gives its platform's. */
export type VideoPlayerFactory = (address: URL, options: VideoPlayerOptions) => VideoPlayer;
