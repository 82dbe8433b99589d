import type { Clock } from "../../foundation/clock.ts";

const LIMIT = 4;
const WINDOW_MS = 10_000;

/**
 * The screen actions the assistant may take: at most four per ten seconds,
 * shared by every run of one services hub.
 */
export class UiRateLimiter {
  private times: number[] = [];

  constructor(private readonly clock: Clock) {}

  /** Takes a slot; false when four were taken in the last ten seconds (a time exactly ten seconds old still counts). */
  tryTake(): boolean {
    const now = this.clock.now();
    this.times = this.times.filter((at) => now - at <= WINDOW_MS);
    if (this.times.length >= LIMIT) return false;
    this.times.push(now);
    return true;
  }
}

const limiters = new WeakMap<object, UiRateLimiter>();

/** The hub's one limiter, made on first use. */
export function uiRateLimiterFor(hub: object, clock: Clock): UiRateLimiter {
  let limiter = limiters.get(hub);
  if (limiter === undefined) {
    limiter = new UiRateLimiter(clock);
    limiters.set(hub, limiter);
  }
  return limiter;
}
