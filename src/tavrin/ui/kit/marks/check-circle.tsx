/*
 * Draws a checkbox as a button with a circle inside, filled and holding a glyph when checked. It
 * keeps no state: a tap plays the haptic click and calls the caller's action, and the look changes
 * only when the caller passes a new `checked`. Colours come from the theme, and reduced motion
 * turns the colour transition off.
 */
import { useReducedMotion } from "../../motion/motion-context.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { ICON_FONT_FAMILY } from "../../tiles-model/tavrin-icon.tsx";
import { tapOpacity } from "../disabled-look.ts";
import "../tavrin-kit.css";

export interface CheckCircleProps {
  readonly checked: boolean;
  /** Without one the mark takes no taps. */
  readonly onTap?: (() => void) | null;
  /** The accessibility label. */
  readonly label?: string | null;
  /**
   * Written to `data-tavrin-id`; null leaves the attribute out.
   */
  readonly semanticsId?: string | null;
}

/**
 * A private-use code point, so it means something only in the icon font set on the span that draws
 * it.
 */
const CHECK_GLYPH = 0xe668;

/** The round check mark of list rows: a 24-pixel circle in a 44 × 48 box. */
export function CheckCircle({ checked, onTap = null, label = null, semanticsId = null }: CheckCircleProps) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const ok = cssColor(colors.ok);
  // Undefined when there is no action, so the button gets no click handler. It is marked
  // `aria-disabled` rather than `disabled`, which leaves it focusable.
  const tap =
    onTap === null
      ? undefined
      : () => {
          // Started first but not awaited, so the action runs within the same click however long
          // the haptic takes.
          void TavrinHaptics.selection();
          onTap();
        };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawn mark in a 48-pixel hit box that keeps the checkbox's checked state
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label ?? undefined}
      aria-disabled={onTap === null ? true : undefined}
      data-tavrin-id={semanticsId ?? undefined}
      className="tavrin-tap tavrin-hit48"
      onClick={tap}
      style={{ width: 44, height: 48, flex: "none", opacity: tapOpacity(onTap !== null) }}
    >
      <span
        style={{
          width: 24,
          height: 24,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `2px solid ${checked ? ok : cssColor(colors.inkFaint)}`,
          background: checked ? ok : "transparent",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          transition: reduced ? "none" : "background-color 150ms, border-color 150ms",
        }}
      >
        {checked ? (
          <span
            aria-hidden
            style={{
              fontFamily: ICON_FONT_FAMILY,
              fontSize: 16,
              lineHeight: 1,
              fontWeight: 700,
              fontVariationSettings: '"FILL" 0, "wght" 700, "GRAD" 0, "opsz" 20',
              color: cssColor(colors.surface),
              userSelect: "none",
            }}
          >
            {String.fromCodePoint(CHECK_GLYPH)}
          </span>
        ) : null}
      </span>
    </button>
  );
}
