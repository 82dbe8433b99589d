import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { UserGesture } from "../../../contracts/user-gesture.ts";
import { useClock } from "../../motion/motion-context.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";

export interface CancelHoldProps {
  readonly label: string;
  /** Called once, when a hold lasted the whole hold time. */
  readonly onConfirmed: (gesture: UserGesture) => void;
  readonly holdMs?: number;
  readonly compact?: boolean;
  readonly semanticsId?: string | null;
  readonly enabled?: boolean;
}

// A finger that wanders this far is not holding the control any more.
const SLOP = 64;

/**
 * The cancel control of runs and jobs: a press (or Enter or Space) held for
 * the whole hold time while a bar fills; an early release says "Keep
 * holding". Spent once it confirms.
 */
export function CancelHold({
  label,
  onConfirmed,
  holdMs = 600,
  compact = false,
  semanticsId = null,
  enabled = true,
}: CancelHoldProps) {
  const clock = useClock();
  const [holding, setHolding] = useState(false);
  const [keepHolding, setKeepHolding] = useState(false);
  const [done, setDone] = useState(false);
  const press = useRef<{ timer: Timer; x: number; y: number } | null>(null);
  const spent = useRef(false);
  useEffect(() => () => press.current?.timer.cancel(), []);

  const start = (x: number, y: number) => {
    if (!enabled || spent.current || press.current !== null) return;
    setKeepHolding(false);
    setHolding(true);
    const timer = clock.setTimeout(() => {
      press.current = null;
      spent.current = true;
      setHolding(false);
      setDone(true);
      void TavrinHaptics.medium();
      onConfirmed(new UserGesture("hold", clock.now()));
    }, holdMs);
    press.current = { timer, x, y };
  };
  const stop = (early: boolean) => {
    const held = press.current;
    if (held === null) return;
    held.timer.cancel();
    press.current = null;
    setHolding(false);
    if (early) setKeepHolding(true);
  };
  const keyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    if (!event.repeat) start(0, 0);
  };
  const keyUp = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") stop(true);
  };
  const move = (event: PointerEvent) => {
    const held = press.current;
    if (held !== null && Math.hypot(event.clientX - held.x, event.clientY - held.y) > SLOP) stop(false);
  };
  const active = enabled && !done;
  const height = compact ? 32 : 48;
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={semanticsId ?? undefined}
      aria-disabled={active ? undefined : true}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the press still counts while the finger stays on the control.
        }
        start(event.clientX, event.clientY);
      }}
      onPointerMove={move}
      onPointerUp={() => stop(true)}
      onPointerCancel={() => stop(false)}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: "relative",
        overflow: "hidden",
        height,
        minWidth: compact ? 0 : "100%",
        padding: compact ? "0 12px" : "0 16px",
        borderRadius: 999,
        border: `1.5px solid ${roleColor("danger")}`,
        background: "transparent",
        touchAction: "none",
        userSelect: "none",
        opacity: active ? 1 : 0.38,
        cursor: active ? "pointer" : "default",
        ...textCss(TavrinType.label),
        fontSize: compact ? 13 : 15,
        color: roleColor("danger"),
      }}
    >
      <span
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          width: holding ? "100%" : "0%",
          background: roleColor("danger"),
          opacity: 0.18,
          transition: holding ? `width ${holdMs}ms linear` : "none",
        }}
      />
      <span style={{ position: "relative" }}>{keepHolding ? "Keep holding" : label}</span>
    </button>
  );
}
