/*
 * Holds the small visual pieces that the engine rows are built from. The three text styles are
 * worked out once when the module loads, while colours are read from the theme during render, so a
 * theme change reaches the components without touching the styles. Note, the spinner and the
 * current mark pick their own ink; TwoLineRow takes its two colours from the caller as numbers and
 * turns them into CSS itself.
 */
import type { ReactNode } from "react";
import { ProgressRing } from "../kit/marks/progress-ring.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

export const CHEVRON = 0xe5cc;
const CHECK = 0xe668;
/**
 * Shared style objects without a colour: each use spreads them first and sets `color` after, so
 * they must not be changed in place.
 */
export const BODY = textCss(TavrinType.body);
export const SMALL = textCss(TavrinType.bodySm);
export const MONO = textCss(TavrinType.mono);

/** A line in the secondary ink. */
export function Note({ text, id }: { readonly text: string; readonly id?: string }) {
  const colors = useTavrinColors();
  return (
    <p data-key={id} style={{ ...SMALL, color: cssColor(colors.inkMuted), margin: "4px 16px 8px" }}>
      {text}
    </p>
  );
}

/** A small busy circle in the muted ink. */
export function CheckingSpinner({ size = 12, id }: { readonly size?: number; readonly id?: string }) {
  const colors = useTavrinColors();
  return (
    <span data-key={id} style={{ display: "inline-flex", flex: "none" }}>
      <ProgressRing size={size} color={cssColor(colors.inkMuted)} />
    </span>
  );
}

/** The current choice's mark. */
export function CurrentMark() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={CHECK} size={20} color={cssColor(colors.accent)} />;
}

/** A row of two lines with a leading slot and a trailing part, at least `minHeight` high. */
export function TwoLineRow({
  leading = null,
  title,
  titleColor,
  line = null,
  lineColor,
  lineKey,
  trailing = null,
  minHeight = 52,
}: {
  /**
   * With null the 32 px slot is left out altogether, so the title starts at the 16 px padding
   * instead of at 16 + 32 + 8 = 56 px.
   */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly titleColor: number;
  /**
   * Null and the empty string both draw no second line, so a caller can pass an empty status as it
   * is.
   */
  readonly line?: string | null;
  readonly lineColor: number;
  readonly lineKey?: string;
  readonly trailing?: ReactNode;
  readonly minHeight?: number;
}) {
  return (
    <span
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight,
        padding: "4px 16px",
        boxSizing: "border-box",
        width: "100%",
        textAlign: "left",
      }}
    >
      {leading === null ? null : (
        <span style={{ width: 32, flex: "none", display: "flex", alignItems: "center" }}>{leading}</span>
      )}
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...BODY, color: cssColor(titleColor) }}>{title}</span>
        {line === null || line === "" ? null : (
          <span data-key={lineKey} style={{ ...SMALL, color: cssColor(lineColor) }}>
            {line}
          </span>
        )}
      </span>
      {trailing}
    </span>
  );
}

/** A whole-row button's reset look, so the row keeps the kit's type and colours. */
export const ROW_BUTTON = {
  display: "block",
  width: "100%",
  padding: 0,
  margin: 0,
  border: 0,
  background: "transparent",
  font: "inherit",
  color: "inherit",
  cursor: "pointer",
  textAlign: "left",
} as const;
