/** Evenly spaced keyframe values over 0..1, with a duration and a delay. */
export class TavrinKeyframes {
  /** A newly inserted tile card's rotation, in degrees. */
  static readonly insertWobble = new TavrinKeyframes([0, -2.5, 2.5, -1.5, 0], 520, 120);

  readonly values: readonly number[];

  constructor(
    values: readonly number[],
    readonly durationMs: number,
    readonly delayMs: number,
  ) {
    if (values.length < 2) throw new RangeError("keyframes need at least two values");
    this.values = Object.freeze([...values]);
    Object.freeze(this);
  }

  /** The value at t, linear between neighbouring keyframes; t outside 0..1 is clamped. */
  at(t: number): number {
    const n = this.values.length - 1;
    const scaled = Math.min(1, Math.max(0, t)) * n;
    const i = Math.min(n - 1, Math.max(0, Math.floor(scaled)));
    const from = this.values[i] as number;
    const to = this.values[i + 1] as number;
    return from + (to - from) * (scaled - i);
  }
}
