import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type AppDirectory, type AppFiles, safePathSegments } from "./app-files.ts";
import { appendSafely, writeWhole } from "./safe-write.node.ts";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** App files under one data folder, one subfolder per directory. */
export class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  private resolve(dir: AppDirectory, path: string): string {
    return join(this.root, dir, ...safePathSegments(path));
  }

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(dir, path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.resolve(dir, path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    return this.writeBytes(dir, path, new TextEncoder().encode(text));
  }

  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(dir, path);
    await mkdir(dirname(target), { recursive: true });
    await writeWhole(this.root, target, bytes);
  }

  async appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const target = this.resolve(dir, path);
    await mkdir(dirname(target), { recursive: true });
    await appendSafely(this.root, target, text);
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    await rm(this.resolve(dir, path), { recursive: true, force: true });
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    try {
      await stat(this.resolve(dir, path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(dir: AppDirectory, folder = ""): Promise<string[]> {
    try {
      return (await readdir(this.resolve(dir, folder))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
