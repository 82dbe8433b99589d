/**
 * The phone's cache folder for media thumbnails. Paths are "/"-separated and
 * absolute within the platform's file system; names come only from checked ids.
 */
export interface ThumbnailDisk {
  /** The app's cache folder, or null when the platform gives none. */
  cacheDirectory(): Promise<string | null>;
  /** Makes the folder and its parents when absent. */
  makeDirectory(path: string): Promise<void>;
  /** The file's bytes, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the file whole and flushes it to the storage. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The names of the files directly in the folder. */
  listFiles(directory: string): Promise<string[]>;
  modifiedMs(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}
