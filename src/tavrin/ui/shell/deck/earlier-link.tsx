import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const GROUP = textCss(TavrinType.group);
const CHEVRON = 58828;

/** "EARLIER ›" at the end of the deck's list: the task history tile. */
export function EarlierLink({ onTap }: { readonly onTap: () => void }) {
  const colors = useTavrinColors();
  const muted = cssColor(colors.inkMuted);
  return (
    <div style={{ padding: "16px 12px 0" }}>
      <TavrinTap
        onTap={onTap}
        label="Earlier"
        semanticsId="tavrin.deck.earlier"
        minSize={48}
        style={{ padding: "0 8px" }}
      >
        <span style={{ ...GROUP, color: muted }}>EARLIER</span>
        <TavrinIcon icon={CHEVRON} size={18} color={muted} />
      </TavrinTap>
    </div>
  );
}
