import type { Clock } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import { decodeJson, JsonFormatError } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import { importLlmPerformanceProfiles, LlmMeasuredProfile } from "./performance-records.ts";

const FILE_NAME = "llm-performance-v1.json";
const MAX_FILE_BYTES = 4_194_304;
const MAX_READ_ROWS = 256;
const ROW_LIMIT = 64;
const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const FUTURE_SLACK_MS = 5 * 60 * 1000;

/** The UTC stamp of a row: milliseconds always, then "Z". */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString();
}

export interface LlmProfileLoadResult {
  readonly profiles: readonly LlmMeasuredProfile[];
}

function byStampNewestFirst(a: JsonObject, b: JsonObject): number {
  const x = String(a.measuredAtUtc);
  const y = String(b.measuredAtUtc);
  return x < y ? 1 : x > y ? -1 : 0;
}

function isFormatFailure(error: unknown): boolean {
  return error instanceof FormatError || error instanceof JsonFormatError || error instanceof TypeError;
}

/**
 * The qualified performance profiles of this phone, in one JSON file of the
 * app's support folder. What the file holds that is unreadable, unqualified,
 * too old or beyond the row limit is ignored when read and dropped at the
 * next write; writes queue one behind the other and replace the file whole.
 */
export class LlmPerformanceProfileStore {
  private writeTail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly files: AppFiles | null,
    /** The store's folder inside the support directory. */
    readonly folder: string,
    private readonly clock: Clock,
  ) {}

  private get file(): string {
    return this.folder === "" ? FILE_NAME : `${this.folder}/${FILE_NAME}`;
  }

  async load(): Promise<LlmProfileLoadResult> {
    await this.writeTail;
    const rows = await this.read();
    return { profiles: Object.freeze(rows.map((row) => LlmMeasuredProfile.fromJson(row))) };
  }

  upsert(profile: LlmMeasuredProfile): Promise<void> {
    if (!profile.qualified) {
      return Promise.reject(new RangeError("Only completed qualification may be persisted"));
    }
    const stampMs = this.clock.now();
    const now = this.clock.now();
    if (stampMs > now + FUTURE_SLACK_MS || now - stampMs > MAX_AGE_MS) {
      return Promise.reject(new RangeError("Qualification timestamp is stale or in the future"));
    }
    const write = this.writeTail.then(
      () => this.write(profile, stampMs),
      () => this.write(profile, stampMs),
    );
    this.writeTail = write.catch(() => {});
    return write;
  }

  private async write(profile: LlmMeasuredProfile, stampMs: number): Promise<void> {
    const files = this.files;
    if (files === null) throw new Error("This build keeps no app files for profiles");
    const kept = (await this.read()).filter((row) => row.id !== profile.id);
    kept.push({ ...profile.toJson(), measuredAtUtc: utcStamp(stampMs) });
    const rows = kept.sort(byStampNewestFirst).slice(0, ROW_LIMIT);
    const bytes = new TextEncoder().encode(encodeJson({ schemaVersion: 1, profiles: rows }));
    if (bytes.length > MAX_FILE_BYTES) throw new FormatError("Performance artifact too large");
    // The app's files replace a file whole, through a pending file and a rename.
    await files.writeBytes("support", this.file, bytes);
  }

  /** The kept rows, newest first; nothing when the file is missing, unreadable or invalid. */
  private async read(): Promise<JsonObject[]> {
    if (this.files === null) return [];
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.readBytes("support", this.file);
    } catch {
      return [];
    }
    if (bytes === null || bytes.length > MAX_FILE_BYTES) return [];
    let document: JsonObject;
    try {
      const json = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (!isJsonObject(json) || json.schemaVersion !== 1) return [];
      const rows = json.profiles;
      if (!Array.isArray(rows) || rows.length > MAX_READ_ROWS) return [];
      importLlmPerformanceProfiles(encodeJson(json));
      document = json;
    } catch (error) {
      if (isFormatFailure(error)) return [];
      throw error;
    }
    const now = this.clock.now();
    const kept: JsonObject[] = [];
    for (const row of document.profiles as JsonObject[]) {
      const stamp = typeof row.measuredAtUtc === "string" ? row.measuredAtUtc : "";
      const at = parseDateTime(stamp);
      if (at === null) continue;
      const ms = at.getTime();
      const qualified =
        row.qualityPassed === true && row.actualBackendVerified === true && row.cleanupVerified === true;
      if (ms > now + FUTURE_SLACK_MS || now - ms > MAX_AGE_MS || !qualified) continue;
      kept.push({ ...row, measuredAtUtc: utcStamp(ms) });
    }
    return kept.sort(byStampNewestFirst).slice(0, ROW_LIMIT);
  }
}
