import { type Argb, withAlpha } from "./argb.ts";
import type { TavrinColors } from "./tavrin-colors.ts";

/** The fill of frosted glass panels. */
export class TavrinGlass {
  private constructor() {}

  /** The palette's `surface` at alpha 0.82. */
  static fill(colors: TavrinColors): Argb {
    return withAlpha(colors.surface, 0.82);
  }
}
