import type { Timer } from "../../../foundation/clock.ts";
import { FRAME_MS, type FrameClock } from "./frame-clock.ts";

/**
 * A frame clock whose frames stop while it is `held`: its frame steps and
 * its intervals of a frame or less (what animations tick on) wait and carry
 * on when it is let go; timeouts and longer intervals run as on the base
 * clock. The stage host puts one under each kept stage, so the animations
 * of a stage out of view do not tick while its other timers go on.
 */
export class HeldFrameClock implements FrameClock {
  private heldValue = false;
  private readonly ticking = new Set<{ readonly arm: () => Timer; timer: Timer | null }>();

  constructor(private readonly base: FrameClock) {}

  get held(): boolean {
    return this.heldValue;
  }

  set held(value: boolean) {
    if (value === this.heldValue) return;
    this.heldValue = value;
    for (const entry of this.ticking) {
      entry.timer?.cancel();
      entry.timer = value ? null : entry.arm();
    }
  }

  now(): number {
    return this.base.now();
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.base.setTimeout(callback, delayMs);
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    if (periodMs > FRAME_MS) return this.base.setInterval(callback, periodMs);
    return this.tick(() => this.base.setInterval(callback, periodMs));
  }

  afterFrame(callback: () => void): Timer {
    const entry = this.tick(() =>
      this.base.afterFrame(() => {
        entry.cancel();
        callback();
      }),
    );
    return entry;
  }

  private tick(arm: () => Timer): Timer {
    const entry = { arm, timer: null as Timer | null };
    this.ticking.add(entry);
    if (!this.heldValue) entry.timer = arm();
    return {
      cancel: () => {
        this.ticking.delete(entry);
        entry.timer?.cancel();
        entry.timer = null;
      },
    };
  }
}
