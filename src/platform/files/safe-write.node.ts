import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import {
  appendFile,
  constants,
  type FileHandle,
  lstat,
  open,
  realpath,
  rename,
  rm,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_APPEND } = constants;

/** Refused when a file's folder turns out to lie outside the root it was written under. */
export type OutsideError = () => Error;

const outsideFolder: OutsideError = () => new Error("That path leads outside its folder.");

function under(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(`${realRoot}${sep}`);
}

/** Whether `path`'s real path is `root`'s real path or lies under it. */
async function realInside(root: string, path: string): Promise<boolean> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
  return under(realRoot, real);
}

/** A name beside the target that nobody could have planted a link at beforehand. */
function pendingPath(target: string): string {
  return join(dirname(target), `${basename(target)}.${randomBytes(6).toString("hex")}.pending`);
}

const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** Refuses `target` (before anything is made there) when its folder's real path leaves `root`. */
export async function folderInside(
  root: string,
  target: string,
  outside: OutsideError = outsideFolder,
): Promise<void> {
  if (!(await realInside(root, dirname(target)))) throw outside();
}

/**
 * Checks a file just opened at `path`: its folder's real path stays under `root`, and the file there is the one
 * opened (so a folder swapped for a link between the open and the check is caught too). Closes it when not.
 */
async function keepIfInside(
  root: string,
  path: string,
  handle: FileHandle,
  outside: OutsideError,
): Promise<void> {
  try {
    const [opened, there] = await Promise.all([handle.stat(), lstat(path)]);
    const same = opened.dev === there.dev && opened.ino === there.ino;
    if (same && (await realInside(root, dirname(path)))) return;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close().catch(() => {});
  throw outside();
}

/** A new file beside its target, under a name nobody could plant beforehand; `commit` moves it into place. */
export interface PendingFile {
  readonly handle: FileHandle;
  readonly path: string;
  /** Closes the file and renames it over the target (a link standing there is replaced, never followed). */
  commit(): Promise<void>;
  /** Closes and removes the file. */
  discard(): Promise<void>;
}

/**
 * Creates the pending file for `target` (whose folder must exist): exclusively, never through a link, and only
 * once its folder's real path is known to stay under `root`. Folders that a sandboxed shell or a page can write
 * into go through here, so a link planted at a guessable name cannot redirect a write outside.
 */
export async function openPending(
  root: string,
  target: string,
  outside: OutsideError = outsideFolder,
  mode = 0o644,
): Promise<PendingFile> {
  await folderInside(root, target, outside);
  const path = pendingPath(target);
  const handle = await open(path, CREATE_NEW, mode);
  try {
    await keepIfInside(root, path, handle, outside);
  } catch (error) {
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
  return {
    handle,
    path,
    async commit() {
      await handle.close();
      await rename(path, target).catch(async (error: unknown) => {
        await rm(path, { force: true }).catch(() => {});
        throw error;
      });
    },
    async discard() {
      await handle.close().catch(() => {});
      await rm(path, { force: true });
    },
  };
}

/** Writes `target` whole through a pending file and a rename; `mode` 0o600 for a secret. */
export async function writeWhole(
  root: string,
  target: string,
  data: string | Uint8Array,
  outside: OutsideError = outsideFolder,
  mode = 0o644,
): Promise<void> {
  const pending = await openPending(root, target, outside, mode);
  try {
    // Through `writeFile` itself, which takes the handle, so the kill-point harness that wraps it sees these writes.
    await writeFile(pending.handle, data);
  } catch (error) {
    await pending.discard().catch(() => {});
    throw error;
  }
  await pending.commit();
}

/**
 * Opens `target` for writing at its end (made when absent; emptied first when `fresh`), never through a link,
 * and only once its folder's real path is known to stay under `root`.
 */
export async function openAppending(
  root: string,
  target: string,
  options: { readonly fresh?: boolean; readonly outside?: OutsideError } = {},
): Promise<FileHandle> {
  const outside = options.outside ?? outsideFolder;
  await folderInside(root, target, outside);
  // Emptied only after the check, so a refused file keeps its bytes.
  const flags = O_WRONLY | O_CREAT | O_NOFOLLOW | (options.fresh === true ? 0 : O_APPEND);
  const handle = await open(target, flags, 0o644);
  await keepIfInside(root, target, handle, outside);
  if (options.fresh === true) {
    await handle.truncate(0).catch(async (error: unknown) => {
      await handle.close().catch(() => {});
      throw error;
    });
  }
  return handle;
}

/** Appends to `target` (made when absent), never through a link; `flush` waits until the bytes are on disk. */
export async function appendSafely(
  root: string,
  target: string,
  data: string | Uint8Array,
  options: { readonly flush?: boolean; readonly outside?: OutsideError } = {},
): Promise<void> {
  const handle = await openAppending(
    root,
    target,
    options.outside === undefined ? {} : { outside: options.outside },
  );
  try {
    await appendFile(handle, data);
    if (options.flush === true) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `writeWhole` for code that cannot wait (a worker's synchronous start), with the same checks. */
export function writeWholeSync(root: string, target: string, data: string | Uint8Array): void {
  const realRoot = realpathSync(root);
  if (!under(realRoot, realpathSync(dirname(target)))) throw outsideFolder();
  const path = pendingPath(target);
  const fd = openSync(path, CREATE_NEW, 0o644);
  let whole = false;
  try {
    const opened = fstatSync(fd);
    const there = lstatSync(path);
    if (
      opened.ino !== there.ino ||
      opened.dev !== there.dev ||
      !under(realRoot, realpathSync(dirname(path)))
    ) {
      throw outsideFolder();
    }
    writeFileSync(fd, data);
    closeSync(fd);
    renameSync(path, target);
    whole = true;
  } finally {
    if (!whole) {
      try {
        closeSync(fd);
      } catch {
        // Closed already.
      }
      rmSync(path, { force: true });
    }
  }
}
