import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";

/** What one refresh of the local copies did. */
export class CopyRefresh {
  constructor(
    /** The paths whose bodies were stored. */
    readonly pulled: readonly string[] = [],
    /** The paths fetched but too large to store. */
    readonly tooLarge: readonly string[] = [],
    /** Domain name → why it failed. */
    readonly failed: ReadonlyMap<string, string> = new Map(),
    /** Why nothing was fetched, when nothing was. */
    readonly skipped: string | null = null,
    /** The refresh ended early. */
    readonly stopped = false,
  ) {}

  static skip(reason: string): CopyRefresh {
    return new CopyRefresh([], [], new Map(), reason);
  }

  toJson(): JsonObject {
    const out: MutableJsonObject = { pulled: this.pulled.length };
    if (this.tooLarge.length > 0) out.too_large = [...this.tooLarge];
    if (this.failed.size > 0) out.failed = Object.fromEntries(this.failed);
    if (this.skipped !== null) out.skipped = this.skipped;
    if (this.stopped) out.stopped = true;
    return out;
  }
}
