import { type ReactNode, useContext } from "react";
import { MediaSettingsContext } from "../../motion/motion-context.ts";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { type Argb, cssColor } from "../../theme/argb.ts";
import { TavrinGlass } from "../../theme/tavrin-glass.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The top edge's light line: faint white in the dark theme, stronger in the light one. */
const EDGE_DARK: Argb = 0x1affffff;
const EDGE_LIGHT: Argb = 0x8cffffff;

/**
 * The frosted panel the shell's floating controls stand on; with high
 * contrast asked for, a solid raised panel without blur.
 */
export function GlassPanel({
  children,
  radius,
  blur,
  padding,
}: {
  readonly children?: ReactNode;
  readonly radius: number;
  readonly blur: number;
  readonly padding?: string;
}) {
  const colors = useTavrinColors();
  const solid = useContext(MediaSettingsContext)?.highContrast === true;
  return (
    <div
      data-glass={solid ? "solid" : "frosted"}
      style={{
        display: "inline-flex",
        boxSizing: "border-box",
        borderRadius: radius,
        overflow: "hidden",
        padding,
        background: cssColor(solid ? colors.raised : TavrinGlass.fill(colors)),
        backdropFilter: solid ? undefined : `blur(${blur}px)`,
        borderTop: `1px solid ${cssColor(colors.brightness === "dark" ? EDGE_DARK : EDGE_LIGHT)}`,
        boxShadow: TavrinElevation.boxShadowCss("e3", colors),
      }}
    >
      {children}
    </div>
  );
}
