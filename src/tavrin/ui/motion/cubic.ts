import type { Curve } from "./spring-curve.ts";

/** A cubic Bézier easing from (0, 0) to (1, 1) through two control points, as CSS cubic-bezier(). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {
    Object.freeze(this);
  }

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisect on x, then read y at the found parameter.
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-6 || end - start < 1e-9) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  }

  /** The same curve run backwards in time, as a reverse animation plays it. */
  get flipped(): Cubic {
    return new Cubic(1 - this.c, 1 - this.d, 1 - this.a, 1 - this.b);
  }

  toCss(): string {
    const n = (v: number) => Number(v.toFixed(6));
    return `cubic-bezier(${n(this.a)}, ${n(this.b)}, ${n(this.c)}, ${n(this.d)})`;
  }
}

/** The easing curves the interface names. */
export class TavrinEasing {
  private constructor() {}

  /** Press-down and small state changes. */
  static readonly standard = new Cubic(0.2, 0, 0, 1);
  /** A pane sliding in over a stage. */
  static readonly emphasizedDecelerate = new Cubic(0.05, 0.7, 0.1, 1.0);
  /** A bar draining back after a let-go. */
  static readonly easeOut = new Cubic(0, 0, 0.58, 1);
  /** A sweep that starts and lands softly. */
  static readonly easeInOut = new Cubic(0.42, 0, 0.58, 1);
  static readonly linear: Curve = { transform: (t) => Math.min(1, Math.max(0, t)) };
}
