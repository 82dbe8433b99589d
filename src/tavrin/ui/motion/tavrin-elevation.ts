import { type Argb, cssColor, lerpArgb, withAlpha } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";

/** Elevation levels, in order. */
const TAVRIN_ELEVATION_LEVELS = ["e0", "e1", "e3", "e5"] as const;
export type TavrinElevationLevel = (typeof TAVRIN_ELEVATION_LEVELS)[number];

/** The text form of a level: "TavrinElevationLevel.e3". */
export function elevationLevelText(level: TavrinElevationLevel): string {
  return `TavrinElevationLevel.${level}`;
}

/** One box shadow; spread is always 0. */
export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

const LIGHT_SHADOW: Argb = 0xff1f2624;
const DARK_SHADOW: Argb = 0xff000000;

/** The shadow and surface of each elevation level. */
export class TavrinElevation {
  private constructor() {}

  static shadows(level: TavrinElevationLevel, colors: TavrinColors): readonly BoxShadow[] {
    const dark = colors.brightness === "dark";
    const k = dark ? 0.4 : 1;
    const base = dark ? DARK_SHADOW : LIGHT_SHADOW;
    const shadow = (alpha: number, offsetY: number, blur: number): BoxShadow => ({
      color: withAlpha(base, alpha * k),
      offsetX: 0,
      offsetY,
      blur,
      spread: 0,
    });
    switch (level) {
      case "e0":
        return [];
      case "e1":
        return [shadow(0.06, 1, 2)];
      case "e3":
        return [shadow(0.18, 10, 24)];
      case "e5":
        return [shadow(0.18, -8, 24)];
    }
  }

  /** The level's base surface; in a dark palette the higher levels lift toward white. */
  static surfaceFor(level: TavrinElevationLevel, colors: TavrinColors): Argb {
    const base = level === "e0" ? colors.canvas : level === "e1" ? colors.surface : colors.raised;
    if (colors.brightness === "light") return base;
    const lift = level === "e3" ? 0.05 : level === "e5" ? 0.06 : 0;
    return lerpArgb(base, 0xffffffff, lift);
  }

  /** The CSS box-shadow of a level ("none" for e0). */
  static boxShadowCss(level: TavrinElevationLevel, colors: TavrinColors): string {
    const list = TavrinElevation.shadows(level, colors);
    if (list.length === 0) return "none";
    return list
      .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`)
      .join(", ");
  }
}
