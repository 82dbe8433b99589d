import { createHash, randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { appendFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * One profile's files under the core's folder: "state.json" (keys and key packages), one file per group (its
 * state with its pending commit) and one append-only history file per group, a JSON record a line. Folder and file names are digests, so no profile or group id
 * ever becomes a path. Every write goes to a fresh file that is then renamed over the old one.
 */
export class E2eFiles {
  private readonly folder: string;
  private readonly made = new Set<string>();

  constructor(root: string, profile: string) {
    this.folder = join(root, digest(profile));
  }

  readState(): Promise<string | null> {
    return this.read(join(this.folder, "state.json"));
  }

  writeState(text: string): Promise<void> {
    return this.write(join(this.folder, "state.json"), text);
  }

  /** The text of every group file. */
  async readGroups(): Promise<string[]> {
    const folder = join(this.folder, "groups");
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const texts = await Promise.all(
      names.filter((name) => name.endsWith(".json")).map((name) => this.read(join(folder, name))),
    );
    return texts.filter((text): text is string => text !== null);
  }

  writeGroup(groupId: string, text: string): Promise<void> {
    return this.write(this.groupPath(groupId), text);
  }

  removeGroup(groupId: string): Promise<void> {
    return rm(this.groupPath(groupId), { force: true });
  }

  private groupPath(groupId: string): string {
    return join(this.folder, "groups", `${digest(groupId)}.json`);
  }

  readHistory(groupId: string): Promise<string | null> {
    return this.read(this.historyPath(groupId));
  }

  /** Adds lines at the end of a group's history; awaited, so a record answered is a record kept. */
  async appendHistory(groupId: string, lines: string): Promise<void> {
    const path = this.historyPath(groupId);
    await this.ensureFolder(dirname(path));
    await appendFile(path, lines, { mode: 0o600 });
  }

  /** Replaces a group's history whole (after a stop tore its last line). */
  writeHistory(groupId: string, text: string): Promise<void> {
    return this.write(this.historyPath(groupId), text);
  }

  private historyPath(groupId: string): string {
    return join(this.folder, "history", `${digest(groupId)}.jsonl`);
  }

  private async ensureFolder(folder: string): Promise<void> {
    if (this.made.has(folder)) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this.made.add(folder);
  }

  private async read(path: string): Promise<string | null> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  /**
   * Writes a fresh file beside the target and renames it over the target: a kill at any point leaves the old
   * file or the new one, never a torn one. The folder is the host's own, out of reach of pages and shells.
   */
  private async write(path: string, text: string): Promise<void> {
    await this.ensureFolder(dirname(path));
    const pending = `${path}.${randomBytes(6).toString("hex")}.pending`;
    // Synchronous: a small file into the page cache takes less than the thread pool's round trips would.
    try {
      // Key material lives here: readable by this user only.
      writeFileSync(pending, text, { flag: "wx", mode: 0o600 });
      renameSync(pending, path);
    } catch (error) {
      rmSync(pending, { force: true });
      throw error;
    }
  }
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}
