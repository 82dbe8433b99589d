/** The app's own folders: support data, documents, caches and scratch files. */
export type AppDirectory = "support" | "documents" | "cache" | "temp";

/**
 * The app's file directories. Paths are relative, "/"-separated and stay
 * inside their directory; whole-file writes go through ".pending" and a rename.
 */
export interface AppFiles {
  readText(dir: AppDirectory, path: string): Promise<string | null>;
  readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  writeText(dir: AppDirectory, path: string, text: string): Promise<void>;
  writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file, making it when absent (JSON-lines logs). */
  appendText(dir: AppDirectory, path: string, text: string): Promise<void>;
  delete(dir: AppDirectory, path: string): Promise<void>;
  exists(dir: AppDirectory, path: string): Promise<boolean>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(dir: AppDirectory, folder?: string): Promise<string[]>;
}

/** Splits a relative path into its segments, refusing anything that could leave the directory. */
export function safePathSegments(path: string): string[] {
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const segment of segments) {
    if (segment === "." || segment === ".." || segment.includes("\\") || segment.includes("\0")) {
      throw new Error(`Unsafe file path: ${path}`);
    }
  }
  if (path.startsWith("/")) throw new Error(`Unsafe file path: ${path}`);
  return segments;
}
