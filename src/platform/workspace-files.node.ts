import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { safePathSegments } from "./app-files.ts";
import { appendSafely, writeWhole } from "./safe-write.node.ts";
import {
  OutsideRootError,
  type WorkspaceEntry,
  type WorkspaceEntryKind,
  type WorkspaceFiles,
} from "./workspace-files.ts";

const outsideRoot = () => new OutsideRootError("That path leads outside the workspace.");

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function kindOf(stats: {
  isSymbolicLink(): boolean;
  isFile(): boolean;
  isDirectory(): boolean;
}): WorkspaceEntryKind {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "folder";
  return "other";
}

/** The workspace's files on the host's disk, under one root folder. */
export class NodeWorkspaceFiles implements WorkspaceFiles {
  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...safePathSegments(path));
  }

  /** The full path, once its real path is known to stay inside the root. */
  private async inside(path: string): Promise<string> {
    if (!(await this.isInsideRoot(path))) throw outsideRoot();
    return this.resolve(path);
  }

  async isInsideRoot(path: string): Promise<boolean> {
    await mkdir(this.root, { recursive: true });
    const root = await realpath(this.root);
    let probe = this.resolve(path);
    for (;;) {
      try {
        const real = await realpath(probe);
        return real === root || real.startsWith(`${root}${sep}`);
      } catch (error) {
        if (!isMissing(error)) throw error;
        // A link whose target is gone stands there all the same; it must not be written through.
        const stats = await lstat(probe).catch(() => null);
        if (stats?.isSymbolicLink() === true) return false;
        const parent = dirname(probe);
        if (parent === probe) return false;
        probe = parent;
      }
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    if (!(await this.isInsideRoot(path))) return null;
    try {
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(await this.inside(path), "r");
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async sha256(path: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(await this.inside(path))) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this.inside(path);
    await mkdir(dirname(target), { recursive: true });
    await writeWhole(this.root, target, bytes, outsideRoot);
  }

  async appendText(path: string, text: string): Promise<void> {
    const target = await this.inside(path);
    await mkdir(dirname(target), { recursive: true });
    await appendSafely(this.root, target, text, { outside: outsideRoot });
  }

  async stat(path: string): Promise<WorkspaceEntry | null> {
    try {
      const stats = await lstat(this.resolve(path));
      const kind = kindOf(stats);
      return { path, kind, bytes: kind === "file" ? stats.size : 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async listTree(folder: string, limit: number): Promise<WorkspaceEntry[]> {
    const base = await this.inside(folder);
    const out: WorkspaceEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      let names: string[];
      try {
        names = (await readdir(dir)).sort();
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const name of names) {
        if (out.length >= limit) return;
        const full = join(dir, name);
        const stats = await lstat(full);
        const kind = kindOf(stats);
        out.push({
          path: relative(base, full).split(sep).join("/"),
          kind,
          bytes: kind === "file" ? stats.size : 0,
        });
        if (kind === "folder") await walk(full);
      }
    };
    await walk(base);
    return out;
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(await this.inside(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // The source's own folder must be ours; the source may itself be a link, which moves as it is.
    const source = this.resolve(from);
    if (!(await this.isInsideRoot(dirname(from) === "." ? "" : dirname(from)))) {
      throw outsideRoot();
    }
    const target = await this.inside(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async remove(path: string): Promise<void> {
    const parent = dirname(path);
    if (!(await this.isInsideRoot(parent === "." ? "" : parent))) {
      throw outsideRoot();
    }
    await rm(this.resolve(path), { recursive: true, force: true });
  }
}
