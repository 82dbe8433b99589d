/*
 * Draws a section heading in one of two shapes, chosen by whether there is a tap action. Both use
 * the same words and row style. Without an action the padding sits on a plain div and `trailing`
 * stays outside the heading; with one, a button inside the heading carries the padding and
 * `trailing`, so both belong to the hit area.
 */
import type { ReactNode } from "react";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { type EdgeInsets, insets, paddingCss } from "./edge-insets.ts";
import "./tavrin-kit.css";

export interface GroupLabelProps {
  readonly text: string;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly padding?: EdgeInsets;
}

const GROUP = textCss(TavrinType.group);

/** The kit's section label: an upper-cased small heading; with a tap action the whole padded label is hit. */
export function GroupLabel({
  text,
  trailing = null,
  onTap = null,
  padding = insets(16, 20, 16, 8),
}: GroupLabelProps) {
  const colors = useTavrinColors();
  const words = (
    <span style={{ ...GROUP, color: cssColor(colors.inkMuted), flex: "1 1 0", minWidth: 0 }}>
      {text.toUpperCase()}
    </span>
  );
  const row = { display: "flex", alignItems: "center", width: "100%", boxSizing: "border-box" } as const;
  // Leaving `onTap` out and passing null both end here, because the parameter's default turns
  // undefined into null.
  if (onTap === null) {
    return (
      <div style={{ ...row, padding: paddingCss(padding) }}>
        <h3 style={{ margin: 0, flex: "1 1 0", minWidth: 0, display: "flex" }}>{words}</h3>
        {trailing}
      </div>
    );
  }
  return (
    <h3 style={{ margin: 0 }}>
      <button
        type="button"
        className="tavrin-tap"
        onClick={() => onTap()}
        style={{ ...row, justifyContent: "flex-start", padding: paddingCss(padding) }}
      >
        {words}
        {trailing}
      </button>
    </h3>
  );
}
