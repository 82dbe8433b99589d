import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { useClock } from "../motion/motion-context.ts";
import { onPointerEnd } from "../motion/pointer-tracking.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import type { MicController, MicPhase } from "./mic-controller.ts";

const MIC_GLYPH = 0xe029;
// The same rest as the app's other long presses; a finger that wanders further first is not holding.
const HOLD_MS = 500;
const HOLD_SLOP = 18;
const IDLE_LABEL = "Microphone. Tap to dictate, hold to talk.";

function statusWords(phase: MicPhase, toRoom: boolean): string | null {
  switch (phase) {
    case "locking":
      return "Release to call";
    case "cancelling":
      return "Release to cancel";
    case "holding":
      return toRoom ? "Release to stop" : "Release to send";
    case "dictating":
      return "Listening";
    case "transcribing":
      return "Writing it down";
    default:
      return null;
  }
}

interface Press {
  readonly timer: Timer;
  held: boolean;
}

/** Tap, and a long press whose moves and lift go to the controller with the offset from where it began. */
function useMicGestures(mic: MicController) {
  const clock = useClock();
  const press = useRef<Press | null>(null);
  // The click that follows the lift of a long press is not a tap.
  const swallowClick = useRef(false);
  useEffect(
    () => () => {
      const current = press.current;
      press.current = null;
      current?.timer.cancel();
      if (current?.held) void mic.holdEnd();
    },
    [mic],
  );
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    swallowClick.current = false;
    const { clientX: x, clientY: y, pointerId } = event;
    const doc = event.currentTarget.ownerDocument;
    const state: Press = {
      timer: clock.setTimeout(() => {
        state.held = true;
        void mic.holdStart();
      }, HOLD_MS),
      held: false,
    };
    press.current = state;
    // Moves are followed on the document, so a slide off the button still counts.
    const onMove = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const dx = e.clientX - x;
      const dy = e.clientY - y;
      if (state.held) mic.holdMove(dx, dy);
      else if (Math.hypot(dx, dy) > HOLD_SLOP) state.timer.cancel();
    };
    doc.addEventListener("pointermove", onMove, true);
    onPointerEnd(event, () => {
      doc.removeEventListener("pointermove", onMove, true);
      state.timer.cancel();
      if (press.current !== state) return;
      press.current = null;
      if (!state.held) return;
      swallowClick.current = true;
      void mic.holdEnd();
    });
  };
  // A click from the keyboard has no detail and is always a tap.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail > 0 && swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    void mic.tap();
  };
  const onContextMenu = (event: MouseEvent<HTMLButtonElement>) => event.preventDefault();
  return { onPointerDown, onClick, onContextMenu };
}

export interface MicButtonProps {
  readonly mic: MicController;
  /** The composer addresses a family room, so a hold puts its words in the field. */
  readonly toRoom: boolean;
}

/**
 * The composer's microphone: tap to dictate, hold to talk. While in use a
 * ring grows with the input level and a bubble above says what releasing
 * will do. @public the composer renders it beside the send control.
 */
export function MicButton({ mic, toRoom }: MicButtonProps) {
  useListenable(mic);
  const colors = useTavrinColors();
  const gestures = useMicGestures(mic);
  const active = mic.phase !== "idle";
  const words = statusWords(mic.phase, toRoom);
  const ring = 40 + 8 * mic.level;
  return (
    <div style={{ position: "relative", width: 48, height: 48, flex: "none" }}>
      <button
        type="button"
        className="tavrin-focusable"
        data-tavrin-id="tavrin.composer.mic"
        aria-label={active ? (words ?? "Microphone on") : IDLE_LABEL}
        {...gestures}
        style={{
          position: "relative",
          width: 48,
          height: 48,
          padding: 0,
          border: "none",
          borderRadius: 24,
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          // Sliding up or left is part of the gesture, never a scroll.
          touchAction: "none",
          userSelect: "none",
        }}
      >
        {active ? (
          <span
            aria-hidden
            data-tavrin-part="mic-level"
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: ring,
              height: ring,
              transform: "translate(-50%, -50%)",
              boxSizing: "border-box",
              borderRadius: "50%",
              background: cssColor(colors.accentSoft),
              border: `2px solid ${cssColor(colors.accent)}`,
              transition: "width 80ms, height 80ms",
            }}
          />
        ) : null}
        <span style={{ position: "relative", display: "flex" }}>
          <TavrinIcon icon={MIC_GLYPH} size={22} color={cssColor(active ? colors.accentInk : colors.ink)} />
        </span>
      </button>
      <span role="status">
        {words === null ? null : (
          <span
            style={{
              position: "absolute",
              right: -40,
              bottom: 52,
              padding: "6px 10px",
              borderRadius: 12,
              whiteSpace: "nowrap",
              pointerEvents: "none",
              background: cssColor(colors.ink),
              ...textCss(restyle(TavrinType.label, { fontSize: 12 }), colors.canvas),
            }}
          >
            {words}
          </span>
        )}
      </span>
    </div>
  );
}
