import type { Clock, Timer } from "../../foundation/clock.ts";
import { systemClock } from "../../foundation/clock.ts";
import { isJsonInteger, isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { type LogFolder, TavrinAppLog } from "./tavrin-app-log.ts";

export const LOG_SYNC_KEY = "tavrin_log_sync";
export const LOG_OFFSET_PREFIX = "tavrin_log_sync_offset.";
const PERIOD_MS = 300_000;
const CHUNK_BYTES = 196_608;
const MAX_CHUNKS = 8;
const LOG_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const DEVICE_LABEL_LENGTH = 80;

export interface TavrinLogSyncOptions {
  /** The switch and the per-file offsets live here. */
  readonly prefs: Preferences;
  readonly clock?: Clock;
  readonly folder?: () => LogFolder | null;
  /** The device's host name; null where the platform gives none. */
  readonly hostName?: () => string | null;
}

interface Chunk {
  readonly file: string;
  readonly text: string;
}

// At most one upload in the process; its settling promise never rejects.
let running: Promise<void> | null = null;

/**
 * Sends the app's log text written since the last successful upload to the
 * home server, in chunks of 192 KiB, at most eight per upload; offsets move
 * only after the server took the text, so a failed upload is offered again.
 */
export class TavrinLogSync {
  private readonly prefs: Preferences;
  private readonly clock: Clock;
  private readonly folder: () => LogFolder | null;
  private readonly hostName: () => string | null;

  constructor(options: TavrinLogSyncOptions) {
    this.prefs = options.prefs;
    this.clock = options.clock ?? systemClock;
    this.folder = options.folder ?? (() => TavrinAppLog.directory);
    this.hostName = options.hostName ?? (() => null);
  }

  /** Uploads every 300 s while switched on; the first tick comes after 300 s. The caller cancels the timer. */
  start(api: () => QuorlinApi): Timer {
    return this.clock.setInterval(() => {
      void this.tick(api);
    }, PERIOD_MS);
  }

  async enabled(): Promise<boolean> {
    return this.prefs.getBool(LOG_SYNC_KEY) ?? false;
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.prefs.setBool(LOG_SYNC_KEY, on);
  }

  /** The server's "stored" count; 0 when nothing was sent, or when this joined an upload under way. */
  async pushNow(client: QuorlinApi): Promise<number> {
    if (running !== null) {
      await running;
      return 0;
    }
    const upload = this.push(client);
    const settled = upload.then(
      () => {},
      () => {},
    );
    running = settled;
    void settled.then(() => {
      if (running === settled) running = null;
    });
    return upload;
  }

  private async tick(api: () => QuorlinApi): Promise<void> {
    try {
      if (await this.enabled()) await this.pushNow(api());
    } catch (error) {
      log.error("log sync failed: ", error);
    }
  }

  private async push(client: QuorlinApi): Promise<number> {
    const folder = this.folder();
    if (folder === null || !(await folder.exists())) return 0;
    const names = (await folder.fileNames()).filter((name) => LOG_NAME.test(name) && name.endsWith(".log"));
    const chunks: Chunk[] = [];
    const reached = new Map<string, number>();
    const decoder = new TextDecoder("utf-8", { fatal: false });
    for (const name of names) {
      if (chunks.length >= MAX_CHUNKS) break;
      const length = await folder.length(name);
      const stored = this.prefs.getNumber(LOG_OFFSET_PREFIX + name) ?? 0;
      // A file shorter than its offset was cut or replaced: it is sent again from the start.
      let offset = Number.isInteger(stored) && stored >= 0 && stored <= length ? stored : 0;
      while (offset < length && chunks.length < MAX_CHUNKS) {
        const end = Math.min(offset + CHUNK_BYTES, length);
        chunks.push({ file: name, text: decoder.decode(await folder.read(name, offset, end)) });
        reached.set(name, end);
        offset = end;
      }
    }
    if (chunks.length === 0) return 0;
    const answer = await client.post(
      "/api/tavrin/diagnostics/logs",
      { device: this.deviceLabel(), chunks: chunks.map((c) => ({ file: c.file, text: c.text })) },
      { allowLocal: false },
    );
    for (const [name, end] of reached) await this.prefs.setNumber(LOG_OFFSET_PREFIX + name, end);
    const data: JsonObject = isJsonObject(answer.data) ? answer.data : {};
    return isJsonInteger(data.stored) ? Number(data.stored) : 0;
  }

  private deviceLabel(): string {
    let name: string | null;
    try {
      name = this.hostName();
    } catch {
      name = null;
    }
    const label = (name ?? "").trim().slice(0, DEVICE_LABEL_LENGTH);
    return label === "" ? "android" : label;
  }
}
