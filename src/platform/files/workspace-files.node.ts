import { createHash } from "node:crypto";
import {
  constants,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rmdir,
  unlink,
} from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { safePathSegments } from "./app-files.ts";
import { appendSafely, openPending, type PendingFile, writeWhole } from "./safe-write.node.ts";
import {
  OutsideRootError,
  type WorkspaceEntry,
  type WorkspaceEntryKind,
  type WorkspaceFiles,
} from "./workspace-files.ts";

const outsideRoot = () => new OutsideRootError("That path leads outside the workspace.");

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = constants;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Opening a link with O_NOFOLLOW, or a file where a folder should be. */
function isRefusedStep(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ELOOP" || code === "ENOTDIR";
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * A folder held open. Names in it are reached through the process's own handle ("/proc/self/fd/N/name"), so a
 * folder swapped for a link after it was opened still resolves to the folder that was checked.
 */
class HeldFolder {
  private constructor(private readonly handle: FileHandle) {}

  static async open(path: string, follow: boolean): Promise<HeldFolder> {
    return new HeldFolder(await open(path, O_RDONLY | O_DIRECTORY | (follow ? 0 : O_NOFOLLOW)));
  }

  /** The path of a name inside this very folder, whatever now stands at the folder's own path. */
  entry(name: string): string {
    return `/proc/self/fd/${this.handle.fd}/${name}`;
  }

  /** Where this folder really is, as the kernel resolved it when it was opened. */
  realPath(): Promise<string> {
    return readlink(`/proc/self/fd/${this.handle.fd}`);
  }

  /** The folder `name` in this one, made first when `make`; a link there is refused, never followed. */
  async child(name: string, make: boolean): Promise<HeldFolder> {
    if (make) {
      await mkdir(this.entry(name)).catch((error: unknown) => {
        if (errorCode(error) !== "EEXIST") throw error;
      });
    }
    try {
      return await HeldFolder.open(this.entry(name), false);
    } catch (error) {
      if (isRefusedStep(error)) throw outsideRoot();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => {});
  }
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
 * Reads and changes never follow a link: each folder on the way is opened and held, so a shell that swaps one
 * for a link while a call runs cannot lead it outside.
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

  /** The folder at `segments` under the root, held open; each level below the root is refused when it is a link. */
  private async holdFolder(segments: readonly string[], make: boolean): Promise<HeldFolder> {
    if (!make) return this.openFolder(segments);
    await mkdir(this.root, { recursive: true });
    let folder = await HeldFolder.open(this.root, true);
    for (const name of segments) {
      try {
        const next = await folder.child(name, make);
        await folder.close();
        folder = next;
      } catch (error) {
        await folder.close();
        throw error;
      }
    }
    return folder;
  }

  /**
   * An existing folder held open in one step: opened by its path, then kept only when the kernel's own record
   * of what was opened is that very path under the root's real one, so no level on the way was a link. Far
   * fewer calls than opening level by level, which a site's many files would each pay.
   */
  private async openFolder(segments: readonly string[]): Promise<HeldFolder> {
    const root = await realpath(this.root);
    const expected = join(root, ...segments);
    let folder: HeldFolder;
    try {
      folder = await HeldFolder.open(expected, segments.length === 0);
    } catch (error) {
      if (isRefusedStep(error)) throw outsideRoot();
      throw error;
    }
    if ((await folder.realPath()) !== expected) {
      await folder.close();
      throw outsideRoot();
    }
    return folder;
  }

  /** Runs `use` on the held parent folder of a path in a served folder and the path's last name. */
  private async inParent<T>(
    path: string,
    make: boolean,
    use: (folder: HeldFolder, name: string) => Promise<T>,
  ): Promise<T> {
    const segments = safePathSegments(path);
    const name = segments.at(-1);
    if (this.folderOf(path) === null || name === undefined) throw outsideRoot();
    const folder = await this.holdFolder(segments.slice(0, -1), make);
    try {
      return await use(folder, name);
    } finally {
      await folder.close();
    }
  }

  /** Refuses a change at a link: it is never written through, nor silently replaced. */
  private static async refuseLink(entry: string): Promise<void> {
    const stats = await lstat(entry).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (stats?.isSymbolicLink() === true) throw outsideRoot();
  }

  /**
   * Opens a file for reading only if the handle is the very file that stood in the held folder: opened without
   * following a link, and of the device and inode seen there just before.
   */
  private openFile(path: string): Promise<FileHandle> {
    return this.inParent(path, false, async (folder, name) => {
      const entry = folder.entry(name);
      const there = await lstat(entry);
      if (there.isSymbolicLink()) throw outsideRoot();
      // Not blocking, so a named pipe planted at the name cannot hold the read open.
      const handle = await open(entry, O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch((error: unknown) => {
        throw isRefusedStep(error) ? outsideRoot() : error;
      });
      const opened = await handle.stat().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      if (opened.isFile() && opened.dev === there.dev && opened.ino === there.ino) return handle;
      await handle.close();
      if (opened.isDirectory()) throw Object.assign(new Error("That path is a folder."), { code: "EISDIR" });
      throw outsideRoot();
    });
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
    let handle: FileHandle;
    try {
      handle = await this.openFile(path);
    } catch (error) {
      if (error instanceof OutsideRootError || isMissing(error)) return null;
      throw error;
    }
    try {
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await this.openFile(path);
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
    const handle = await this.openFile(path);
    try {
      const buffer = new Uint8Array(READ_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest("hex");
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.inParent(path, true, async (folder, name) => {
      await NodeWorkspaceFiles.refuseLink(folder.entry(name));
      await writeWhole(this.root, folder.entry(name), bytes, outsideRoot);
    });
  }

  /** A file written beside `path` and renamed over it once whole, checked as `writeBytes` checks. */
  async openPending(path: string): Promise<PendingFile> {
    const segments = safePathSegments(path);
    const name = segments.at(-1);
    if (this.folderOf(path) === null || name === undefined) throw outsideRoot();
    // The folder stays held until the file is committed or discarded, so the rename lands where it was made.
    const folder = await this.holdFolder(segments.slice(0, -1), true);
    let pending: PendingFile;
    try {
      await NodeWorkspaceFiles.refuseLink(folder.entry(name));
      pending = await openPending(this.root, folder.entry(name), outsideRoot);
    } catch (error) {
      await folder.close();
      throw error;
    }
    return {
      handle: pending.handle,
      path: pending.path,
      commit: () => pending.commit().finally(() => folder.close()),
      discard: () => pending.discard().finally(() => folder.close()),
    };
  }

  appendText(path: string, text: string): Promise<void> {
    return this.inParent(path, true, async (folder, name) => {
      await NodeWorkspaceFiles.refuseLink(folder.entry(name));
      await appendSafely(this.root, folder.entry(name), text, { outside: outsideRoot });
    });
  }

  async stat(path: string): Promise<WorkspaceEntry | null> {
    try {
      if (safePathSegments(path).length === 0) {
        if (this.folderOf(path) === null) return null;
        await (await this.holdFolder([], false)).close();
        return { path, kind: "folder", bytes: 0 };
      }
      return await this.inParent(path, false, async (folder, name) => {
        const stats = await lstat(folder.entry(name));
        const kind = kindOf(stats);
        return { path, kind, bytes: kind === "file" ? stats.size : 0 };
      });
    } catch (error) {
      if (error instanceof OutsideRootError || isMissing(error)) return null;
      throw error;
    }
  }

  async listTree(folder: string, limit: number): Promise<WorkspaceEntry[]> {
    if (this.folderOf(folder) === null) throw outsideRoot();
    let base: HeldFolder;
    try {
      base = await this.holdFolder(safePathSegments(folder), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: WorkspaceEntry[] = [];
    // Each folder is entered through its parent's handle, never by its path, so a swap cannot lead the walk out.
    const walk = async (dir: HeldFolder, prefix: string): Promise<void> => {
      const names = (await readdir(dir.entry(""))).sort();
      for (const name of names) {
        if (out.length >= limit) return;
        const stats = await lstat(dir.entry(name)).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (stats === null) continue;
        const kind = kindOf(stats);
        out.push({ path: `${prefix}${name}`, kind, bytes: kind === "file" ? stats.size : 0 });
        if (kind !== "folder") continue;
        const child = await dir.child(name, false).catch((error: unknown) => {
          // Gone or swapped for a link since it was listed: not entered.
          if (error instanceof OutsideRootError || isMissing(error)) return null;
          throw error;
        });
        if (child === null) continue;
        try {
          await walk(child, `${prefix}${name}/`);
        } finally {
          await child.close();
        }
      }
    };
    try {
      await walk(base, "");
    } finally {
      await base.close();
    }
    return out;
  }

  async makeFolder(path: string): Promise<void> {
    if (this.folderOf(path) === null) throw outsideRoot();
    await (await this.holdFolder(safePathSegments(path), true)).close();
  }

  rename(from: string, to: string): Promise<void> {
    // The source's own folder must be ours; the source may itself be a link, which moves as it is.
    return this.inParent(from, false, (source, fromName) =>
      this.inParent(to, true, async (target, toName) => {
        await NodeWorkspaceFiles.refuseLink(target.entry(toName));
        await rename(source.entry(fromName), target.entry(toName));
      }),
    );
  }

  async remove(path: string): Promise<void> {
    try {
      await this.inParent(path, false, removeIn);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * Removes `name` in the held folder, a folder with everything in it. Each folder is emptied through its own
 * handle, never by its path, so a folder swapped for a link mid-removal loses the link, not the link's target.
 */
async function removeIn(folder: HeldFolder, name: string): Promise<void> {
  const entry = folder.entry(name);
  const stats = await lstat(entry);
  if (!stats.isDirectory()) {
    await unlink(entry);
    return;
  }
  let inner: HeldFolder;
  try {
    inner = await folder.child(name, false);
  } catch (error) {
    // Swapped for a link since the lstat: the link goes, as itself.
    if (error instanceof OutsideRootError) return unlink(entry);
    throw error;
  }
  try {
    for (const child of await readdir(inner.entry(""))) {
      await removeIn(inner, child).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    }
  } finally {
    await inner.close();
  }
  await rmdir(entry);
}
