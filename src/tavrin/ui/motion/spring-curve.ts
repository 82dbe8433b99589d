import { SpringSimulation, TavrinSpring } from "./tavrin-spring.ts";

/** An easing curve, 0 at t = 0 and 1 at t = 1. */
export interface Curve {
  transform(t: number): number;
}

const SETTLE_TOLERANCE = { distance: 0.002, time: 0.001, velocity: 0.02 };

/**
 * A damped spring from 0 to 1 as an ordinary easing curve with its own settle
 * time; run it over exactly `durationMs`. It may pass 1 slightly on the way.
 */
export class SpringCurve implements Curve {
  private readonly simulation: SpringSimulation;
  readonly settleSeconds: number;

  constructor(readonly spring: TavrinSpring) {
    this.simulation = new SpringSimulation(spring, 0, 1, 0);
    this.settleSeconds = SpringCurve._settleSeconds(spring);
  }

  /** The settle time, rounded to the microsecond, in milliseconds. */
  get durationMs(): number {
    return Math.round(this.settleSeconds * 1e6) / 1000;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this.transformInternal(t);
  }

  transformInternal(t: number): number {
    return this.simulation.x(t * this.settleSeconds);
  }

  /** The first 4 ms step at which the spring is within tolerance, clamped to 0.05–3 s. */
  static _settleSeconds(spring: TavrinSpring): number {
    const simulation = new SpringSimulation(spring, 0, 1, 0, SETTLE_TOLERANCE);
    let t = 0;
    while (t < 3.0) {
      if (simulation.isDone(t)) break;
      t += 0.004;
    }
    return Math.min(3.0, Math.max(0.05, t));
  }
}

let deckUnfold: SpringCurve | null = null;
let carouselSettle: SpringCurve | null = null;

/** The two named springs, each built on first use and kept. */
export class TavrinCurves {
  private constructor() {}

  /** The deck overlay's unfold: stiffness 420, ratio 0.86. */
  static get deckUnfold(): SpringCurve {
    deckUnfold ??= new SpringCurve(new TavrinSpring(420, 0.86));
    return deckUnfold;
  }

  /** The carousel's moves to a page: stiffness 420, ratio 0.85. */
  static get carouselSettle(): SpringCurve {
    carouselSettle ??= new SpringCurve(new TavrinSpring(420, 0.85));
    return carouselSettle;
  }
}
