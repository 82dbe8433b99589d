import type { ReactElement } from "react";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { roleColor } from "./face-styles.ts";
import type { TavrinGlyph } from "./kind-glyphs.ts";
import { TavrinIcon } from "./tavrin-icon.tsx";

export interface HandleChipProps {
  readonly label?: string | null;
  readonly icon: TavrinGlyph;
  /** Without it the chip is its disabled form: faded, and announced as disabled. */
  readonly onTap?: (() => void) | null;
  readonly semanticsLabel?: string | null;
  readonly selected?: boolean;
  /** The dotted accessibility identifier ("tavrin.…"), carried as `data-tavrin-id`. */
  readonly semanticsId?: string | null;
}

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
// 4 of padding each side, the icon's 18 and the gap's 4: a label needs this much beyond its own width. A chip
// is as wide as its cell and centres its content, so the padding is all that is left only where room is short,
// as on a card at 390, where "Add link" and "Play next" need every pixel of their row. A chip of an icon alone
// keeps 8 a side, round and no smaller a target.
const LABEL_PADDING = 4;
const ICON_PADDING = 8;

/**
 * A fully rounded chip of a card's bottom row. The label shows only when it
 * fits beside the icon: the chip wraps its content onto a second line that
 * it clips, so a label without room leaves the icon alone.
 */
export function HandleChip(props: HandleChipProps): ReactElement {
  const {
    label = null,
    icon,
    onTap = null,
    semanticsLabel = null,
    selected = false,
    semanticsId = null,
  } = props;
  const ink = roleColor(selected ? "onAccentSoft" : "ink");
  const enabled = onTap !== null;
  return (
    <button
      type="button"
      aria-disabled={enabled ? undefined : true}
      aria-label={semanticsLabel ?? label ?? undefined}
      aria-pressed={selected ? true : undefined}
      data-tavrin-id={semanticsId ?? undefined}
      onClick={enabled ? () => onTap() : undefined}
      style={{
        width: "100%",
        height: 32,
        border: "none",
        margin: 0,
        font: "inherit",
        borderRadius: 999,
        padding: `0 ${label === null ? ICON_PADDING : LABEL_PADDING}px`,
        boxSizing: "border-box",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        alignContent: "flex-start",
        justifyContent: "center",
        overflow: "hidden",
        background: roleColor(selected ? "accentSoft" : "sunken"),
        opacity: enabled ? 1 : 0.38,
        cursor: enabled ? "pointer" : "default",
        minWidth: 0,
      }}
    >
      <span style={{ height: 32, display: "flex", alignItems: "center" }}>
        <TavrinIcon icon={icon} size={18} fill={selected} color={ink} />
      </span>
      {label === null ? null : (
        <span
          style={{
            ...LABEL,
            color: ink,
            height: 32,
            lineHeight: "32px",
            paddingLeft: 4,
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </span>
      )}
    </button>
  );
}
