/** A pointer event as the recogniser reads it. */
export interface PressPoint {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** Milliseconds on the event's own time line. */
  readonly timeStamp: number;
}

/** A press that slides further than this is not a hold. */
const HOLD_SLOP_PX = 64;

/**
 * Follows one pointer at a time: a second finger during a press is ignored,
 * a slide past 64 px or a cancel ends the press without an up.
 */
export class HoldPressRecognizer {
  private tracked: { readonly pointerId: number; readonly x: number; readonly y: number } | null = null;

  constructor(
    private readonly onDown: (point: PressPoint) => void,
    private readonly onUp: (point: PressPoint) => void,
    private readonly onCancel: () => void,
  ) {}

  /** True when this pointer is now the tracked one. */
  down(point: PressPoint): boolean {
    if (this.tracked !== null) return false;
    this.tracked = { pointerId: point.pointerId, x: point.x, y: point.y };
    this.onDown(point);
    return true;
  }

  move(point: PressPoint): void {
    const start = this.tracked;
    if (start === null || start.pointerId !== point.pointerId) return;
    if (Math.hypot(point.x - start.x, point.y - start.y) > HOLD_SLOP_PX) {
      this.tracked = null;
      this.onCancel();
    }
  }

  up(point: PressPoint): void {
    if (this.tracked?.pointerId !== point.pointerId) return;
    this.tracked = null;
    this.onUp(point);
  }

  /** The system took the pointer (a scroll, a lost capture): nothing is confirmed. */
  cancel(pointerId: number): void {
    if (this.tracked?.pointerId !== pointerId) return;
    this.tracked = null;
    this.onCancel();
  }
}
