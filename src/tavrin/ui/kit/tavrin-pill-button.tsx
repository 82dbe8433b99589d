import { useReducedMotion } from "../motion/motion-context.ts";
import { type Argb, cssColor } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ONE_LINE } from "../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { tapOpacity } from "./disabled-look.ts";
import { TavrinTap } from "./tavrin-tap.tsx";

/** The colour sets of a pill: the main action, the usual quiet one, and stopping or destroying. */
const PILL_TONES = ["teal", "quiet", "brick"] as const;
/** @public screens pick their pill button's colours with it */
export type PillTone = (typeof PILL_TONES)[number];

const LABEL = textCss(TavrinType.label);

function pillColors(tone: PillTone, selected: boolean, c: TavrinColors): { fill: Argb; text: Argb } {
  switch (tone) {
    case "teal":
      return { fill: c.accent, text: c.onAccent };
    case "quiet":
      return selected ? { fill: c.accentSoft, text: c.onAccentSoft } : { fill: c.sunken, text: c.ink };
    case "brick":
      return { fill: c.danger, text: c.onDanger };
  }
}

export interface TavrinPillButtonProps {
  readonly title: string;
  readonly onTap?: (() => void) | null;
  readonly icon?: TavrinGlyph | null;
  readonly tone?: PillTone;
  readonly height?: number;
  readonly semanticsId?: string | null;
  readonly selected?: boolean;
  /** One of a `ChipGroup`'s chips: announced as a radio, checked while selected. */
  readonly choice?: boolean;
  /** What a short title stands for: the button's spoken name, and its tooltip; the title is then shown under the button. */
  readonly spoken?: { readonly label: string; readonly tooltip: string } | null;
}

/** A fully round button that hugs its label, in a hit box at least 48 high. */
export function TavrinPillButton({
  title,
  onTap = null,
  icon = null,
  tone = "quiet",
  height = 40,
  semanticsId = null,
  selected = false,
  choice = false,
  spoken = null,
}: TavrinPillButtonProps) {
  const { fill, text } = pillColors(tone, selected, useTavrinColors());
  const reduced = useReducedMotion();
  const ink = cssColor(text);
  const pill = (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        height,
        boxSizing: "border-box",
        padding: `0 ${icon === null ? 16 : 12}px`,
        borderRadius: 999,
        background: cssColor(fill),
        maxWidth: "100%",
      }}
    >
      {icon === null ? null : (
        <>
          <TavrinIcon icon={icon} size={18} color={ink} fill={selected} />
          <span style={{ width: 6, flex: "none" }} />
        </>
      )}
      <span style={{ ...LABEL, ...ONE_LINE, color: ink }}>{title}</span>
    </span>
  );
  // The fade sits outside the tap target, which is rebuilt as the action comes and goes.
  return (
    <span
      title={spoken?.tooltip}
      style={{
        display: "inline-flex",
        maxWidth: "100%",
        opacity: tapOpacity(onTap !== null),
        transition: reduced ? "none" : "opacity 150ms",
      }}
    >
      <TavrinTap
        onTap={onTap}
        label={spoken?.label ?? title}
        semanticsId={semanticsId}
        checked={choice ? selected : null}
        style={{ minHeight: 48, maxWidth: "100%" }}
        shown={spoken === null ? null : pill}
      >
        {spoken === null ? pill : null}
      </TavrinTap>
    </span>
  );
}
