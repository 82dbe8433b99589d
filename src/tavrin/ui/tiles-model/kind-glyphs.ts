import type { TileKind } from "../../contracts/tiles/tile-kind.ts";

/** A glyph of the app's icon font ("MaterialSymbolsRounded"), as its code point. */
export type TavrinGlyph = number;

/** What generic cards, peeks and chips draw for a kind without a glyph of its own. */
export const INFO_GLYPH: TavrinGlyph = 0xe88e;

const KIND_GLYPHS: Readonly<Record<TileKind, TavrinGlyph | null>> = {
  tavrin: null,
  chat: 0xe0c9,
  rooms: 0xe8af,
  calendar: 0xebcc,
  notes: 0xf1fc,
  lists: 0xe6b1,
  groceries: 0xe6b1,
  recipes: 0xea19,
  media: 0xf06a,
  music: 0xe405,
  budget: 0xe850,
  tasks: 0xe8b3,
  settings: 0xe429,
  run: 0xe6b3,
  approval: 0xe769,
  job: 0xe322,
  result: 0xe3f4,
  web: 0xea07,
  feed: 0xea14,
  call: 0xf0d4,
  camera: 0xe412,
  scheduled: 0xefd6,
  texts: 0xe625,
  parties: 0xea28,
  agents: 0xf06c,
  work: 0xef64,
  feedback: 0xe868,
  email: 0xe158,
  docs: 0xef42,
  sheets: 0xe265,
};

/** The one glyph that stands for each tile kind wherever tiles are drawn small. */
export class TavrinKindGlyphs {
  private constructor() {}

  /** Null for the assistant's own tile, whose face draws its own picture. */
  static forKind(kind: TileKind): TavrinGlyph | null {
    return KIND_GLYPHS[kind];
  }
}

/** The icon font's variable axes for one drawing. */
export interface GlyphAxes {
  readonly fill: 0 | 1;
  readonly weight: 400;
  readonly grade: 0;
  readonly opticalSize: 20 | 24;
}

/** Weight 400 and grade 0 everywhere; optical size 20 up to size 20, else 24; outlined unless filled. */
export function glyphAxes(size: number, fill: boolean): GlyphAxes {
  return { fill: fill ? 1 : 0, weight: 400, grade: 0, opticalSize: size <= 20 ? 20 : 24 };
}

/**
 * Every axis value the app draws icons at (`glyphAxes`, and the check mark's weight 700): the build cuts the
 * icon font's axes to these, so a glyph drawn outside them is clamped.
 */
export const ICON_AXES = {
  FILL: { min: 0, max: 1 },
  wght: { min: 400, max: 700 },
  GRAD: 0,
  opsz: { min: 20, max: 24 },
} as const;

/** The CSS `font-variation-settings` of those axes. */
export function glyphVariationSettings(axes: GlyphAxes): string {
  return `"FILL" ${axes.fill}, "wght" ${axes.weight}, "GRAD" ${axes.grade}, "opsz" ${axes.opticalSize}`;
}
