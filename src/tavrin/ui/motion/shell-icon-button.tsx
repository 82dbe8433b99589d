import { type Argb, cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { PressScale } from "./press-scale.tsx";
import { useLongPress } from "./use-long-press.ts";
import "../kit/tavrin-kit.css";

export interface TavrinIconButtonProps {
  readonly icon: TavrinGlyph;
  readonly onTap?: (() => void) | null;
  readonly onLongPress?: (() => void) | null;
  /** The accessibility label. */
  readonly label: string;
  /** Usually 40. */
  readonly diameter?: number;
  /** 18, 20 or 22. */
  readonly iconSize: number;
  /** The palette's `ink` when absent. */
  readonly color?: Argb | null;
  readonly background?: Argb | null;
  readonly fill?: boolean;
  readonly semanticsId?: string | null;
}

/**
 * The shell's own round icon button (deck overlay cards, composer, presence
 * strip, drawer): shrinks while pressed, takes a long press, and has no
 * disabled look.
 */
export function TavrinIconButton({
  icon,
  onTap = null,
  onLongPress = null,
  label,
  diameter = 40,
  iconSize,
  color = null,
  background = null,
  fill = false,
  semanticsId = null,
}: TavrinIconButtonProps) {
  const colors = useTavrinColors();
  const longPress = useLongPress(onLongPress);
  const box = Math.max(diameter, 48);
  return (
    <button
      type="button"
      className="tavrin-tap"
      aria-label={label}
      data-tavrin-id={semanticsId ?? undefined}
      onClick={longPress.tap(onTap)}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={{ width: box, height: box, flex: "none" }}
    >
      <PressScale style={{ display: "inline-flex" }}>
        <span
          aria-hidden
          style={{
            width: diameter,
            height: diameter,
            borderRadius: "50%",
            background: background === null ? "transparent" : cssColor(background),
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <TavrinIcon icon={icon} size={iconSize} color={cssColor(color ?? colors.ink)} fill={fill} />
        </span>
      </PressScale>
    </button>
  );
}
