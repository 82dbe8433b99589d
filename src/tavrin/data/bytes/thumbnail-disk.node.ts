import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import type { ThumbnailDisk } from "./thumbnail-disk.ts";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** The thumbnail folder on a Node file system, under a given cache folder. */
export class NodeThumbnailDisk implements ThumbnailDisk {
  constructor(private readonly cacheRoot: string) {}

  async cacheDirectory(): Promise<string | null> {
    return this.cacheRoot;
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(path, "w");
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async listFiles(directory: string): Promise<string[]> {
    const entries = await readdir(directory, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async modifiedMs(path: string): Promise<number> {
    return (await stat(path)).mtimeMs;
  }

  delete(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}
