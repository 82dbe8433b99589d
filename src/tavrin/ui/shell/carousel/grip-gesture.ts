/** Until a drag has moved this far it has no axis. */
const AXIS_SLOP = 8;
/** Each this many logical pixels of a horizontal drag is one page of scrub. */
const SCRUB_STEP_PX = 56;

/** What a grip drag drives: the sheet's height (vertical) or the carousel's scrub (horizontal). */
export interface GripTargets {
  readonly dragStart: () => void;
  /** Grows the sheet by `delta`. */
  readonly dragBy: (delta: number) => void;
  /** The release speed, positive when growing. */
  readonly dragEnd: (velocity: number) => void;
  readonly scrubStart: () => void;
  readonly scrubTo: (steps: number) => void;
  readonly scrubEnd: () => void;
}

type Axis = "none" | "horizontal" | "vertical";

/**
 * One grip drag: after 8 pixels it becomes vertical (resizing the sheet)
 * or horizontal (scrubbing, 56 pixels a page) and stays so until it ends.
 * `sign` is +1 with the carousel at the top and −1 at the bottom, so a drag
 * away from the carousel's edge of the screen grows the sheet.
 */
export class GripGesture {
  private axis: Axis = "none";
  private dx = 0;
  private dy = 0;
  private lastStep = 0;
  private activeValue = false;

  constructor(
    private readonly targets: () => GripTargets,
    private readonly sign: () => 1 | -1,
  ) {}

  get active(): boolean {
    return this.activeValue;
  }

  /** The drag has moved far enough to take an axis. */
  get moved(): boolean {
    return this.axis !== "none";
  }

  start(): void {
    this.axis = "none";
    this.dx = 0;
    this.dy = 0;
    this.lastStep = 0;
    this.activeValue = true;
  }

  update(dx: number, dy: number): void {
    if (!this.activeValue) return;
    this.dx += dx;
    this.dy += dy;
    const targets = this.targets();
    switch (this.axis) {
      case "none":
        if (Math.hypot(this.dx, this.dy) < AXIS_SLOP) return;
        if (Math.abs(this.dx) > Math.abs(this.dy)) {
          this.axis = "horizontal";
          targets.scrubStart();
          this.scrub(targets);
        } else {
          this.axis = "vertical";
          targets.dragStart();
          targets.dragBy(this.dy * this.sign());
        }
        return;
      case "vertical":
        targets.dragBy(dy * this.sign());
        return;
      case "horizontal":
        this.scrub(targets);
        return;
    }
  }

  /** The release, with the finger's vertical speed in px/s (down is positive). */
  end(velocityY: number): void {
    if (!this.activeValue) return;
    const targets = this.targets();
    if (this.axis === "vertical") targets.dragEnd(velocityY * this.sign());
    if (this.axis === "horizontal") targets.scrubEnd();
    this.axis = "none";
    this.activeValue = false;
  }

  /** A drag given up before it started. */
  cancel(): void {
    if (this.axis !== "none") {
      this.end(0);
      return;
    }
    this.activeValue = false;
  }

  // Leftwards is later pages.
  private scrub(targets: GripTargets): void {
    const steps = Math.trunc(-this.dx / SCRUB_STEP_PX);
    if (steps === this.lastStep) return;
    this.lastStep = steps;
    targets.scrubTo(steps);
  }
}
