import { type CSSProperties, createContext, type ReactNode, useContext } from "react";
import { cssColor } from "./argb.ts";
import { cssVariablesOf, type TavrinTheme } from "./tavrin-base-theme.ts";
import { TavrinColors, type ThemePlace } from "./tavrin-colors.ts";
import { TavrinType } from "./tavrin-type.ts";
import { textCss } from "./text-css.ts";
import "./tavrin-fonts.css";

/** The theme in effect below a scope; null outside any. */
const TavrinThemeContext = createContext<ThemePlace | null>(null);

/** The palette of this component's place (`TavrinColors.of`). */
export function useTavrinColors(): TavrinColors {
  return TavrinColors.of(useContext(TavrinThemeContext));
}

/** The theme of this component's place, as it is: an app theme, a bare brightness, or null. */
export function useThemePlace(): ThemePlace | null {
  return useContext(TavrinThemeContext);
}

function isAppTheme(place: ThemePlace): place is TavrinTheme {
  return "cssVariables" in place;
}

export interface TavrinThemeScopeProps {
  /** An app theme from `tavrinBaseTheme`, or only a brightness (the palette then is the built-in one). */
  readonly theme: ThemePlace;
  readonly children?: ReactNode;
  /** Paints the canvas behind the subtree (the app's page); off for a nested scope. */
  readonly paintCanvas?: boolean;
}

/**
 * Puts a theme in effect for a subtree: components read it through
 * `useTavrinColors`, style sheets through its CSS custom properties.
 */
export function TavrinThemeScope({ theme, children, paintCanvas = false }: TavrinThemeScopeProps) {
  const colors = TavrinColors.of(theme);
  const variables = isAppTheme(theme) ? theme.cssVariables : cssVariablesOf(colors);
  const style = {
    ...variables,
    colorScheme: theme.brightness,
    ...textCss(TavrinType.bodySm, colors.ink),
    ...(paintCanvas ? { background: cssColor(colors.canvas), minHeight: "100%" } : { display: "contents" }),
  } as CSSProperties;
  return (
    <TavrinThemeContext.Provider value={theme}>
      <div className="tavrin-theme" data-brightness={theme.brightness} style={style}>
        {children}
      </div>
    </TavrinThemeContext.Provider>
  );
}
