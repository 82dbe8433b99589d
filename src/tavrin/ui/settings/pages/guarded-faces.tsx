import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import "../../kit/tavrin-kit.css";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const REASON = "Approve this Tavrin action";

/** An icon button that acts only on the member's own tap or trusted key, never on a scripted click. */
export function GuardedIconButton({
  icon,
  tooltip,
  semanticsId,
  onConfirmed,
}: {
  readonly icon: TavrinGlyph;
  readonly tooltip: string;
  readonly semanticsId: string;
  readonly onConfirmed: (gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  return (
    <span title={tooltip} style={{ display: "inline-flex", flex: "none" }}>
      <GestureGuard reason={REASON} onConfirmed={onConfirmed}>
        <button
          type="button"
          className="tavrin-tap"
          aria-label={tooltip}
          data-tavrin-id={semanticsId}
          style={{ width: 48, height: 48, minWidth: 48, minHeight: 48 }}
        >
          <TavrinIcon icon={icon} size={22} color={cssColor(colors.ink)} />
        </button>
      </GestureGuard>
    </span>
  );
}

/** The teal pill of a sheet's commit, in a guard: only the member's own tap or trusted key presses it. */
export function GuardedPill({
  title,
  semanticsId,
  onConfirmed,
}: {
  readonly title: string;
  readonly semanticsId: string;
  readonly onConfirmed: (gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  return (
    <GestureGuard reason={REASON} onConfirmed={onConfirmed}>
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id={semanticsId}
        style={{ minHeight: 48, display: "inline-flex", alignItems: "center" }}
      >
        <span
          style={{
            display: "inline-flex",
            alignItems: "center",
            height: 40,
            padding: "0 16px",
            borderRadius: 999,
            background: cssColor(colors.accent),
            ...textCss(TavrinType.label, colors.onAccent),
          }}
        >
          {title}
        </span>
      </button>
    </GestureGuard>
  );
}
