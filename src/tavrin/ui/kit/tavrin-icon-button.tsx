import { type Argb, cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { tapOpacity } from "./disabled-look.ts";
import { TavrinTap } from "./tavrin-tap.tsx";

export interface TavrinIconButtonProps {
  readonly icon: TavrinGlyph;
  /** Shown on hover and read as the accessibility label. */
  readonly tooltip: string;
  readonly onTap?: (() => void) | null;
  /** The palette's `ink` when absent. */
  readonly color?: Argb | null;
  /** Glyph size: 24 in most places, also 20 and 22. */
  readonly size?: number;
  readonly fill?: boolean;
  readonly semanticsId?: string | null;
  /** The square hit box. */
  readonly box?: number;
  /** A circle of this colour behind the glyph, `size` + 16 across. */
  readonly background?: Argb | null;
}

/** The tile kit's icon button: a glyph centred in a square hit box. */
export function TavrinIconButton({
  icon,
  tooltip,
  onTap = null,
  color = null,
  size = 24,
  fill = false,
  semanticsId = null,
  box = 48,
  background = null,
}: TavrinIconButtonProps) {
  const colors = useTavrinColors();
  const glyph = <TavrinIcon icon={icon} size={size} color={cssColor(color ?? colors.ink)} fill={fill} />;
  return (
    <span title={tooltip} style={{ display: "inline-flex", flex: "none" }}>
      <TavrinTap
        onTap={onTap}
        label={tooltip}
        semanticsId={semanticsId}
        minSize={box}
        style={{ width: box, height: box, opacity: tapOpacity(onTap !== null) }}
      >
        {background === null ? (
          glyph
        ) : (
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              width: size + 16,
              height: size + 16,
              borderRadius: "50%",
              background: cssColor(background),
            }}
          >
            {glyph}
          </span>
        )}
      </TavrinTap>
    </span>
  );
}
