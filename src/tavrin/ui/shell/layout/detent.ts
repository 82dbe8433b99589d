/**
 * The resting heights of the shell's carousel sheet, in order. `deck` is a
 * height alias of `expanded` used while the deck overlay opens; it is never
 * stored or settled to.
 */
export const DETENTS = ["collapsed", "compact", "expanded", "deck"] as const;
export type Detent = (typeof DETENTS)[number];

/** The detents the sheet can rest at, lowest first. */
export const RESTING_DETENTS: readonly Detent[] = ["collapsed", "compact", "expanded"];

/** The detent with that stored name; `deck` and anything else give null. */
export function restingDetentNamed(value: unknown): Detent | null {
  return RESTING_DETENTS.find((detent) => detent === value) ?? null;
}

/** From this text scale on, the shell lays itself out for large text. */
const LARGE_TEXT_SCALE = 1.3;

export function isLargeText(textScale: number): boolean {
  return textScale >= LARGE_TEXT_SCALE;
}

/** The shell's fixed sizes. */
export class ShellMetrics {
  private constructor() {}

  /** The sheet's height at a detent, in logical pixels. */
  static heightOf(detent: Detent, textScale: number): number {
    const large = isLargeText(textScale);
    switch (detent) {
      case "collapsed":
        return 0;
      case "compact":
        return large ? 72 : 64;
      case "expanded":
      case "deck":
        return large ? 164 : 148;
    }
  }
}
