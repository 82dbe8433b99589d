import { cssColor, withAlpha } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

/** The raised hand of a tile that waits for the member. */
export const RAISED_HAND_GLYPH = 0xe769;

export interface TileStatePillProps {
  readonly text: string;
  readonly foreground: string;
  readonly background: string;
}

const MICRO = textCss(TavrinType.micro);

/** A small state label on a card: "NEW", "Needs you" or "Failed". */
export function TileStatePill({ text, foreground, background }: TileStatePillProps) {
  return (
    <span
      style={{
        ...MICRO,
        color: foreground,
        background,
        borderRadius: 8,
        padding: "0 6px",
        minHeight: 16,
        display: "inline-flex",
        alignItems: "center",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}

/** The three labels in the palette's colours. */
export const TileStatePills = {
  failed: (colors: TavrinColors): TileStatePillProps => ({
    text: "Failed",
    foreground: cssColor(colors.error),
    background: cssColor(withAlpha(colors.error, colors.brightness === "dark" ? 0.18 : 0.1)),
  }),
  newPill: (colors: TavrinColors): TileStatePillProps => ({
    text: "NEW",
    foreground: cssColor(colors.ember),
    background: cssColor(colors.emberSoft),
  }),
  needsYou: (colors: TavrinColors): TileStatePillProps => ({
    text: "Needs you",
    foreground: cssColor(colors.warn),
    background: cssColor(colors.needsSoft),
  }),
} as const;

/** The round badge of a waiting tile that is not the active card. */
export function NeedsBadge() {
  const colors = useTavrinColors();
  return (
    <span
      data-key="tile-needs-badge"
      role="img"
      aria-label="Needs you"
      style={{
        width: 22,
        height: 22,
        borderRadius: 11,
        background: cssColor(colors.needsSoft),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <TavrinIcon icon={RAISED_HAND_GLYPH} size={14} fill color={cssColor(colors.warn)} />
    </span>
  );
}
