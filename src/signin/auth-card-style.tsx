import type { CSSProperties } from "react";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import type { TavrinColors } from "../tavrin/ui/theme/tavrin-colors.ts";

/** The card of the sign-in pages: at most 460 wide, centred, its parts in one column. */
export function authCardStyle(colors: TavrinColors): CSSProperties {
  return {
    maxWidth: 460,
    margin: "0 auto",
    padding: 24,
    boxSizing: "border-box",
    borderRadius: 24,
    background: cssColor(colors.surface),
    border: `1px solid ${cssColor(colors.line)}`,
    display: "flex",
    flexDirection: "column",
    gap: 16,
  };
}
