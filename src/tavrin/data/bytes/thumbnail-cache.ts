import { sha256Hex } from "../../../foundation/sha256.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { mapOf, str } from "../repo-json.ts";
import type { ThumbnailDisk } from "./thumbnail-disk.ts";

const THUMBNAIL_PATH = /^\/api\/media\/sources\/([0-9a-fA-F-]{36})\/thumbnail$/;
const HOUSEHOLD_ID = /^[0-9a-fA-F-]{36}$/;
const FOLDER = "media_thumbnails";
const PART = ".part";
const KEEP_FILES = 1500;
const PRUNE_EVERY_WRITES = 100;
const MEMBER_TAG_LENGTH = 16;

/**
 * The file name of a member's copy of a thumbnail: the source id in small
 * letters, a dot and a tag of the member. A copy home sent one member is
 * never served to another member of the household: home answers for each.
 */
export function thumbnailFileName(sourceId: string, memberId: string): string {
  return `${sourceId.toLowerCase()}.${sha256Hex(memberId).slice(0, MEMBER_TAG_LENGTH)}`;
}

/** Where a thumbnail lives on the phone: its household's folder and its file. */
export interface ThumbnailFile {
  readonly directory: string;
  readonly path: string;
}

/**
 * The thumbnails of the household's shared media on the phone's disk, one
 * folder per household and one file per member, pruned to the newest 1500
 * files. Disk trouble never
 * fails a fetch: reads fall back to the network and writes are best effort.
 */
export class ThumbnailCache {
  private readonly directories = new Map<string, Promise<string | null>>();
  private writes = 0;

  constructor(private readonly disk: ThumbnailDisk) {}

  /** The disk file of a server path; null for paths that are not shared-media thumbnails, or on any trouble. */
  async fileFor(services: TavrinServices, serverPath: string): Promise<ThumbnailFile | null> {
    try {
      const match = THUMBNAIL_PATH.exec(serverPath);
      const sourceId = match?.[1];
      if (sourceId === undefined) return null;
      const householdId = str(mapOf(services.host.me.user).family_id);
      const memberId = services.host.userId;
      if (!HOUSEHOLD_ID.test(householdId) || memberId === "") return null;
      const directory = await this.directoryOf(householdId);
      if (directory === null) return null;
      return { directory, path: `${directory}/${thumbnailFileName(sourceId, memberId)}` };
    } catch {
      return null;
    }
  }

  /** The bytes kept for the file, or null when there are none or they cannot be read. */
  async read(file: ThumbnailFile): Promise<Uint8Array | null> {
    try {
      return await this.disk.read(file.path);
    } catch {
      return null;
    }
  }

  /** Writes beside the final name and renames, so a reader never meets half a file; prunes now and then. */
  async store(file: ThumbnailFile, bytes: Uint8Array): Promise<void> {
    try {
      await this.disk.writeFlushed(file.path + PART, bytes);
      await this.disk.rename(file.path + PART, file.path);
      const before = this.writes;
      this.writes += 1;
      if (before % PRUNE_EVERY_WRITES === 0) await this.prune(file.directory);
    } catch {
      // The folders may have gone: find them anew next time.
      this.directories.clear();
    }
  }

  /** Deletes the oldest files beyond the newest 1500; files being written are left alone. */
  async prune(directory: string): Promise<void> {
    const names = (await this.disk.listFiles(directory)).filter((name) => !name.endsWith(PART));
    if (names.length <= KEEP_FILES) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        const path = `${directory}/${name}`;
        return { path, modifiedMs: await this.disk.modifiedMs(path) };
      }),
    );
    dated.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const { path } of dated.slice(0, dated.length - KEEP_FILES)) {
      try {
        await this.disk.delete(path);
      } catch {
        // Left for the next prune.
      }
    }
  }

  private directoryOf(householdId: string): Promise<string | null> {
    const known = this.directories.get(householdId);
    if (known !== undefined) return known;
    const resolving = this.resolve(householdId);
    this.directories.set(householdId, resolving);
    const forget = () => {
      if (this.directories.get(householdId) === resolving) this.directories.delete(householdId);
    };
    resolving.then((directory) => {
      if (directory === null) forget();
    }, forget);
    return resolving;
  }

  private async resolve(householdId: string): Promise<string | null> {
    const cache = await this.disk.cacheDirectory();
    if (cache === null) return null;
    const directory = `${cache}/${FOLDER}/${householdId}`;
    await this.disk.makeDirectory(directory);
    return directory;
  }
}
