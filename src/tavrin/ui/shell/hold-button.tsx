import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { HoldRegion } from "../motion/hold-region.tsx";
import { useAnimation, useClock } from "../motion/motion-context.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

/** How long the button must be held. */
const HOLD_MS = 600;
const SPRING_BACK_MS = 200;
/** A release past this share of the fill counts as an early release rather than a stray touch. */
const EARLY_SHARE = 0.05;

/** The fill deepens the button away from its text colour, so the label keeps its contrast. */
function fillShade(onColor: number): number {
  const light = ((onColor >> 16) & 0xff) + ((onColor >> 8) & 0xff) + (onColor & 0xff) > 3 * 128;
  return light ? 0xff000000 : 0xffffffff;
}

export interface HoldButtonProps {
  readonly label: string;
  /** Runs once the fill reaches its end. */
  readonly onComplete: () => void | Promise<void>;
  /** Runs when the member lets go after more than 5 % of the fill. */
  readonly onEarlyRelease: () => void;
  readonly color: number;
  readonly onColor: number;
  readonly semanticsId: string;
}

/**
 * A button that acts only when held: it fills over 600 ms, plays a medium
 * haptic at the end, waits for the action and empties again 600 ms later.
 * Letting go early springs the fill back. Space or Enter held does the same.
 */
export function HoldButton({
  label,
  onComplete,
  onEarlyRelease,
  color,
  onColor,
  semanticsId,
}: HoldButtonProps) {
  const clock = useClock();
  const fill = useAnimation({ durationMs: HOLD_MS });
  const holding = useRef(false);
  const done = useRef(false);
  const reset = useRef<Timer | null>(null);
  const latest = useRef({ onComplete, onEarlyRelease });
  latest.current = { onComplete, onEarlyRelease };
  useEffect(() => () => reset.current?.cancel(), []);

  const press = () => {
    if (holding.current || done.current) return;
    holding.current = true;
    void fill.animateTo(1).then(async (reached) => {
      if (!reached || !holding.current) return;
      holding.current = false;
      done.current = true;
      void TavrinHaptics.medium();
      try {
        await latest.current.onComplete();
      } finally {
        reset.current = clock.setTimeout(() => {
          done.current = false;
          fill.value = 0;
        }, HOLD_MS);
      }
    });
  };
  const release = () => {
    if (!holding.current) return;
    holding.current = false;
    const share = fill.value;
    void fill.animateTo(0, { durationMs: SPRING_BACK_MS });
    if (share > EARLY_SHARE) latest.current.onEarlyRelease();
  };
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press();
  };
  const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";
  return (
    <HoldRegion style={{ flex: "1 1 0", display: "flex" }}>
      <button
        type="button"
        aria-label={label}
        aria-description="Press and hold"
        data-tavrin-id={semanticsId}
        onPointerDown={onPointerDown}
        onPointerUp={release}
        onPointerCancel={release}
        onLostPointerCapture={release}
        onKeyDown={(event) => {
          if (!isHoldKey(event)) return;
          event.preventDefault();
          if (!event.repeat) press();
        }}
        onKeyUp={(event) => {
          if (isHoldKey(event)) release();
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          position: "relative",
          flex: "1 1 0",
          minHeight: 56,
          borderRadius: 16,
          border: "none",
          overflow: "hidden",
          cursor: "pointer",
          touchAction: "none",
          userSelect: "none",
          background: cssColor(color),
          ...textCss(TavrinType.label, onColor),
        }}
      >
        <span
          aria-hidden
          data-fill={fill.value.toFixed(3)}
          style={{
            position: "absolute",
            inset: 0,
            background: cssColor(withAlpha(fillShade(onColor), 0.22)),
            transformOrigin: "left center",
            transform: `scaleX(${fill.value})`,
          }}
        />
        <span style={{ position: "relative" }}>{label}</span>
      </button>
    </HoldRegion>
  );
}
