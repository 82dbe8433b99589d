import { type Clock, systemClock } from "../../../foundation/clock.ts";

/** The least time between the starts of two snapshots of one stage. */
const SNAPSHOT_GAP_MS = 5000;

/** Keeps one stage's snapshots from overlapping and at least `SNAPSHOT_GAP_MS` apart. */
export class SnapshotThrottle {
  private lastStart: number | null = null;
  private busy = false;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly gapMs = SNAPSHOT_GAP_MS,
  ) {}

  /** True when a snapshot may start now; it then holds the throttle until `release`. */
  tryAcquire(): boolean {
    if (this.busy) return false;
    const now = this.clock.now();
    if (this.lastStart !== null && now - this.lastStart < this.gapMs) return false;
    this.lastStart = now;
    this.busy = true;
    return true;
  }

  release(): void {
    this.busy = false;
  }
}
