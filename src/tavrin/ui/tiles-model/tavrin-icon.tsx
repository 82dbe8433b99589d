import type { CSSProperties, ReactElement } from "react";
import { glyphAxes, glyphVariationSettings, type TavrinGlyph } from "./kind-glyphs.ts";

/** The icon font's family: the shipped file's name first, then the name the upstream package uses. */
export const ICON_FONT_FAMILY = '"MaterialSymbolsRounded", "Material Symbols Rounded"';

export interface TavrinIconProps {
  readonly icon: TavrinGlyph;
  readonly size?: number;
  /** Any CSS colour; the surrounding colour when absent. */
  readonly color?: string;
  readonly fill?: boolean;
  /** Announced when given; otherwise the icon is decoration and hidden from assistive technology. */
  readonly semanticsLabel?: string;
}

/** One glyph of the app's icon font in the app's one icon style. */
export function TavrinIcon({
  icon,
  size = 20,
  color,
  fill = false,
  semanticsLabel,
}: TavrinIconProps): ReactElement {
  const style: CSSProperties = {
    fontFamily: ICON_FONT_FAMILY,
    fontSize: `${size}px`,
    lineHeight: 1,
    width: `${size}px`,
    height: `${size}px`,
    display: "inline-block",
    flex: "none",
    overflow: "hidden",
    fontStyle: "normal",
    fontWeight: 400,
    userSelect: "none",
    fontVariationSettings: glyphVariationSettings(glyphAxes(size, fill)),
  };
  if (color !== undefined) style.color = color;
  const a11y =
    semanticsLabel === undefined
      ? { "aria-hidden": true as const }
      : { role: "img" as const, "aria-label": semanticsLabel };
  return (
    <span style={style} {...a11y}>
      {String.fromCodePoint(icon)}
    </span>
  );
}

/** The element form: `glyph(INFO_GLYPH, { size: 16 })`. */
export function glyph(
  icon: TavrinGlyph,
  options: { readonly color?: string; readonly fill?: boolean; readonly size?: number } = {},
): ReactElement {
  return <TavrinIcon icon={icon} {...options} />;
}
