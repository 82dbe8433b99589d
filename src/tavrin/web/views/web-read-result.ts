/*
 * Turns the answers of the page's read and scroll scripts into typed results. Every number passes
 * through one cutting helper on its way from a read answer, and both result classes share one
 * formula for how far down the page the view reaches.
 */
import { listOfMaps, stringOrEmpty as text } from "../../../foundation/json/json-readers.ts";

/** A script answer's number cut to an integer, else the fallback. */
export function wholeNumber(value: unknown, fallback = 0): number {
  // Cuts toward zero: 12.7 becomes 12 and -3.9 becomes -3. A numeric string, NaN or infinity gives
  // the fallback.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** (offset + visible height) / full height, within 0..1; 0 for an empty page. */
export function readFractionOf(offset: number, visible: number, full: number): number {
  // Also keeps the division below from dividing by zero.
  if (full < 1) return 0;
  // An offset of 100 with 800 visible of 1800 gives 0.5; scrolling past either end is held at 0 or
  // 1.
  return Math.min(1, Math.max(0, (offset + visible) / full));
}

/** What one reading of a page yields. */
export class WebReadResult {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly text: string,
    readonly truncated: boolean,
    readonly totalChars: number,
    readonly links: readonly { readonly text: string; readonly href: string }[],
    readonly needsSignIn: boolean,
    readonly scrollY: number,
    readonly viewportH: number,
    readonly docH: number,
  ) {}

  /** The read script's answer; anything missing reads as empty. */
  static fromJson(answer: Record<string, unknown>): WebReadResult {
    // Entries that are not maps are dropped, so the list can be shorter than the script's.
    const links = listOfMaps(answer.links).map((link) => ({ text: text(link.text), href: text(link.href) }));
    return new WebReadResult(
      text(answer.url),
      text(answer.title),
      text(answer.text),
      answer.truncated === true,
      wholeNumber(answer.totalChars),
      links,
      answer.needsSignIn === true,
      wholeNumber(answer.scrollY),
      wholeNumber(answer.viewportH),
      wholeNumber(answer.docH),
    );
  }

  get readFraction(): number {
    return readFractionOf(this.scrollY, this.viewportH, this.docH);
  }
}

/** Where one scroll left the page. */
export class WebScrollResult {
  constructor(
    readonly scrollY: number,
    readonly viewportHeight: number,
    readonly pageHeight: number,
    readonly movedPx: number,
  ) {}

  get readFraction(): number {
    return readFractionOf(this.scrollY, this.viewportHeight, this.pageHeight);
  }

  /**
   * The tolerances absorb small offsets: up to 2 px counts as the top, and within 4 px of the end
   * as the bottom. A page that fits in its view is both.
   */
  toJson(): Record<string, number | boolean> {
    return {
      scroll_y: this.scrollY,
      viewport_height: this.viewportHeight,
      page_height: this.pageHeight,
      moved_px: this.movedPx,
      at_top: this.scrollY < 3,
      at_bottom: this.scrollY + this.viewportHeight >= this.pageHeight - 4,
      percent_read: Math.round(this.readFraction * 100),
    };
  }
}
