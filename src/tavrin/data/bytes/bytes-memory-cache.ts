const MAX_ENTRIES = 48;
const MAX_BYTES = 64 * 1024 * 1024;

/** Recently used files in memory, oldest first, bounded by count and by total size. */
export class BytesMemoryCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.total;
  }

  /** The bytes under the key, which become the newest entry. */
  take(key: string): Uint8Array | null {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  /** Adds the bytes as the newest entry, then drops the oldest while over a bound (the new one too, if need be). */
  put(key: string, bytes: Uint8Array): void {
    this.remove(key);
    this.entries.set(key, bytes);
    this.total += bytes.byteLength;
    while (this.entries.size > 0 && (this.entries.size > MAX_ENTRIES || this.total > MAX_BYTES)) {
      const oldest = this.entries.keys().next().value as string;
      this.remove(oldest);
    }
  }

  /** Drops every entry whose key passes the test. */
  removeWhere(test: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (test(key)) this.remove(key);
  }

  private remove(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.total -= bytes.byteLength;
  }
}
