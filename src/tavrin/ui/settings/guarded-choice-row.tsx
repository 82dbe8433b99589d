import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { RadioDot } from "../kit/marks/radio-dot.tsx";
import "../kit/tavrin-kit.css";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

export interface GuardedChoiceRowProps {
  readonly id: string;
  readonly selected: boolean;
  readonly title: string;
  readonly description: string;
  readonly minHeight: number;
  /** Every real tap, the selected row's too; the caller decides what a repeat does. */
  readonly onConfirmed: (gesture: UserGesture) => void;
}

const TITLE = restyle(TavrinType.body, { weight: 600 });

/**
 * One radio row of a settings choice saved on the home server: a dot, a
 * title and a line, acting only on the member's own tap (or Enter or Space).
 */
export function GuardedChoiceRow({
  id,
  selected,
  title,
  description,
  minHeight,
  onConfirmed,
}: GuardedChoiceRowProps) {
  const colors = useTavrinColors();
  return (
    <GestureGuard reason="Approve this Tavrin action" onConfirmed={onConfirmed}>
      <button
        type="button"
        className="tavrin-tap tavrin-focusable"
        data-tavrin-id={id}
        aria-pressed={selected}
        style={{
          display: "flex",
          justifyContent: "flex-start",
          gap: 8,
          width: "100%",
          minHeight,
          padding: "8px 16px 8px 8px",
          borderBottom: `1px solid ${cssColor(colors.line)}`,
          textAlign: "start",
        }}
      >
        <RadioDot selected={selected} />
        <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
          <span style={textCss(TITLE, colors.ink)}>{title}</span>
          <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{description}</span>
        </span>
      </button>
    </GestureGuard>
  );
}
