import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const LABEL = textCss(TavrinType.label);

interface ChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly semanticsId: string;
  readonly onTap: () => void;
}

/** A chip of a `ChipGroup`: one choice of several. */
export function ChoiceChip(props: ChipProps) {
  const style = useChipStyle(props.selected);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip is a pill button; a radio input takes no such look
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      data-tavrin-id={props.semanticsId}
      className="tavrin-tap tavrin-hit48"
      onClick={props.onTap}
      style={style}
    >
      {props.label}
    </button>
  );
}

/** A chip that is on or off by itself. */
export function FilterChip(props: ChipProps) {
  const style = useChipStyle(props.selected);
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      data-tavrin-id={props.semanticsId}
      className="tavrin-tap tavrin-hit48"
      onClick={props.onTap}
      style={style}
    >
      {props.label}
    </button>
  );
}

function useChipStyle(selected: boolean) {
  const c = useTavrinColors();
  return {
    ...LABEL,
    padding: "6px 14px",
    borderRadius: 999,
    border: `1px solid ${cssColor(selected ? c.accentSoft : c.line)}`,
    background: cssColor(selected ? c.accentSoft : c.surface),
    color: cssColor(selected ? c.onAccentSoft : c.ink),
    cursor: "pointer",
  } as const;
}
