/** Logical pixels scrolled down from the anchor that fold the bar. */
const HIDE_PX = 56;
/** Logical pixels scrolled up from the anchor that unfold it. */
const SHOW_PX = 48;
/** A change between two readings larger than this is a jump (a new page, an anchor link), not a scroll. */
const JUMP_PX = 400;
/** After each fold or unfold, readings only move the anchor for this long. */
const SETTLE_MS = 350;
/** At or below this offset the page counts as at its top. */
const TOP_PX = 2;

/** Folds the address bar while the member reads down a page and brings it back when they scroll up. */
export class BarAutoHide {
  private hiddenNow = false;
  private anchor = 0;
  private last = 0;
  private goingDown = true;
  private settleEnd: number | null = null;

  constructor(private readonly now: () => number) {}

  get hidden(): boolean {
    return this.hiddenNow;
  }

  /** Unfolds the bar; true when that changed it. */
  show(): boolean {
    return this.set(false);
  }

  /** Takes the position without touching the bar, as while the field has the focus. */
  follow(y: number): number {
    this.anchor = y;
    this.last = y;
    return y;
  }

  /** True when the reading folded or unfolded the bar. */
  scrolledTo(y: number): boolean {
    if (y <= TOP_PX) {
      this.follow(y);
      return this.set(false);
    }
    if ((this.settleEnd !== null && this.now() < this.settleEnd) || Math.abs(y - this.last) > JUMP_PX) {
      this.follow(y);
      return false;
    }
    if (y !== this.last) {
      const down = y > this.last;
      if (down !== this.goingDown) {
        this.goingDown = down;
        this.anchor = this.last;
      }
    }
    this.last = y;
    if (!this.hiddenNow && y - this.anchor >= HIDE_PX) return this.set(true);
    if (this.hiddenNow && this.anchor - y >= SHOW_PX) return this.set(false);
    return false;
  }

  private set(hidden: boolean): boolean {
    if (this.hiddenNow === hidden) return false;
    this.hiddenNow = hidden;
    this.anchor = this.last;
    this.settleEnd = this.now() + SETTLE_MS;
    return true;
  }
}
