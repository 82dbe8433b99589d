/** A folder of log files, read in byte ranges so a long log is never loaded whole. */
export interface LogFolder {
  exists(): Promise<boolean>;
  /** The names of the plain files directly in the folder, in listing order. */
  fileNames(): Promise<readonly string[]>;
  /** The file's length in bytes. */
  length(name: string): Promise<number>;
  /** The bytes from `start` up to `end`; the file is closed again also when the read fails. */
  read(name: string, start: number, end: number): Promise<Uint8Array>;
}

/**
 * The app's own log. No log file is opened yet, so `directory` stays null
 * and every upload finds nothing to send.
 */
export const TavrinAppLog: { directory: LogFolder | null } = { directory: null };
