/*
 * Keeps time as a plain number and timers as a list of entries, so tests decide when anything
 * fires. `setTimeout` and `setInterval` add entries through `schedule`, and `advance` repeatedly
 * picks the earliest due one, moves the time to it, runs it and lets promises settle. `settle`
 * itself uses the real `setTimeout`, so `advance` must be awaited.
 */
import type { Clock, Timer } from "./clock.ts";

interface Scheduled {
  readonly id: number;
  due: number;
  readonly periodMs: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A clock for tests: time moves only when `advance` is called. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.schedule(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    // At least 1 ms: with a period of 0 the entry would stay due at the same time and `advance`
    // would never end.
    const period = Math.max(1, periodMs);
    return this.schedule(callback, period, period);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.scheduled.filter((s) => !s.cancelled).length;
  }

  /**
   * Moves time forward, firing due timers in order and letting the promise
   * work they start settle between them.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    // Promise work already under way may still start timers, and these must be in the list before
    // the first search.
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (next === null) break;
      this.current = Math.max(this.current, next.due);
      if (next.periodMs === null) {
        // Taken out before its callback runs, so a callback that reads `pendingTimers` no longer
        // counts its own timer.
        next.cancelled = true;
        this.scheduled = this.scheduled.filter((s) => s !== next);
      } else {
        // Counted from the due time, so a period of 10 gives 10, 20, 30 even within one long
        // `advance`.
        next.due += next.periodMs;
      }
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private nextDue(target: number): Scheduled | null {
    let best: Scheduled | null = null;
    for (const s of this.scheduled) {
      if (s.cancelled || s.due > target) continue;
      // Timers due at the same moment fire in the order they were started, which the rising id
      // records.
      if (best === null || s.due < best.due || (s.due === best.due && s.id < best.id)) best = s;
    }
    return best;
  }

  private schedule(callback: () => void, delayMs: number, periodMs: number | null): Timer {
    const entry: Scheduled = {
      id: this.nextId++,
      due: this.current + delayMs,
      periodMs,
      callback,
      cancelled: false,
    };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.scheduled = this.scheduled.filter((s) => s !== entry);
      },
    };
  }
}

/** Lets pending promise chains (and quick real I/O callbacks) run. */
export function settle(): Promise<void> {
  // A real zero-delay timer runs only after the queued promise callbacks, including those they
  // queue in turn.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
