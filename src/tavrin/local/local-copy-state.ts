import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { freezeJson } from "./json-copy.ts";
import type { LocalOp } from "./local-op.ts";
import type { RowVersion } from "./sync/row-version.ts";
import type { SyncNote } from "./sync/sync-note.ts";

export type KeepMode = "phone" | "synced";

const PHONE_ENGINES = ["device.fast", "device.thinker", "device.big", "device.big_light"] as const;
export type PhoneEngine = (typeof PHONE_ENGINES)[number];

export function isPhoneEngine(value: unknown): value is PhoneEngine {
  return typeof value === "string" && (PHONE_ENGINES as readonly string[]).includes(value);
}

/**
 * One cached GET body: home's decoded answer and when it was stored (ms
 * since the epoch). Never changed in place: a changed body is stored as a
 * new entry (`replaceBody`), so that saves can reuse an entry's encoded text.
 */
export interface CachedGet {
  /** Frozen: every reader shares it. */
  readonly body: JsonObject;
  readonly at: number;
}

/** Everything the local copy holds for its owner, and the flags its parts share. */
export class LocalCopyState {
  ownerKey = "";
  memberId = "";
  loading: Promise<void> | null = null;
  /** Path → cached body, in insertion order. */
  readonly cachedGets = new Map<string, CachedGet>();
  /** Oldest first. */
  queue: LocalOp[] = [];
  /** Oldest first. */
  noteLog: SyncNote[] = [];
  /** Oldest first. */
  keptVersions: RowVersion[] = [];
  /** Phone-made row id → home's id, in the order they were learnt. */
  readonly serverIds = new Map<string, string>();
  readonly keepModes = new Map<string, KeepMode>();
  phoneController: PhoneEngine | null = null;
  assumeOffline = false;
  syncRunning = false;
  runningPass: object | null = null;
  readonly passByOwner = new Map<string, object>();
  offlineSince: number | null = null;
  lastOnlineAt: number | null = null;
  lastSyncAt: number | null = null;
  lastSyncSummary = "";
  lastRefreshAt: number | null = null;
  disposed = false;
  /** Renewed on every bind and release; work that began under another one drops its result. */
  generation: object = {};
  /** Per domain, the row ids the phone's cached bodies held when a sync pass first read the domain. */
  readonly seenIds = new Map<string, Set<string>>();
  /** Per domain, how many queued writes sync passes have ended (sent, merged or refused); only grows. */
  readonly replayed = new Map<string, number>();
  /** The owner's stored snapshot exists but could not be read; it is left untouched. */
  snapshotUnreadable = false;
  /** Changes made while the stored snapshot was unreadable are kept beside it. */
  asideHeld = false;
  /** The changes kept beside the snapshot exist but could not be read; they are left untouched. */
  asideUnreadable = false;

  /** Stores a changed body under its path, keeping the path's place and time. */
  replaceBody(path: string, body: MutableJsonObject): void {
    const cached = this.cachedGets.get(path);
    if (cached !== undefined) this.cachedGets.set(path, { body: freezeJson(body), at: cached.at });
  }

  keepOf(domain: string): KeepMode {
    return this.keepModes.get(domain) ?? "synced";
  }

  /** Empties the owner's data; the online state and the last sync are left alone. */
  clearOwnerData(): void {
    this.cachedGets.clear();
    this.queue = [];
    this.noteLog = [];
    this.keptVersions = [];
    this.serverIds.clear();
    this.keepModes.clear();
    this.phoneController = null;
    this.lastRefreshAt = null;
    this.snapshotUnreadable = false;
    this.asideHeld = false;
    this.asideUnreadable = false;
  }
}
