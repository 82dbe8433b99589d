import type { CSSProperties } from "react";
import { cssColor } from "../theme/argb.ts";
import { type ColorRole, TavrinColors } from "../theme/tavrin-colors.ts";

/**
 * A palette role as CSS: the theme's custom property ("--tavrin-ink-muted"),
 * so a face follows light and dark wherever the shell sets them, with the
 * light palette's colour outside any theme.
 */
export function roleColor(role: ColorRole): string {
  const name = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return `var(--tavrin-${name}, ${cssColor(TavrinColors.light[role])})`;
}

/** One line, cut with an ellipsis. */
export const ONE_LINE: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
};

/** At most `lines` lines, the last ending in an ellipsis, breaking only between words. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "normal",
    wordBreak: "normal",
  };
}
