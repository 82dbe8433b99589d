import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIconButton } from "../tavrin-icon-button.tsx";
import { TavrinPillButton, type TavrinPillButtonProps } from "../tavrin-pill-button.tsx";
import { useNavigator } from "./tavrin-navigator.tsx";

export interface PaneBarProps {
  readonly title: string;
  readonly actions?: readonly ReactNode[];
  /** Without one, Back asks the nearest navigator to pop if the page permits. */
  readonly onBack?: (() => void) | null;
}

const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 18, lineHeight: 24 }));
const BACK_GLYPH = 0xe5cb;

/** The 48-pixel bar at the top of a pane: Back, the title, the pane's actions. */
export function PaneBar({ title, actions = [], onBack = null }: PaneBarProps) {
  const colors = useTavrinColors();
  const navigator = useNavigator();
  const back = onBack ?? (() => navigator?.maybePop());
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: 48,
        flex: "none",
        boxSizing: "border-box",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <TavrinIconButton
        icon={BACK_GLYPH}
        size={24}
        box={48}
        tooltip="Back"
        semanticsId="tavrin.stage.pane.back"
        onTap={back}
      />
      <h2 style={{ ...TITLE, ...ONE_LINE, color: cssColor(colors.ink), flex: "1 1 0", margin: 0 }}>
        {title}
      </h2>
      {actions}
      <span style={{ width: 4, flex: "none" }} />
    </div>
  );
}

/** A pill among a bar's actions, kept as far from the bar's end as an icon button's glyph. */
export function PaneBarPill(props: TavrinPillButtonProps) {
  return (
    <span style={{ display: "inline-flex", flex: "none", margin: "0 12px 0 4px" }}>
      <TavrinPillButton {...props} />
    </span>
  );
}
