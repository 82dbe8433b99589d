import type { Detent } from "./detent.ts";
import { ShellRect } from "./shell-rect.ts";

/** The size class of the height the shell has to work with. */
const BANDS = ["tall", "medium", "short", "tiny"] as const;
export type Band = (typeof BANDS)[number];

/** Where the carousel sits: between the strip and the stage, or between the stage and the composer. */
export const CAROUSEL_POSITIONS = ["top", "bottom"] as const;
export type CarouselPosition = (typeof CAROUSEL_POSITIONS)[number];

/** What the shell's frame knows on one layout pass. */
export interface ShellInputs {
  /** The screen in logical pixels. */
  readonly size: { readonly width: number; readonly height: number };
  /** The top safe-area inset (status bar). */
  readonly top: number;
  /** The bottom safe-area inset (navigation bar). */
  readonly safeBottom: number;
  /** The on-screen keyboard's bottom inset, 0 when hidden. */
  readonly keyboard: number;
  readonly textScale: number;
  readonly position: CarouselPosition;
  /** The layout controller's shown detent. */
  readonly detent: Detent;
  /** The live sheet height during a drag or a spring, else null. */
  readonly extent: number | null;
  /** The lines the composer's text needs at its field width. */
  readonly lines: number;
  readonly hasAttachments: boolean;
  /** The keyboard's inset over the largest one seen, 0..1. */
  readonly keyboardProgress: number;
  /** The detent chosen while the keyboard is up, else null. */
  readonly keyboardDetent: Detent | null;
  /** A tile's own text field has the focus, so the composer gives way. */
  readonly hideComposer: boolean;
  /** The full-screen tab animation, 0 (normal) to 1 (full screen). */
  readonly tab: number;
}

/** The height of the grip's touch target. */
const GRIP_HIT_HEIGHT = 44;

/** The shell's bands for one layout pass: a size class and one rectangle per band. */
export class ShellGeometry {
  readonly band: Band;
  /** The screen height less the top safe area and the larger of the bottom safe area and the keyboard. */
  readonly available: number;
  readonly strip: ShellRect;
  /** Empty in the rail and tiny layouts. */
  readonly carousel: ShellRect;
  /** Empty in the rail and tiny layouts. */
  readonly grip: ShellRect;
  readonly stage: ShellRect;
  readonly composer: ShellRect;
  /** Empty except in the rail layout. */
  readonly rail: ShellRect;
  /** Where the deck overlay opens. */
  readonly deck: ShellRect;
  /** The detent the sheet's present height shows. */
  readonly detent: Detent;
  readonly composerMaxLines: number;
  readonly position: CarouselPosition;
  readonly showsStrip: boolean;
  /** The full-screen tab progress used, 0..1. */
  readonly tab: number;
  /** The detent the sheet would show without the full-screen tab. */
  readonly restDetent: Detent;
  /** The sheet height without the full-screen tab. */
  readonly restHeight: number;

  constructor(fields: {
    band: Band;
    available: number;
    strip: ShellRect;
    carousel: ShellRect;
    grip: ShellRect;
    stage: ShellRect;
    composer: ShellRect;
    rail: ShellRect;
    deck: ShellRect;
    detent: Detent;
    composerMaxLines: number;
    position: CarouselPosition;
    showsStrip: boolean;
    tab: number;
    restDetent: Detent;
    restHeight: number;
  }) {
    this.band = fields.band;
    this.available = fields.available;
    this.strip = fields.strip;
    this.carousel = fields.carousel;
    this.grip = fields.grip;
    this.stage = fields.stage;
    this.composer = fields.composer;
    this.rail = fields.rail;
    this.deck = fields.deck;
    this.detent = fields.detent;
    this.composerMaxLines = fields.composerMaxLines;
    this.position = fields.position;
    this.showsStrip = fields.showsStrip;
    this.tab = fields.tab;
    this.restDetent = fields.restDetent;
    this.restHeight = fields.restHeight;
    Object.freeze(this);
  }

  get carouselHeight(): number {
    return this.carousel.height;
  }

  /** The grip's touch target: 44 high around the grip's centre, or the grip itself when empty. */
  get gripHit(): ShellRect {
    const grip = this.grip;
    if (grip.isEmpty) return grip;
    const top = grip.centerY - GRIP_HIT_HEIGHT / 2;
    return new ShellRect(grip.left, top, grip.right, top + GRIP_HIT_HEIGHT);
  }

  /**
   * How far the grip's touch target, with its buttons, reaches into the stage at its top and its bottom;
   * the stage keeps its content out from under it.
   */
  get stageUnderGrip(): { readonly top: number; readonly bottom: number } {
    const hit = this.gripHit;
    const stage = this.stage;
    if (hit.isEmpty || stage.isEmpty) return { top: 0, bottom: 0 };
    return {
      top: hit.top <= stage.top ? Math.max(0, Math.round(hit.bottom - stage.top)) : 0,
      bottom: hit.bottom >= stage.bottom ? Math.max(0, Math.round(stage.bottom - hit.top)) : 0,
    };
  }

  get railMode(): boolean {
    return this.band === "short" && !this.rail.isEmpty;
  }
}
