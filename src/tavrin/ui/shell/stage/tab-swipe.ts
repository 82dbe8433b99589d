/** A swipe longer than this switches tabs, however slow. */
const SWITCH_DISTANCE = 40;
/** A flick faster than this (pixels per second) switches tabs, however short. */
const SWITCH_SPEED = 400;
/** Only the last moments of a drag say how fast it was released. */
const VELOCITY_WINDOW_MS = 100;
/** A finger resting this long before lifting was released without speed. */
const REST_MS = 40;

/** Next tile (+1), previous tile (-1). */
export type TabStep = 1 | -1;

interface Sample {
  readonly at: number;
  readonly x: number;
}

/**
 * The full-screen tab bar's sideways swipe: the horizontal distance of the
 * drag in progress (0 at rest) and, at the release, whether it switches.
 * Times are milliseconds on one clock.
 */
export class TabSwipe {
  private distanceValue = 0;
  private samples: Sample[] = [];

  get distance(): number {
    return this.distanceValue;
  }

  start(x: number, at: number): void {
    this.distanceValue = 0;
    this.samples = [{ at, x }];
  }

  /** Adds the horizontal movement since the last position. */
  update(x: number, at: number): void {
    const last = this.samples.at(-1);
    if (last === undefined) return;
    this.distanceValue += x - last.x;
    this.samples = [...this.samples.filter((s) => at - s.at <= VELOCITY_WINDOW_MS), { at, x }];
  }

  /**
   * Ends the drag: +1 for a swipe toward the start (left), -1 toward the end,
   * null for one too short and slow; the distance goes back to 0 either way.
   */
  end(at: number): TabStep | null {
    const step = tabStepOf(this.distanceValue, this.velocityAt(at));
    this.distanceValue = 0;
    this.samples = [];
    return step;
  }

  /** Pixels per second over the window before the release; 0 after a rest or with no time between samples. */
  private velocityAt(at: number): number {
    const last = this.samples.at(-1);
    if (last === undefined || at - last.at > REST_MS) return 0;
    const first = this.samples[0] ?? last;
    const span = last.at - first.at;
    return span <= 0 ? 0 : ((last.x - first.x) / span) * 1000;
  }
}

/** The switch a swipe of `distance` released at `velocity` pixels per second makes. */
export function tabStepOf(distance: number, velocity: number): TabStep | null {
  if (Math.abs(distance) <= SWITCH_DISTANCE && Math.abs(velocity) <= SWITCH_SPEED) return null;
  return distance + velocity / 10 < 0 ? 1 : -1;
}
