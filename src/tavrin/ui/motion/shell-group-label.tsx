import type { ReactNode } from "react";
import { type EdgeInsets, paddingCss } from "../kit/edge-insets.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

export interface GroupLabelProps {
  readonly text: string;
  /** Always given by the caller. */
  readonly padding: EdgeInsets;
  readonly trailing?: ReactNode;
}

const GROUP = textCss(TavrinType.group);

/** The shell's own section label (deck overlay sections, engine sheet); it takes no taps. */
export function GroupLabel({ text, padding, trailing = null }: GroupLabelProps) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", alignItems: "center", padding: paddingCss(padding) }}>
      <h3 style={{ ...GROUP, margin: 0, color: cssColor(colors.inkMuted), flex: "1 1 0", minWidth: 0 }}>
        {text.toUpperCase()}
      </h3>
      {trailing}
    </div>
  );
}
