import { type Argb, hslLightness, withHslLightness } from "./argb.ts";
import type { Brightness } from "./tavrin-colors.ts";

/** How the assistant's figure colour adapts to the brightness. */
export class TavrinPigments {
  private constructor() {}

  /** Unchanged for light; for dark, HSL lightness raised by 0.08 (clamped), so it stays lively. */
  static forBrightness(pigment: Argb, brightness: Brightness): Argb {
    if (brightness === "light") return pigment;
    return withHslLightness(pigment, hslLightness(pigment) + 0.08);
  }
}
