/** Where a song's sound comes from: a stream by address, or a file kept on the device. */
export type AudioOutputSource =
  { readonly kind: "network"; readonly uri: URL } | { readonly kind: "file"; readonly path: string };

/**
 * What changed: whether it plays or waits for sound to arrive ("state"), how far it got, that the song played to
 * its end, or that it broke off.
 */
export type AudioOutputChange = "state" | "position" | "ended" | "error";

/** The device's one sound output for music: one song open at a time. */
export interface AudioOutput {
  /** Opens the song at the position; fails when it cannot be played. */
  open(source: AudioOutputSource, positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Stops and lets go of the open song. */
  stop(): void;
  /** Sets the device's sound up for music, where the device has such a thing. */
  configureSession(): Promise<void>;
  seek(positionMs: number): void;
  readonly playing: boolean;
  /** True while an open or playing song waits for more of its sound to arrive. */
  readonly buffering: boolean;
  readonly positionMs: number;
  /** Null until the song's length is known. */
  readonly durationMs: number | null;
  /** Hears each change until the returned stop. */
  listen(listener: (change: AudioOutputChange) => void): () => void;
}
