import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { safePathSegments } from "./app-files.ts";
import { appendSafely, openPending, type PendingFile, writeWhole } from "./safe-write.node.ts";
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

/**
 * The workspace's files on the host's disk, under one root folder. Given `folders` (such as
 * "tavrin/workspace"), only those folders of the root are served: a path in none of them, or whose real path
 * leaves the one it is in, counts as outside the root, and a served folder that is a link serves nothing.
 */
export class NodeWorkspaceFiles implements WorkspaceFiles {
  private readonly folders: readonly (readonly string[])[] | null;

  constructor(
    private readonly root: string,
    folders?: readonly string[],
  ) {
    this.folders = folders === undefined ? null : folders.map((folder) => safePathSegments(folder));
  }

  private resolve(path: string): string {
    return join(this.root, ...safePathSegments(path));
  }

  /** The served folder a path lies in (none for the whole root), or null when it lies in no served folder. */
  private folderOf(path: string): readonly string[] | null {
    if (this.folders === null) return [];
    const segments = safePathSegments(path);
    return (
      this.folders.find(
        (folder) => folder.length <= segments.length && folder.every((name, i) => segments[i] === name),
      ) ?? null
    );
  }

  /** The full path on the host, once its real path is known to stay inside the root. */
  async hostPath(path: string): Promise<string> {
    if (!(await this.isInsideRoot(path))) throw outsideRoot();
    return this.resolve(path);
  }

  /** Whether what stands at the path is reached through folders of ours: a served folder itself, else its parent. */
  private async parentInside(path: string): Promise<boolean> {
    const folder = this.folderOf(path);
    if (folder === null) return false;
    const parent = dirname(path);
    const isFolder = safePathSegments(path).length <= folder.length && this.folders !== null;
    return this.isInsideRoot(isFolder ? path : parent === "." ? "" : parent);
  }

  async isInsideRoot(path: string): Promise<boolean> {
    const folder = this.folderOf(path);
    if (folder === null) return false;
    await mkdir(this.root, { recursive: true });
    const base = join(await realpath(this.root), ...folder);
    await mkdir(join(this.root, ...folder), { recursive: true });
    const root = await realpath(join(this.root, ...folder));
    // A served folder must be that folder itself, not a link to another place under the root.
    if (root !== base) return false;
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
    const handle = await open(await this.hostPath(path), "r");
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
    for await (const chunk of createReadStream(await this.hostPath(path))) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this.hostPath(path);
    await mkdir(dirname(target), { recursive: true });
    await writeWhole(this.root, target, bytes, outsideRoot);
  }

  /** A file written beside `path` and renamed over it once whole, checked as `writeBytes` checks. */
  async openPending(path: string): Promise<PendingFile> {
    const target = await this.hostPath(path);
    await mkdir(dirname(target), { recursive: true });
    return openPending(this.root, target, outsideRoot);
  }

  async appendText(path: string, text: string): Promise<void> {
    const target = await this.hostPath(path);
    await mkdir(dirname(target), { recursive: true });
    await appendSafely(this.root, target, text, { outside: outsideRoot });
  }

  async stat(path: string): Promise<WorkspaceEntry | null> {
    if (!(await this.parentInside(path))) return null;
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
    const base = await this.hostPath(folder);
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
    await mkdir(await this.hostPath(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // The source's own folder must be ours; the source may itself be a link, which moves as it is.
    const source = this.resolve(from);
    if (!(await this.parentInside(from))) {
      throw outsideRoot();
    }
    const target = await this.hostPath(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async remove(path: string): Promise<void> {
    if (!(await this.parentInside(path))) {
      throw outsideRoot();
    }
    await rm(this.resolve(path), { recursive: true, force: true });
  }
}
