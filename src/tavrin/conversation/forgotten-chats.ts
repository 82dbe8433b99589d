import type { Clock } from "../../foundation/clock.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { SerialQueue } from "../../foundation/serial-queue.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";
import { parseIsoTime } from "./local-time.ts";
import { snapshotStrings, storedJson } from "./snapshot-values.ts";

const KEY_PREFIX = "tavrin.chats.forgotten.v1.";
const MAX_KEYS = 4000;
const MAX_THREADS = 500;
const MAX_PENDING = 200;

function union(lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

/**
 * The record within its caps. Nothing unsent is ever dropped: past 200
 * requests the oldest merge into one, and keys of runs still to be sent stay
 * past the 4000 kept.
 */
function capped(record: ForgottenChatsRecord): ForgottenChatsRecord {
  let pending = record.pending;
  if (pending.length > MAX_PENDING) {
    const merged = pending.slice(0, pending.length - MAX_PENDING + 1);
    const first = merged[0] as ChatForgetRequest;
    const one = new ChatForgetRequest(
      first.id,
      union(merged.map((r) => r.sessions)),
      union(merged.map((r) => r.runs)),
      union(merged.map((r) => r.memories)),
      first.at,
    );
    pending = [one, ...pending.slice(merged.length)];
  }
  const unsent = new Set(pending.flatMap((r) => r.runs));
  const recent = new Set(record.keys.slice(-MAX_KEYS));
  return {
    keys: record.keys.filter((key) => recent.has(key) || unsent.has(key)),
    threads: record.threads.slice(-MAX_THREADS),
    pending,
  };
}

/** A stored text that is there but not a record: kept aside rather than written over. */
function unreadable(text: string | null): boolean {
  if (text === null) return false;
  const root = storedJson(text);
  return !isJsonObject(root) || (root.pending !== undefined && !Array.isArray(root.pending));
}

/** The preference that holds a member's forgotten chats. */
export function forgottenChatsKey(memberId: string): string {
  return `${KEY_PREFIX}${encodeURIComponent(memberId)}`;
}

/** What home is asked to forget of one chat: its sessions, runs and the phone's memories of it. */
export class ChatForgetRequest {
  constructor(
    readonly id: string,
    readonly sessions: readonly string[],
    readonly runs: readonly string[],
    readonly memories: readonly string[],
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}

  static create(
    parts: { sessions?: readonly string[]; runs?: readonly string[]; memories?: readonly string[] },
    at: number,
  ): ChatForgetRequest {
    return new ChatForgetRequest(
      tavrinUuidV4(),
      parts.sessions ?? [],
      parts.runs ?? [],
      parts.memories ?? [],
      at,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      sessions: [...this.sessions],
      runs: [...this.runs],
      memories: [...this.memories],
      at: new Date(this.at).toISOString(),
    };
  }

  /** Null for anything without a text id. */
  static fromJson(value: unknown, nowMs: number): ChatForgetRequest | null {
    if (!isJsonObject(value) || typeof value.id !== "string" || value.id === "") return null;
    return new ChatForgetRequest(
      value.id,
      snapshotStrings(value.sessions),
      snapshotStrings(value.runs),
      snapshotStrings(value.memories),
      parseIsoTime(value.at) ?? nowMs,
    );
  }
}

/** A member's forgotten chats: the run and turn ids and tab ids to keep away, and requests home has not taken yet. */
export interface ForgottenChatsRecord {
  readonly keys: readonly string[];
  readonly threads: readonly string[];
  readonly pending: readonly ChatForgetRequest[];
}

const EMPTY: ForgottenChatsRecord = { keys: [], threads: [], pending: [] };

/** The forgotten-chats record of each member, in the preferences; one writer at a time. */
export class ForgottenChats {
  private readonly writes = new SerialQueue();

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  /** Empty for an empty member id and for a missing or unreadable record. */
  read(memberId: string): ForgottenChatsRecord {
    if (memberId === "") return EMPTY;
    const root = storedJson(this.preferences.getString(forgottenChatsKey(memberId)));
    if (!isJsonObject(root) || (root.pending !== undefined && !Array.isArray(root.pending))) return EMPTY;
    const now = this.clock.now();
    const pending = Array.isArray(root.pending)
      ? root.pending.map((item) => ChatForgetRequest.fromJson(item, now)).filter((r) => r !== null)
      : [];
    return { keys: snapshotStrings(root.keys), threads: snapshotStrings(root.threads), pending };
  }

  /** Adds keys, a tab id (none for a request about memories only) and a request to send. */
  add(
    memberId: string,
    keys: readonly string[],
    request: ChatForgetRequest,
    threadId: string | null,
  ): Promise<void> {
    return this.change(memberId, (record) => ({
      keys: [...new Set([...record.keys, ...keys])],
      threads:
        threadId === null || record.threads.includes(threadId)
          ? record.threads
          : [...record.threads, threadId],
      pending: [...record.pending, request],
    }));
  }

  /** Drops a request home has taken. */
  sent(memberId: string, requestId: string): Promise<void> {
    return this.change(memberId, (record) => ({
      ...record,
      pending: record.pending.filter((r) => r.id !== requestId),
    }));
  }

  private change(
    memberId: string,
    next: (record: ForgottenChatsRecord) => ForgottenChatsRecord,
  ): Promise<void> {
    if (memberId === "") return Promise.resolve();
    return this.writes.run(async () => {
      const key = forgottenChatsKey(memberId);
      const stored = this.preferences.getString(key);
      if (unreadable(stored))
        await this.preferences.setString(`${key}.unreadable.${this.clock.now()}`, stored ?? "");
      const record = capped(next(this.read(memberId)));
      const json = {
        keys: [...record.keys],
        threads: [...record.threads],
        pending: record.pending.map((r) => r.toJson()),
      };
      await this.preferences.setString(key, encodeJson(json));
    });
  }
}
