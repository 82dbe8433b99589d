import type { CSSProperties } from "react";
import { type Argb, cssColor } from "./argb.ts";
import type { TavrinTextStyle } from "./tavrin-type.ts";

// Each face falls back to a system stack while (or if) the shipped file is not loaded.
const FALLBACKS: Readonly<Record<string, string>> = {
  AtkinsonHyperlegibleNext: 'system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  AtkinsonHyperlegibleMono: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace',
  Fraunces: 'Georgia, "Times New Roman", serif',
};

/** The CSS font-family list of a typeface, the shipped face first. */
export function fontStack(family: string): string {
  const fallback = FALLBACKS[family];
  return fallback === undefined ? `"${family}"` : `"${family}", ${fallback}`;
}

/** The CSS of a text style; `color` overrides the style's own colour. */
export function textCss(style: TavrinTextStyle, color?: Argb): CSSProperties {
  const ink = color ?? style.color;
  const css: CSSProperties = {
    fontFamily: fontStack(style.fontFamily),
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontVariations.wght ?? 400,
    lineHeight: style.height,
    letterSpacing: `${style.letterSpacing}px`,
    fontVariationSettings: Object.entries(style.fontVariations)
      .map(([axis, value]) => `"${axis}" ${value}`)
      .join(", "),
  };
  if (style.tabularFigures) css.fontVariantNumeric = "tabular-nums";
  if (ink !== null && ink !== undefined) css.color = cssColor(ink);
  return css;
}
