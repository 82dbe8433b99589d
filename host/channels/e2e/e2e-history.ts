import type { E2eFiles } from "./e2e-files.ts";
import { parseHistory, type StoredRecord } from "./e2e-state.ts";

const MAX_PAGE = 1000;

/** The message records of each group, append-only: a record once stored keeps its place and its seq. */
export class E2eHistory {
  private readonly loaded = new Map<string, StoredRecord[]>();

  constructor(private readonly files: E2eFiles) {}

  async append(groupId: string, record: string): Promise<number> {
    const records = await this.records(groupId);
    const seq = (records.at(-1)?.seq ?? 0) + 1;
    try {
      await this.files.appendHistory(groupId, `${JSON.stringify({ seq, record })}\n`);
    } catch (error) {
      // Part of the line may be on disk: read the file again, which drops a torn last line.
      this.loaded.delete(groupId);
      throw error;
    }
    records.push({ seq, record });
    return seq;
  }

  /** Oldest first, at most `limit` records whose seq is above `after`. */
  async read(groupId: string, after: number, limit: number): Promise<StoredRecord[]> {
    const records = await this.records(groupId);
    const count = Math.min(Math.max(Math.trunc(limit), 0), MAX_PAGE);
    const start = records.findIndex((item) => item.seq > after);
    return start < 0 ? [] : records.slice(start, start + count).map((item) => ({ ...item }));
  }

  private async records(groupId: string): Promise<StoredRecord[]> {
    const cached = this.loaded.get(groupId);
    if (cached !== undefined) return cached;
    const { records, torn } = parseHistory(await this.files.readHistory(groupId));
    // The kept records again without the torn tail, so the next line starts on a line of its own.
    if (torn)
      await this.files.writeHistory(groupId, records.map((item) => `${JSON.stringify(item)}\n`).join(""));
    this.loaded.set(groupId, records);
    return records;
  }
}
