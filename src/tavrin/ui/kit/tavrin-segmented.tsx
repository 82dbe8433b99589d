import { TavrinEasing } from "../motion/cubic.ts";
import { useReducedMotion } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ONE_LINE } from "../tiles-model/face-styles.ts";
import { ChipGroup } from "./chip-group.tsx";
import { tapOpacity } from "./disabled-look.ts";
import "./tavrin-kit.css";

export interface TavrinSegmentedProps<T> {
  readonly options: readonly T[];
  readonly labelOf: (option: T) => string;
  readonly value: T;
  /** Without one the segments take no taps. */
  readonly onChanged?: ((option: T) => void) | null;
  /** 40 usually, also 36 and 32. */
  readonly height?: number;
  readonly compact?: boolean;
  /** Each segment's id is this, ".", and its label in small letters. */
  readonly semanticsId?: string | null;
}

const LABEL = textCss(TavrinType.label);
const MICRO = textCss(restyle(TavrinType.micro, { letterSpacing: 0 }));

/**
 * A choice among a few values on one rounded track, one Tab stop with the arrow keys inside; tapping the
 * chosen one reports it again.
 */
export function TavrinSegmented<T>({
  options,
  labelOf,
  value,
  onChanged = null,
  height = 40,
  compact = false,
  semanticsId = null,
}: TavrinSegmentedProps<T>) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const enabled = onChanged !== null;
  const ease = TavrinEasing.standard.toCss();
  return (
    <ChipGroup
      style={{
        display: "inline-flex",
        height,
        boxSizing: "border-box",
        padding: 3,
        borderRadius: 999,
        background: cssColor(colors.sunken),
        opacity: tapOpacity(enabled),
        maxWidth: "100%",
      }}
    >
      {options.map((option, index) => {
        const label = labelOf(option);
        const selected = Object.is(option, value);
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segment is a pill button; a radio input takes no such look
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: options are positional and may repeat labels
            key={index}
            type="button"
            className="tavrin-tap tavrin-hit48"
            role="radio"
            aria-checked={selected}
            aria-label={label}
            aria-disabled={enabled ? undefined : true}
            data-tavrin-id={semanticsId === null ? undefined : `${semanticsId}.${label.toLowerCase()}`}
            onClick={enabled ? () => onChanged(option) : undefined}
            style={{
              flex: "1 1 auto",
              minWidth: compact ? 0 : 48,
              height: "100%",
              padding: `0 ${compact ? 4 : 12}px`,
              borderRadius: 999,
              background: selected ? cssColor(colors.accentSoft) : "transparent",
              transition: reduced ? "none" : `background-color 150ms ${ease}, padding 150ms ${ease}`,
            }}
          >
            <span
              style={{
                ...(compact ? MICRO : LABEL),
                ...ONE_LINE,
                color: cssColor(selected ? colors.onAccentSoft : colors.inkMuted),
              }}
            >
              {label}
            </span>
          </button>
        );
      })}
    </ChipGroup>
  );
}
