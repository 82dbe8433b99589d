import type { Clock, Timer } from "../../foundation/clock.ts";

/** Actions run once after a fixed delay, unless their owner ended first. */
export class DelayedActions {
  private readonly pending = new Set<Timer>();

  constructor(
    private readonly clock: Clock,
    private readonly delayMs: number,
    private readonly ended: () => boolean,
  ) {}

  later(action: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      if (!this.ended()) action();
    }, this.delayMs);
    this.pending.add(timer);
  }

  /** Cancels every pending action without running it. */
  cancelAll(): void {
    for (const timer of this.pending) timer.cancel();
    this.pending.clear();
  }
}
