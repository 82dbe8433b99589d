import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { Preferences } from "../../../platform/preferences.ts";

/** One announcement of a member's assistant-interface flag. */
export interface TavrinUiAnnouncement {
  readonly enabled: boolean;
  readonly userId: string;
}

const FLAG_PREFIX = "tavrin_ui_";

/**
 * Whether each member uses the assistant interface: the last known flag per
 * member in the preferences, and the latest flag the assistant gate learned,
 * which the session gate follows for its offline-first start. One per process.
 */
export class TavrinUiFlags {
  /** Null until the first announcement. */
  readonly changes = new ValueNotifier<TavrinUiAnnouncement | null>(null);

  constructor(private readonly preferences: Pick<Preferences, "getBool">) {}

  static keyFor(memberId: string): string {
    return FLAG_PREFIX + memberId;
  }

  /** The stored flag; null for an empty id, when none is stored, or when it cannot be read. */
  async cached(memberId: string): Promise<boolean | null> {
    if (memberId === "") return null;
    try {
      return this.preferences.getBool(TavrinUiFlags.keyFor(memberId));
    } catch {
      return null;
    }
  }

  announce(memberId: string, enabled: boolean): void {
    if (memberId === "") return;
    this.changes.value = Object.freeze({ enabled, userId: memberId });
  }
}
