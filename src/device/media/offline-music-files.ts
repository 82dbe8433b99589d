/*
 * Stores song files in the browser's Origin Private File System under absolute paths. Every
 * operation first splits and checks its path, then walks the folders from the root, creating them
 * only when it is about to write, make a directory or move. A missing file is an ordinary answer
 * when reading or deleting, while other failures reach the caller, except in the plain existence
 * check.
 */
import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import type { OfflineFileSystem, OfflineFileWriter } from "../../platform/files/offline-files.ts";

// The app's files folder as an absolute path into the Origin Private File System.
const FILES_ROOT = "/documents";

/**
 * Empty segments are dropped, so "/documents//a.mp3" gives ["documents", "a.mp3"] and "/" gives an
 * empty list. Relative paths, dot segments and backslashes throw before storage is touched.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "");
  if (!path.startsWith("/") || segments.some((s) => s === "." || s === ".." || s.includes("\\"))) {
    throw new Error("Unsafe file path.");
  }
  return segments;
}

/**
 * TypeMismatchError means a folder stands where a file was asked for, or the reverse; either way
 * the wanted entry is not there.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/**
 * Declares the move method, which the type it extends is not relied on to have.
 */
interface MovableHandle extends FileSystemFileHandle {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The offline songs' files in the Origin Private File System, by absolute path. */
class OpfsOfflineFiles implements OfflineFileSystem {
  readonly handlers: ChannelHandlers<"quorlin/offline_music"> = {
    applicationFilesPath: async () => FILES_ROOT,
  };

  private async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    // With create set, each missing folder on the way is made; without it the first missing one
    // throws NotFoundError. No segments gives the root itself.
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async place(path: string, create: boolean) {
    const segments = segmentsOf(path);
    const name = segments.pop();
    // "/" has no last segment, so it cannot name a file.
    if (name === undefined) throw new Error("Unsafe file path.");
    return { folder: await this.folder(segments, create), name };
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folder, name } = await this.place(path, create);
    return folder.getFileHandle(name, { create });
  }

  /** The file as a blob, read lazily by whoever plays it; null when it is gone. */
  async blob(path: string): Promise<Blob | null> {
    try {
      return await (await this.handle(path, false)).getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Any failure counts as absent here, even a rejected path, whereas blob rethrows what is not a
    // missing entry.
    return (await this.blob(path).catch(() => null)) !== null;
  }

  async delete(path: string): Promise<void> {
    try {
      const { folder, name } = await this.place(path, false);
      await folder.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this.folder(segmentsOf(path), true);
  }

  async openWrite(path: string): Promise<OfflineFileWriter> {
    // The browser collects the writes apart from the file and puts them in place on close; abort
    // drops them and leaves the earlier contents.
    const writable = await (await this.handle(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async *readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const file = await this.blob(path);
    if (file === null) return;
    // The last chunk may be short: 250 bytes read by 100 give 100, 100 and 50. An empty file
    // yields nothing, just like a missing one, and chunkBytes must be above zero for the loop to
    // advance.
    for (let at = 0; at < file.size; at += chunkBytes) {
      yield new Uint8Array(await file.slice(at, at + chunkBytes).arrayBuffer());
    }
  }

  async move(from: string, to: string): Promise<void> {
    // The target's folders have to exist before the move, since the handle is moved into a folder
    // handle.
    const target = await this.place(to, true);
    await this.delete(to);
    await ((await this.handle(from, false)) as MovableHandle).move(target.folder, target.name);
  }
}

/** The page's one store of offline song files. */
export const opfsOfflineFiles = new OpfsOfflineFiles();
