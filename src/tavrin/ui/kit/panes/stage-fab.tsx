import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TavrinTap } from "../tavrin-tap.tsx";

export interface StageFabProps {
  readonly onTap: () => void;
  /** "New note", "Write an email", …: tooltip and accessibility label. */
  readonly label: string;
  readonly icon: TavrinGlyph;
  readonly semanticsId: string;
}

/** The floating button of a stage that starts a new item. */
export function StageFab({ onTap, label, icon, semanticsId }: StageFabProps) {
  const colors = useTavrinColors();
  return (
    <span title={label} style={{ display: "inline-flex" }}>
      <TavrinTap onTap={onTap} label={label} semanticsId={semanticsId} minSize={48}>
        <span
          style={{
            width: 56,
            height: 56,
            borderRadius: 18,
            background: cssColor(colors.accent),
            boxShadow: TavrinElevation.boxShadowCss("e3", colors),
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <TavrinIcon icon={icon} size={26} color={cssColor(colors.onAccent)} />
        </span>
      </TavrinTap>
    </span>
  );
}
