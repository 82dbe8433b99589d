/*
 * Measures running time across several start and stop periods by adding each closed period to a
 * total and counting an open one at every read.
 */
import type { Clock } from "../../../foundation/clock.ts";

/** Accumulates time on the injected clock while it runs; starting or stopping twice changes nothing. */
export class RunStopwatch {
  private startedAt: number | null = null;
  private accumulatedMs = 0;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.clock.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    // A clock that moves back adds nothing: started at 500 and stopped at 450, the period counts
    // 0, not -50.
    this.accumulatedMs += Math.max(0, this.clock.now() - this.startedAt);
    this.startedAt = null;
  }

  get elapsedMs(): number {
    const running = this.startedAt === null ? 0 : Math.max(0, this.clock.now() - this.startedAt);
    return this.accumulatedMs + running;
  }

  get elapsedMicros(): number {
    return this.elapsedMs * 1000;
  }
}
