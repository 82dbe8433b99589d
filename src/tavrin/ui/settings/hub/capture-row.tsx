import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { SettingsRepo } from "../../../data/household/settings-repo.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { type ToastTarget, tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { _err } from "../pane-error.ts";
import { settingsId } from "./settings-rows.tsx";

const HOLD_MS = 600;

/** Whether conversations sent to the home AI server help train the family model; changed by a hold. */
export function CaptureRow({ repo, toast }: { readonly repo: SettingsRepo; readonly toast: ToastTarget }) {
  const colors = useTavrinColors();
  const value = repo.belvaneCapture;
  const known = value !== null;
  const on = value === true;
  const minor = repo.serverMinor;
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  const flip = async (gesture: UserGesture) => {
    try {
      await repo.setBelvaneCapture(!value, gesture);
    } catch (error) {
      tavrinToast(toast, _err(error));
    }
  };
  const row = (
    <div
      role="switch"
      tabIndex={known && !minor ? 0 : -1}
      aria-checked={on}
      aria-disabled={!known}
      aria-label="Help train the family model"
      data-tavrin-id={settingsId("belvane_capture")}
      className="tavrin-focusable"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 56,
        boxSizing: "border-box",
        padding: "8px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <span style={{ flex: "1 1 0", display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textCss(TavrinType.body, colors.ink)}>Help train the family model</span>
        <span style={muted}>
          Conversations that Tavrin sends to the home AI server are saved to help train the family model. Turn
          off to stop saving yours.
        </span>
        {known ? null : <span style={muted}>Can't check your choice right now.</span>}
        {minor ? <span style={muted}>Your parent decides this.</span> : null}
      </span>
      {/* The switch only shows the choice (drawn, not a control); the hold on the row changes it. */}
      <span
        aria-hidden
        style={{
          position: "relative",
          flex: "none",
          width: 40,
          height: 24,
          borderRadius: 12,
          boxSizing: "border-box",
          background: cssColor(on ? colors.accent : colors.sunken),
          border: `1px solid ${cssColor(on ? colors.accent : colors.line)}`,
          opacity: known ? 1 : 0.4,
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 2,
            left: on ? 18 : 2,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: cssColor(on ? colors.onAccent : colors.inkMuted),
          }}
        />
      </span>
    </div>
  );
  if (!known || minor) return row;
  return (
    <GestureGuard
      holdMs={HOLD_MS}
      reason="Approve this Tavrin action"
      onConfirmed={(gesture) => void flip(gesture)}
    >
      {row}
    </GestureGuard>
  );
}
