import type { ReactNode } from "react";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import "../../kit/tavrin-kit.css";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/**
 * The guard every change of a child's settings goes through: a real tap (or a trusted key) only, so the
 * assistant's UI bridge can never change a child's controls or say yes for a parent.
 */
export function KidGuard({
  onConfirmed,
  children,
}: {
  readonly onConfirmed: (gesture: UserGesture) => void;
  readonly children: ReactNode;
}) {
  return (
    <GestureGuard reason="Approve this Tavrin action" onConfirmed={onConfirmed}>
      {children}
    </GestureGuard>
  );
}

/** The filled face of a child pane's commit; it has no tap of its own and always sits in a `KidGuard`. */
export function KidCommitFace({
  label,
  semanticsId,
  disabled = false,
}: {
  readonly label: string;
  readonly semanticsId: string;
  readonly disabled?: boolean;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id={semanticsId}
      aria-label={label}
      aria-disabled={disabled ? true : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: 48,
        boxSizing: "border-box",
        padding: "0 16px",
        border: "none",
        borderRadius: 16,
        background: cssColor(colors.accent),
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <span aria-hidden="true" style={textCss(TavrinType.label, colors.onAccent)}>
        {label}
      </span>
    </button>
  );
}
