import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";

const DEFAULT_VISIBLE_MS = 6_000;
const SWEEP_MS = 500;

/** Ids of rows marked as freshly changed for a few seconds; listeners hear marks come and go. */
export class InkMarks extends ChangeNotifier {
  // Item id to the time (ms) until which it is marked.
  private readonly marks = new Map<string, number>();
  private sweeper: Timer | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /** Marks each non-empty id for `visible` milliseconds from now, replacing an earlier mark. */
  mark(ids: readonly string[], options: { readonly visible?: number } = {}): void {
    const until = this.clock.now() + (options.visible ?? DEFAULT_VISIBLE_MS);
    let marked = false;
    for (const id of ids) {
      if (id === "") continue;
      this.marks.set(id, until);
      marked = true;
    }
    if (!marked) return;
    this.notifyListeners();
    this.sweeper ??= this.clock.setInterval(() => this.sweep(), SWEEP_MS);
  }

  has(id: string): boolean {
    const until = this.marks.get(id);
    return until !== undefined && until > this.clock.now();
  }

  override dispose(): void {
    this.sweeper?.cancel();
    this.sweeper = null;
    super.dispose();
  }

  private sweep(): void {
    const now = this.clock.now();
    const before = this.marks.size;
    for (const [id, until] of this.marks) if (until <= now) this.marks.delete(id);
    if (this.marks.size !== before) this.notifyListeners();
    if (this.marks.size === 0) {
      this.sweeper?.cancel();
      this.sweeper = null;
    }
  }
}
