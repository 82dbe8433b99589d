import { ValueNotifier } from "../../foundation/value-notifier.ts";

/**
 * Whether any tile of the member keeps edits that are only in memory: a kept draft, or an editor's unsaved mark.
 * The page holds a reload back while `held`; the member's sign-out ends it, so a signed-out member's edits,
 * dropped with the stores, hold nothing back.
 */
export class KeptDrafts {
  readonly held = new ValueNotifier(false);
  private readonly holders = new Set<object>();
  private ended = false;

  /** The holder (a tile's view) has unsaved edits, or no longer has. */
  mark(holder: object, unsaved: boolean): void {
    if (this.ended) return;
    if (unsaved) this.holders.add(holder);
    else this.holders.delete(holder);
    this.held.value = this.holders.size > 0;
  }

  dispose(): void {
    this.ended = true;
    this.holders.clear();
    this.held.value = false;
  }
}
