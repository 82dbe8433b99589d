import { safePathSegments } from "../../../platform/files/app-files.ts";

/** A piece of the assistant's side: where it starts, in 16 kHz samples from the call's start, and its samples. */
export interface StereoPiece {
  readonly at: number;
  readonly samples: Int16Array;
}

/** The lengths of a composed recording, in seconds. */
export interface StereoSeconds {
  readonly seconds: number;
  readonly you_seconds: number;
  readonly tavrin_seconds: number;
}

/** Raw samples appended in call order; a failed write shows at `close`. */
export interface PcmAppendSink {
  append(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/**
 * The files of call recordings under one recordings root. Every path is
 * relative to the root and lies inside its "calls" folder.
 */
export interface CallRecordingFiles {
  /** The recordings root, as the member's files show it. */
  readonly root: string;
  makeFolder(path: string): Promise<void>;
  /** Opens the file for appending, replacing any file of that name. */
  openAppend(path: string): Promise<PcmAppendSink>;
  exists(path: string): Promise<boolean>;
  /** The names of the folders directly inside; empty when the folder does not exist. */
  listFolders(path: string): Promise<string[]>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
  /** The member left, the pieces right, cut at the cut points; composed off the event loop. The pieces are handed over. */
  composeStereo(
    youPath: string,
    pieces: readonly StereoPiece[],
    cuts: readonly number[],
    wavPath: string,
  ): Promise<StereoSeconds>;
}

/** The path's segments when it lies inside "calls"; throws otherwise. */
export function recordingPathSegments(path: string): string[] {
  const segments = safePathSegments(path);
  if (segments[0] !== "calls") throw new Error(`Recording paths stay inside "calls/": ${path}`);
  return segments;
}
