import type { Simulation, Tolerance } from "../../motion/simulation.ts";
import { SpringSimulation, TavrinSpring } from "../../motion/tavrin-spring.ts";

/** The strip's settle spring: stiffness 420, ratio 0.85 (damping 34.8396…). */
const CAROUSEL_SPRING = new TavrinSpring(420, 0.85);

/**
 * When the strip counts as at rest, and the slowest release that counts as a
 * fling: the usual minimum fling speed of 50 logical pixels per second.
 */
export const SCROLL_TOLERANCE: Tolerance = { distance: 0.5, time: 0.001, velocity: 50 };

/** Each this many px/s of a fling carries the strip one page further. */
const EXTRA_PAGE_SPEED = 1500;
const MAX_EXTRA_PAGES = 2;
/** A fling never ends further than this from the page nearest its release. */
const MAX_PAGES_FROM_NEAREST = 3;
/** Closer than this to the target page a release does not move at all. */
const NO_MOTION_PX = 0.5;

/** A release of the strip: where it is, how fast it goes and where it may go. */
export interface StripRelease {
  /** Scroll offset in logical pixels. */
  readonly offset: number;
  /** Logical pixels per second, positive towards later pages. */
  readonly velocity: number;
  /** The width of one page. */
  readonly extent: number;
  readonly minOffset: number;
  readonly maxOffset: number;
}

/** Where a release settles, and the motion that takes it there (null: none). */
export interface StripSettle {
  readonly target: number;
  readonly simulation: Simulation | null;
}

/** The carousel's scroll physics: every release ends on a whole page, far flings a page or two further. */
export class CarouselPhysics {
  private constructor() {}

  /** The page a release ends on, before it is turned into an offset. */
  static targetPage(page: number, velocity: number): number {
    const nearest = Math.round(page);
    const speed = Math.abs(velocity);
    if (speed < SCROLL_TOLERANCE.velocity) return nearest;
    const extra = Math.min(Math.max(Math.floor(speed / EXTRA_PAGE_SPEED), 0), MAX_EXTRA_PAGES);
    const target = velocity > 0 ? Math.floor(page) + 1 + extra : Math.ceil(page) - 1 - extra;
    return Math.min(Math.max(target, nearest - MAX_PAGES_FROM_NEAREST), nearest + MAX_PAGES_FROM_NEAREST);
  }

  static settle(release: StripRelease): StripSettle {
    const { offset, velocity, extent, minOffset, maxOffset } = release;
    const clamp = (value: number) => Math.min(Math.max(value, minOffset), maxOffset);
    // At an end and pushing outwards, or without pages: the strip stays where the finger left it.
    if ((velocity <= 0 && offset <= minOffset) || (velocity >= 0 && offset >= maxOffset) || extent <= 0) {
      return { target: clamp(offset), simulation: null };
    }
    const target = clamp(CarouselPhysics.targetPage(offset / extent, velocity) * extent);
    if (Math.abs(target - offset) < NO_MOTION_PX) return { target, simulation: null };
    return {
      target,
      simulation: new SpringSimulation(CAROUSEL_SPRING, offset, target, velocity, SCROLL_TOLERANCE),
    };
  }
}
