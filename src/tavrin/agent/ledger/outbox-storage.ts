import { log } from "../../../foundation/logger.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import { memberFileKey } from "./member-file-key.ts";

/** Where an outbox keeps its lines. */
export interface OutboxStorage {
  /** True when the lines survive the app: only then may telemetry steps skip waiting for home. */
  readonly persistent: boolean;
  /** All non-blank lines in order. */
  readLines(): Promise<string[]>;
  /** The text the last `readLines` found did not end its last line: an append was cut short. Never, when absent. */
  readonly endsOpen?: boolean;
  /** Replaces the whole content. */
  writeLines(lines: readonly string[]): Promise<void>;
  appendLine(line: string): Promise<void>;
}

/** A storage that survives the app. */
interface PersistentOutboxStorage extends OutboxStorage {
  readonly persistent: true;
}

const LINE_BREAK = /\r\n|\r|\n/;

/**
 * One JSON-lines file in the application support directory. It remembers
 * whether the file ends in a line feed, so an append after a torn last line
 * starts a line of its own instead of gluing the new record to the remains.
 */
export class FileOutboxStorage implements PersistentOutboxStorage {
  readonly persistent = true;
  /** Whether the next append must write a line feed first; null when unknown. */
  private needsLineFeed: boolean | null = null;
  /** An append failed part-way (a full disk): its remains are cut off before the file is used again. */
  private appendFailed = false;

  constructor(
    private readonly files: AppFiles,
    /** Relative to the support directory. */
    readonly path: string,
  ) {}

  get endsOpen(): boolean {
    return this.needsLineFeed === true;
  }

  async readLines(): Promise<string[]> {
    if (this.appendFailed) await this.cutFailedAppend();
    const text = await this.files.readText("support", this.path);
    if (text === null) {
      this.needsLineFeed = false;
      return [];
    }
    this.needsLineFeed = text !== "" && !text.endsWith("\n");
    return text.split(LINE_BREAK).filter((line) => line.trim() !== "");
  }

  // The app files replace a file whole: the text goes to a side file that is then renamed over it.
  async writeLines(lines: readonly string[]): Promise<void> {
    this.needsLineFeed = null;
    await this.files
      .writeText("support", this.path, lines.length === 0 ? "" : `${lines.join("\n")}\n`)
      .catch(reportUnsaved);
    this.needsLineFeed = false;
  }

  async appendLine(line: string): Promise<void> {
    if (this.appendFailed) await this.cutFailedAppend();
    let needsLineFeed = this.needsLineFeed;
    if (needsLineFeed === null) {
      const bytes = await this.files.readBytes("support", this.path);
      needsLineFeed = bytes !== null && bytes.length > 0 && bytes[bytes.length - 1] !== 10;
    }
    this.needsLineFeed = null;
    await this.files
      .appendText("support", this.path, `${needsLineFeed ? "\n" : ""}${line}\n`)
      .catch((error: unknown) => {
        this.appendFailed = true;
        return reportUnsaved(error);
      });
    this.needsLineFeed = false;
  }

  /**
   * Drops what a failed append left after the last whole line, so that later
   * records never follow a broken one; while the disk stays full this fails
   * and is tried again on the next use.
   */
  private async cutFailedAppend(): Promise<void> {
    const text = await this.files.readText("support", this.path);
    if (text !== null && text !== "" && !text.endsWith("\n")) {
      await this.files
        .writeText("support", this.path, text.slice(0, text.lastIndexOf("\n") + 1))
        .catch(reportUnsaved);
      log.debug("Tavrin outbox: dropped the remains of a record the disk had no room for");
    }
    this.appendFailed = false;
    this.needsLineFeed = false;
  }
}

// The caller decides what a failed write means; the log says that one happened.
function reportUnsaved(error: unknown): never {
  log.debug(`Tavrin outbox: the outbox file could not be saved: ${String(error)}`);
  throw error;
}

/** Lines in memory: what an outbox uses when the phone gives no support directory. */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly persistent = false;
  private lines: string[] = [];

  async readLines(): Promise<string[]> {
    return [...this.lines];
  }

  async writeLines(lines: readonly string[]): Promise<void> {
    this.lines = [...lines];
  }

  async appendLine(line: string): Promise<void> {
    this.lines.push(line);
  }
}

/** "tavrin/outbox_" + the owner key made safe + ".jsonl". */
export function outboxFilePath(ownerKey: string): string {
  return `tavrin/outbox_${memberFileKey(ownerKey)}.jsonl`;
}

/** The owner's outbox file, or memory when there are no app files. */
export function defaultOutboxStorage(ownerKey: string, files: AppFiles | null): OutboxStorage {
  return files === null ? new MemoryOutboxStorage() : new FileOutboxStorage(files, outboxFilePath(ownerKey));
}
