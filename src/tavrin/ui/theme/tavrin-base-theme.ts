import { type Argb, cssColor } from "./argb.ts";
import { type Brightness, COLOR_ROLES, TavrinColors, type ThemePlace } from "./tavrin-colors.ts";
import { TavrinPigments } from "./tavrin-pigments.ts";
import { TavrinType, type TextTheme } from "./tavrin-type.ts";
import { fontStack } from "./text-css.ts";

/** The Material 3 colour roles the theme fills from the palette. */
interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
}

/** The app theme: what every screen below the shell draws with. */
export interface TavrinTheme extends ThemePlace {
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly canvasColor: Argb;
  readonly fontFamily: string;
  readonly textTheme: TextTheme;
  readonly divider: { readonly color: Argb; readonly space: number; readonly thickness: number };
  /** Taps leave no ink splash. */
  readonly splash: false;
  readonly colors: TavrinColors;
  /** The palette as CSS custom properties ("--tavrin-ink-muted": "#56605dff"), for style sheets. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of a palette: one per role, the person colours and the font stacks. */
export function cssVariablesOf(colors: TavrinColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) vars[`--tavrin-${kebab(role)}`] = cssColor(colors[role]);
  colors.people.forEach((color, i) => {
    vars[`--tavrin-people-${i}`] = cssColor(color);
  });
  vars["--tavrin-font-sans"] = fontStack("AtkinsonHyperlegibleNext");
  vars["--tavrin-font-mono"] = fontStack("AtkinsonHyperlegibleMono");
  vars["--tavrin-font-serif"] = fontStack("Fraunces");
  return vars;
}

/** The app theme for a brightness, optionally re-tinted by the member's figure colour. */
export function tavrinBaseTheme(brightness: Brightness, pigment: Argb | null = null): TavrinTheme {
  const base = brightness === "dark" ? TavrinColors.dark : TavrinColors.light;
  const c = pigment === null ? base : base.copyWith(TavrinPigments.forBrightness(pigment, brightness));
  const onColored = brightness === "dark" ? c.sunken : WHITE;
  const colorScheme: ColorScheme = {
    brightness,
    primary: c.accent,
    onPrimary: c.onAccent,
    secondary: c.info,
    onSecondary: onColored,
    error: c.error,
    onError: c.onDanger,
    surface: c.surface,
    onSurface: c.ink,
    primaryContainer: c.accentSoft,
    onPrimaryContainer: c.onAccentSoft,
    tertiary: c.ember,
    onTertiary: onColored,
    tertiaryContainer: c.emberSoft,
    onTertiaryContainer: c.ink,
    surfaceContainerLowest: c.raised,
    surfaceContainerLow: c.surface,
    surfaceContainer: c.surface,
    surfaceContainerHigh: c.raised,
    surfaceContainerHighest: c.sunken,
    onSurfaceVariant: c.inkMuted,
    outline: c.inkFaint,
    outlineVariant: c.line,
    shadow: BLACK,
    scrim: c.scrim,
  };
  return {
    useMaterial3: true,
    brightness,
    colorScheme,
    scaffoldBackground: c.canvas,
    canvasColor: c.canvas,
    fontFamily: "AtkinsonHyperlegibleNext",
    textTheme: TavrinType.textTheme(c.ink, c.inkMuted),
    divider: { color: c.line, space: 1, thickness: 1 },
    splash: false,
    colors: c,
    cssVariables: Object.freeze(cssVariablesOf(c)),
  };
}
