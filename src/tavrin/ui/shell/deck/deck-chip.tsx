import type { ReactElement, ReactNode } from "react";
import { tapOpacity } from "../../kit/disabled-look.ts";
import { PressScale } from "../../motion/press-scale.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { type Argb, cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import "../../kit/tavrin-kit.css";

const CAPTION = textCss(TavrinType.micro);

export interface DeckChipProps {
  /** A glyph, or a mark drawn in its place. */
  readonly glyph: TavrinGlyph | ReactElement;
  readonly caption: string;
  readonly label: string;
  readonly semanticsId: string;
  /** The palette's `ink` when absent. */
  readonly color?: Argb;
  /** The kind's tile is open: a filled glyph and an accent border. */
  readonly open?: boolean;
  /** Without one the chip is its disabled form. */
  readonly onTap: (() => void) | null;
  /** Drawn at the chip's top right corner. */
  readonly badge?: ReactNode;
}

/** The deck overlay's 76 × 64 chip: a glyph (or a mark) over one line of caption, pressed by `PressScale`. */
export function DeckChip({
  glyph,
  caption,
  label,
  semanticsId,
  color,
  open = false,
  onTap,
  badge,
}: DeckChipProps) {
  const colors = useTavrinColors();
  const enabled = onTap !== null;
  return (
    <PressScale enabled={enabled} style={{ display: "inline-flex", opacity: tapOpacity(enabled) }}>
      <button
        type="button"
        className="tavrin-tap"
        aria-label={label}
        aria-disabled={enabled ? undefined : true}
        data-tavrin-id={semanticsId}
        onClick={enabled ? () => onTap() : undefined}
        style={{
          position: "relative",
          width: 76,
          height: 64,
          flexDirection: "column",
          gap: 4,
          borderRadius: 16,
          padding: "0 6px",
          background: cssColor(TavrinElevation.surfaceFor("e1", colors)),
          boxShadow: TavrinElevation.boxShadowCss("e1", colors),
          border: `1px solid ${cssColor(open ? withAlpha(colors.accent, 0.5) : colors.line)}`,
        }}
      >
        {typeof glyph === "number" ? (
          <TavrinIcon icon={glyph} size={22} color={cssColor(color ?? colors.ink)} fill={open} />
        ) : (
          glyph
        )}
        <span aria-hidden style={{ ...CAPTION, ...ONE_LINE, color: cssColor(colors.ink), maxWidth: "100%" }}>
          {caption}
        </span>
        {badge}
      </button>
    </PressScale>
  );
}
