/*
 * Computes the motion of a damped spring in closed form, so a position can be asked for at any
 * time without stepping through earlier frames. `solve` picks a formula from the spring's damping
 * and works on the offset from the end; `SpringSimulation` adds the end back and decides when the
 * motion counts as over.
 */
import { DEFAULT_TOLERANCE, type Simulation, type Tolerance } from "./simulation.ts";

/** A spring of mass 1: stiffness and damping ratio. */
export class TavrinSpring {
  constructor(
    readonly stiffness: number,
    readonly dampingRatio: number,
  ) {
    Object.freeze(this);
  }

  /** ratio × 2 × √stiffness. */
  get damping(): number {
    return this.dampingRatio * 2 * Math.sqrt(this.stiffness);
  }
}

/** What both press-feedback components spring back with. */
export const PRESS_RELEASE_SPRING = new TavrinSpring(700, 0.6);

type Solution = (t: number) => { readonly x: number; readonly dx: number };

// The offset from the end position, for each kind of damping (mass 1).
function solve(spring: TavrinSpring, distance: number, velocity: number): Solution {
  const k = spring.stiffness;
  const c = spring.damping;
  // The sign picks the motion: zero or above settles without oscillating, below zero swings. For
  // stiffness 700 and ratio 0.6, c² is 1008 and 4k is 2800, so the press spring swings past its
  // end.
  const cmk = c * c - 4 * k;
  if (cmk === 0) {
    const r = -c / 2;
    const c1 = distance;
    const c2 = velocity - r * distance;
    return (t) => {
      const e = Math.exp(r * t);
      return { x: (c1 + c2 * t) * e, dx: r * (c1 + c2 * t) * e + c2 * e };
    };
  }
  if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / 2;
    const r2 = (-c + Math.sqrt(cmk)) / 2;
    // The two constants make the offset at time 0 equal `distance` and the speed equal `velocity`;
    // the other branches fit theirs to the same start.
    const c2 = (velocity - r1 * distance) / (r2 - r1);
    const c1 = distance - c2;
    return (t) => ({
      x: c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    });
  }
  const w = Math.sqrt(4 * k - c * c) / 2;
  const r = -c / 2;
  const c1 = distance;
  const c2 = (velocity - r * distance) / w;
  return (t) => {
    const e = Math.exp(r * t);
    const cos = Math.cos(w * t);
    const sin = Math.sin(w * t);
    return {
      x: e * (c1 * cos + c2 * sin),
      dx: e * (c2 * w * cos - c1 * w * sin) + r * e * (c2 * sin + c1 * cos),
    };
  };
}

/** A spring moving from `start` to `end` with an initial velocity. */
export class SpringSimulation implements Simulation {
  private readonly solution: Solution;

  constructor(
    spring: TavrinSpring,
    start: number,
    private readonly end: number,
    velocity: number,
    private readonly tolerance: Tolerance = DEFAULT_TOLERANCE,
  ) {
    this.solution = solve(spring, start - end, velocity);
  }

  x(timeS: number): number {
    return this.end + this.solution(timeS).x;
  }

  dx(timeS: number): number {
    return this.solution(timeS).dx;
  }

  isDone(timeS: number): boolean {
    const { x, dx } = this.solution(timeS);
    // Both tests are needed: a swinging spring crosses its end at full speed, where the offset
    // alone would look finished.
    return Math.abs(x) < this.tolerance.distance && Math.abs(dx) < this.tolerance.velocity;
  }
}
