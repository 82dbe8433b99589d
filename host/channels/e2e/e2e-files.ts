import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { appendFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * One profile's files under the core's folder: "state.json" (keys and key packages), one file per group (its
 * state with its pending commit) beside an append-only journal that carries it on message by message, and one
 * append-only history file per group, a JSON record a line. Folder and file names are digests, so no profile or
 * group id ever becomes a path. Every other write goes to a fresh file that is then renamed over the old one.
 */
export class E2eFiles {
  private readonly folder: string;
  private readonly made = new Set<string>();
  // The journals last appended to, kept open: opening and closing a file costs more than writing a line.
  private readonly journals = new Map<string, number>();

  constructor(root: string, profile: string) {
    this.folder = join(root, digest(profile));
  }

  readState(): Promise<string | null> {
    return this.read(join(this.folder, "state.json"));
  }

  writeState(text: string): Promise<void> {
    return this.write(join(this.folder, "state.json"), text);
  }

  /** Removes the profile's folder with all it holds. */
  remove(): Promise<void> {
    return rm(this.folder, { recursive: true, force: true });
  }

  /** The device keys of the profile's further phones, kept in its first phone's folder. */
  readFurtherPhones(): Promise<string | null> {
    return this.read(join(this.folder, "further-phones.json"));
  }

  writeFurtherPhones(text: string): Promise<void> {
    return this.write(join(this.folder, "further-phones.json"), text);
  }

  /**
   * The text of every group file with the ids of the journals beside it. Journals without a group file are a
   * deleted group's, and fresh files a stop left before their rename hold keys too: both go.
   */
  async readGroups(): Promise<{ text: string; journals: string[] }[]> {
    const folder = join(this.folder, "groups");
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const journals = new Map<string, string[]>();
    for (const name of names) {
      const [, key, journal] = JOURNAL_NAME.exec(name) ?? [];
      if (key !== undefined && journal !== undefined)
        journals.set(key, [...(journals.get(key) ?? []), journal]);
    }
    const kept = new Set(names.filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -5)));
    const groups = await Promise.all(
      [...kept].map(async (key) => {
        const text = await this.read(join(folder, `${key}.json`));
        return text === null ? null : { text, journals: journals.get(key) ?? [] };
      }),
    );
    const leftover = [
      ...[...journals]
        .filter(([key]) => !kept.has(key))
        .flatMap(([key, ids]) => ids.map((id) => `${key}.${id}.log`)),
      ...names.filter((name) => name.endsWith(".pending")),
    ];
    await Promise.all(leftover.map((name) => rm(join(folder, name), { force: true })));
    return groups.filter((group) => group !== null);
  }

  writeGroup(groupId: string, text: string): Promise<void> {
    return this.write(this.groupPath(groupId), text);
  }

  /** The group file first: a stop between the two leaves a journal without a group, which the next start drops. */
  async removeGroup(groupId: string, journal: string): Promise<void> {
    await rm(this.groupPath(groupId), { force: true });
    await this.removeJournal(groupId, journal);
  }

  private groupPath(groupId: string): string {
    return join(this.folder, "groups", `${digest(groupId)}.json`);
  }

  readJournal(groupId: string, journal: string): Promise<string | null> {
    return this.read(this.journalPath(groupId, journal));
  }

  /** Adds one line at the end of a group's journal; synchronous, as a few hundred bytes cost less than a round trip. */
  appendJournal(groupId: string, journal: string, line: string): void {
    const key = `${journal} ${groupId}`;
    let fd = this.journals.get(key);
    if (fd === undefined) {
      fd = openSync(this.journalPath(groupId, journal), "a", 0o600);
      const [oldest] = this.journals.keys();
      if (oldest !== undefined && this.journals.size >= OPEN_JOURNALS) this.closeJournal(oldest);
      this.journals.set(key, fd);
    }
    const bytes = Buffer.from(line, "utf8");
    try {
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
    } catch (error) {
      this.closeJournal(key);
      throw error;
    }
  }

  async removeJournal(groupId: string, journal: string): Promise<void> {
    if (journal === "") return;
    this.closeJournal(`${journal} ${groupId}`);
    await rm(this.journalPath(groupId, journal), { force: true });
  }

  private closeJournal(key: string): void {
    const fd = this.journals.get(key);
    if (fd === undefined) return;
    this.journals.delete(key);
    closeSync(fd);
  }

  private journalPath(groupId: string, journal: string): string {
    if (!JOURNAL_ID.test(journal)) throw new Error("A journal id is hexadecimal.");
    return join(this.folder, "groups", `${digest(groupId)}.${journal}.log`);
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

const JOURNAL_ID = /^[0-9a-f]{16}$/;
const OPEN_JOURNALS = 16;
const JOURNAL_NAME = /^([0-9a-f]{32})\.([0-9a-f]{16})\.log$/;

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}
