/** What stands at a path; a link is never followed, so it is a "link" whatever it points at. */
export type WorkspaceEntryKind = "file" | "folder" | "link" | "other";

/** One entry of a workspace listing, its path relative to the root. */
export interface WorkspaceEntry {
  readonly path: string;
  readonly kind: WorkspaceEntryKind;
  /** The length of a file; 0 for anything else. */
  readonly bytes: number;
}

/** A path whose real path leaves the root: refused for every operation. */
export class OutsideRootError extends Error {
  override readonly name = "OutsideRootError";
}

/**
 * The files of the assistant's workspace, under one root the host names.
 * Paths are relative and "/"-separated; one whose real path leaves the root
 * is refused (reads answer nothing, changes throw `OutsideRootError`).
 * Whole writes go through ".pending" and a rename.
 */
export interface WorkspaceFiles {
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Up to `length` bytes from `offset`; empty past the end. */
  readChunk(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The file's SHA-256 as 64 lower-case hex digits, read as a stream where the file lies. */
  sha256(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends, making the file (and its folders) when absent. */
  appendText(path: string, text: string): Promise<void>;
  /** The entry at the path itself (a link is not followed), or null. */
  stat(path: string): Promise<WorkspaceEntry | null>;
  /** Everything under a folder, depth first, at most `limit` entries; links are listed, never entered. */
  listTree(folder: string, limit: number): Promise<WorkspaceEntry[]>;
  makeFolder(path: string): Promise<void>;
  /** Moves a file, folder or link (the link itself), making the target's folders. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, a link or a folder with everything in it; nothing when it is absent. */
  remove(path: string): Promise<void>;
  /** True when the path's real path (or, for a missing path, its nearest existing folder's) is inside the root. */
  isInsideRoot(path: string): Promise<boolean>;
}
