import { sha256Hex } from "../foundation/sha256.ts";

export interface CachedBody {
  readonly etag: string;
  readonly bodyBytes: Uint8Array;
  readonly contentType: string;
}

interface Entry extends CachedBody {
  readonly owner: string;
}

const MAX_ENTRIES = 96;
const MAX_TOTAL_BYTES = 16_777_216;
const MIN_BODY_BYTES = 1_024;
const MAX_BODY_BYTES = 4_194_304;

/**
 * Entity-tagged copies of larger GET answers, least recently used first.
 *
 * Each entry remembers whose token fetched it: another member's request (or
 * one after sign-out) never revalidates against it, so one member's answers
 * cannot reach another.
 */
export class ConditionalCache {
  static readonly shared = new ConditionalCache();

  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(
    private readonly maxEntries = MAX_ENTRIES,
    private readonly maxTotalBytes = MAX_TOTAL_BYTES,
  ) {}

  /** The owner key of a bearer token: a digest, so the cache holds no secret. */
  static ownerOf(token: string | null): string {
    return token ? sha256Hex(token) : "";
  }

  get length(): number {
    return this.entries.size;
  }

  get sizeBytes(): number {
    return this.totalBytes;
  }

  /** The entry for the key, now the most recently used; null when absent or another owner's. */
  lookup(key: string, owner = ""): CachedBody | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.owner !== owner) {
      this.remove(key);
      return null;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  store(key: string, etag: string, bodyBytes: Uint8Array, contentType: string, owner = ""): void {
    this.remove(key);
    if (etag.length === 0 || bodyBytes.length < MIN_BODY_BYTES || bodyBytes.length > MAX_BODY_BYTES) return;
    this.entries.set(key, { etag, bodyBytes, contentType, owner });
    this.totalBytes += bodyBytes.length;
    while (
      (this.entries.size > this.maxEntries || this.totalBytes > this.maxTotalBytes) &&
      this.entries.size > 0
    ) {
      const oldest = this.entries.keys().next().value as string;
      this.remove(oldest);
    }
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bodyBytes.length;
  }

  /** Forgets everything; the session gate calls it at sign-out and account switch. */
  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
