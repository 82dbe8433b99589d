import type { Argb } from "./argb.ts";
import { type TavrinTheme, tavrinBaseTheme } from "./tavrin-base-theme.ts";
import type { Brightness } from "./tavrin-colors.ts";

/**
 * The shell's one theme per brightness and pigment: rebuilding the shell for
 * any other reason hands back the same object, so theme animations do not restart.
 */
export class ThemeCache {
  private cached: { brightness: Brightness; pigment: Argb | null; theme: TavrinTheme } | null = null;

  themeFor(brightness: Brightness, pigment: Argb | null): TavrinTheme {
    const hit = this.cached;
    if (hit !== null && hit.brightness === brightness && hit.pigment === pigment) return hit.theme;
    const theme = tavrinBaseTheme(brightness, pigment);
    this.cached = { brightness, pigment, theme };
    return theme;
  }
}
