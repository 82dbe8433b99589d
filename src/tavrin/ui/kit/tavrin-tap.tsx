import type { CSSProperties, ReactNode } from "react";
import { PressScale } from "./press-scale.tsx";
import "./tavrin-kit.css";
import { OVER_WORDS, WordsUnder } from "./words-under.tsx";

export interface TavrinTapProps {
  readonly children?: ReactNode;
  /** Without one the target is inert and reads as disabled. */
  readonly onTap?: (() => void) | null;
  /** The accessibility label of the one node the target is. */
  readonly label: string;
  /** The automation id ("tavrin.…"). */
  readonly semanticsId?: string | null;
  /** The child gets at least this width and height. */
  readonly minSize?: number;
  /** Stretch to the full width given, instead of hugging the child. */
  readonly block?: boolean;
  /** Extra layout for the target box. */
  readonly style?: CSSProperties;
  /** Given for a chip of a `ChipGroup`: the button is then a radio, chosen or not. */
  readonly checked?: boolean | null;
  /** What the target shows when its label leaves some of it out: laid under the target instead of the children. */
  readonly shown?: ReactNode;
}

/**
 * The kit's accessible tap target: one button node with a label and an id,
 * the whole box hit, pressed feedback while enabled; no long press.
 */
export function TavrinTap({
  children,
  onTap = null,
  label,
  semanticsId = null,
  minSize = 0,
  block = false,
  style,
  checked = null,
  shown = null,
}: TavrinTapProps) {
  const enabled = onTap !== null;
  const box: CSSProperties = {
    minWidth: minSize,
    minHeight: minSize,
    ...(block ? { display: "flex", width: "100%" } : {}),
    ...style,
  };
  const button = (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: aria-checked comes only with the role "radio"
    <button
      type="button"
      role={checked === null ? undefined : "radio"}
      aria-checked={checked ?? undefined}
      className="tavrin-tap"
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      data-tavrin-id={semanticsId ?? undefined}
      onClick={enabled ? () => onTap() : undefined}
      style={shown === null ? box : { ...box, ...OVER_WORDS }}
    >
      {shown === null ? children : null}
    </button>
  );
  const target =
    shown === null ? (
      button
    ) : (
      <WordsUnder shown={shown} className="tavrin-tap-box" style={box}>
        {button}
      </WordsUnder>
    );
  // The same nodes enabled or not: a node leaving the page ends the run a field beside it is typing (as a Send
  // button that comes on with the first letter would), so one Ctrl+Z would take back that letter alone.
  return (
    <PressScale
      enabled={enabled}
      style={block ? { display: "block", width: "100%" } : { display: "inline-flex" }}
    >
      {target}
    </PressScale>
  );
}
