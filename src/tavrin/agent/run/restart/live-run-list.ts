import type { Preferences } from "../../../../platform/preferences.ts";

const KEEP = 50;

/** One change of the stored live-run lists. */
export interface LiveRunChange {
  /** A run started on this phone. */
  readonly add?: string | null;
  /** A run ended, or an orphan was settled. */
  readonly remove?: string | null;
  /** A live run took the shortcut path. */
  readonly shortcut?: string | null;
  /** A shortcut run was handed to a brain. */
  readonly brain?: string | null;
}

/**
 * The member's runs that started on this phone and have not ended, kept in
 * the preferences so a restart can settle them, with those that took the
 * shortcut path. Changes apply one after another in call order.
 */
export class LiveRunList {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly memberId: () => string,
  ) {}

  static liveRunsKey(memberId: string): string {
    return `tavrin.live_runs.v1.${memberId}`;
  }

  static liveShortcutKey(memberId: string): string {
    return `tavrin.live_shortcut_runs.v1.${memberId}`;
  }

  /** The stored ids, oldest first, and those of them that took the shortcut path. */
  read(): { readonly live: readonly string[]; readonly shortcuts: ReadonlySet<string> } {
    const member = this.memberId();
    return {
      live: this.preferences.getStringList(LiveRunList.liveRunsKey(member)) ?? [],
      shortcuts: new Set(this.preferences.getStringList(LiveRunList.liveShortcutKey(member)) ?? []),
    };
  }

  change(change: LiveRunChange): Promise<void> {
    this.chain = this.chain.then(() => this.apply(change)).catch(() => {});
    return this.chain;
  }

  private async apply(change: LiveRunChange): Promise<void> {
    const member = this.memberId();
    const add = change.add ?? null;
    const shortcut = change.shortcut ?? null;
    const liveKey = LiveRunList.liveRunsKey(member);
    const old = this.preferences.getStringList(liveKey) ?? [];
    const live = old.filter((id) => id !== change.remove);
    if (add !== null && !old.includes(add)) live.push(add);
    // The newest ids are the ones a restart still has to settle; stale ones fall off the front.
    if (live.length !== old.length || add !== null)
      await this.preferences.setStringList(liveKey, live.slice(-KEEP));
    const kept = new Set(live.slice(-KEEP));
    const shortcutKey = LiveRunList.liveShortcutKey(member);
    const oldShortcuts = this.preferences.getStringList(shortcutKey) ?? [];
    const shortcuts = oldShortcuts.filter((id) => kept.has(id) && id !== change.brain);
    if (shortcut !== null && kept.has(shortcut) && !oldShortcuts.includes(shortcut)) shortcuts.push(shortcut);
    if (shortcuts.length !== oldShortcuts.length || shortcut !== null) {
      await this.preferences.setStringList(shortcutKey, shortcuts);
    }
  }
}
