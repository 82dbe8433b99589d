import type { Detent } from "./detent.ts";
import type { CarouselPosition, ShellGeometry } from "./shell-geometry.ts";

/** What each band of the frame is built from, beyond what it listens to itself. */
export interface BandKeys {
  /** `switcher`: the carousel is folded at the top, so the strip switches tiles in its place. */
  readonly strip: readonly [shown: boolean, switcher: boolean];
  readonly carousel: readonly [
    empty: boolean,
    compact: boolean,
    position: CarouselPosition,
    haptics: boolean,
  ];
  /**
   * Whether the stage shows the centre tile's header, and its insets clear of the grip's touch target,
   * at the foot of a page of the reply ribbon, and of the mini ask pill where it stands over the stage.
   */
  readonly stage: readonly [header: boolean, top: number, bottom: number];
  readonly grip: readonly [gone: boolean, position: CarouselPosition, detent: Detent];
  readonly composer: readonly [hidden: boolean, tiny: boolean, overflowing: boolean, call: boolean];
  readonly rail: readonly [shown: boolean];
}

/** The shell's own state the keys read, beside the geometry. */
export interface BandInputs {
  readonly position: CarouselPosition;
  readonly haptics: boolean;
  readonly fullScreen: boolean;
  /** The composer gives way to a field of the stage's own, behind the mini ask pill. */
  readonly composerGivesWay: boolean;
  readonly composerLines: number;
  /** A web page or feed is centred and the reply ribbon shows over it. */
  readonly pageRibbon: boolean;
  readonly tavrinCentred: boolean;
  readonly keyboardUp: boolean;
}

/** The band a page keeps at its foot for the one-line reply ribbon, on a stage tall enough to spare it. */
const PAGE_RIBBON_BAND = 52;
const PAGE_RIBBON_MIN_STAGE = 156;

const empty = (rect: ShellGeometry["carousel"]) =>
  rect.bottom - rect.top <= 0.5 || rect.right - rect.left <= 0.5;

/**
 * The bands' keys for one frame pass. A moving sheet changes the rectangles on every frame but
 * these only at a detent's edge, so the bands are built again only there.
 */
export function bandKeys(geometry: ShellGeometry, inputs: BandInputs): BandKeys {
  const strip = geometry.band !== "tiny" && geometry.showsStrip;
  const folded = geometry.restDetent === "collapsed" && !geometry.railMode && geometry.band !== "tiny";
  return {
    strip: [strip, folded && inputs.position === "top"],
    carousel: [empty(geometry.carousel), geometry.restDetent === "compact", inputs.position, inputs.haptics],
    stage: [
      stageHeader(geometry, inputs, folded),
      geometry.stageUnderGrip.top,
      geometry.stageUnderGrip.bottom + pageRibbonBand(geometry, inputs) + askPillBand(geometry, inputs),
    ],
    grip: [inputs.fullScreen || geometry.gripHit.isEmpty, inputs.position, geometry.detent],
    composer: [
      inputs.composerGivesWay,
      geometry.band === "tiny",
      inputs.composerLines > geometry.composerMaxLines,
      !strip,
    ],
    rail: [geometry.railMode],
  };
}

/**
 * The centre tile's header over its stage: always in full screen, never on a tiny screen; the chat's
 * only while the carousel is folded and the keyboard is down; another tile's unless the expanded
 * carousel already shows its title on its card.
 */
function stageHeader(geometry: ShellGeometry, inputs: BandInputs, folded: boolean): boolean {
  if (geometry.band === "tiny") return false;
  if (inputs.fullScreen) return true;
  if (inputs.tavrinCentred) return folded && !inputs.keyboardUp;
  return geometry.railMode || geometry.restDetent !== "expanded";
}

function pageRibbonBand(geometry: ShellGeometry, inputs: BandInputs): number {
  const stage = geometry.stage;
  return inputs.pageRibbon && stage.bottom - stage.top > PAGE_RIBBON_MIN_STAGE ? PAGE_RIBBON_BAND : 0;
}

/** The mini ask pill: 40 high, its top 56 above the foot of the box it stands in. */
const ASK_PILL_HEIGHT = 40;
const ASK_PILL_BAND = 56;

/**
 * The band the stage keeps at its foot for the mini ask pill, so that the pill covers none of a pane's
 * controls: only where the composer's band folded away (in the rail and tiny layouts the pill stands in
 * the composer's empty band instead).
 */
export function askPillBand(geometry: ShellGeometry, inputs: Pick<BandInputs, "composerGivesWay">): number {
  return inputs.composerGivesWay && !composerKeepsBand(geometry) ? ASK_PILL_BAND : 0;
}

/** The top of the mini ask pill: in the middle of the composer's band while it keeps one, else in the stage's. */
export function askPillTop(geometry: ShellGeometry): number {
  const composer = geometry.composer;
  if (composerKeepsBand(geometry)) {
    return composer.top + (composer.bottom - composer.top - ASK_PILL_HEIGHT) / 2;
  }
  return geometry.stage.bottom - ASK_PILL_BAND;
}

function composerKeepsBand(geometry: ShellGeometry): boolean {
  return geometry.composer.bottom - geometry.composer.top >= ASK_PILL_HEIGHT;
}

/** One band as last built, kept while its key holds the same values. */
export class KeptBand<T> {
  private kept: { readonly key: readonly unknown[]; readonly band: T } | null = null;

  /** The kept band when `key` equals the remembered one; otherwise builds it afresh and keeps it. */
  of(key: readonly unknown[], build: () => T): T {
    if (this.kept !== null && sameKey(this.kept.key, key)) return this.kept.band;
    const band = build();
    this.kept = { key, band };
    return band;
  }
}

/** The frame's memory of each band, made with the shell. */
export type KeptBands<T> = { readonly [name in keyof BandKeys]: KeptBand<T> };

export const keptBands = <T>(): KeptBands<T> => ({
  strip: new KeptBand(),
  carousel: new KeptBand(),
  stage: new KeptBand(),
  grip: new KeptBand(),
  composer: new KeptBand(),
  rail: new KeptBand(),
});

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
