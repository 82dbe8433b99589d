/** Writes one file chunk by chunk; nothing counts as written before `close`. */
export interface OfflineFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file may stay, empty or partial. */
  abort(): Promise<void>;
}

/** The device's files by absolute "/"-separated path, as the offline songs need them. */
export interface OfflineFileSystem {
  exists(path: string): Promise<boolean>;
  /** Deletes the file when it is there. */
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  openWrite(path: string): Promise<OfflineFileWriter>;
  readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array>;
  /** Replaces `to` with `from`. */
  move(from: string, to: string): Promise<void>;
}
