import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { TavrinEasing } from "../motion/cubic.ts";
import { HoldRegion } from "../motion/hold-region.tsx";
import { useClock } from "../motion/motion-context.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

/** How long the button must be held. */
const HOLD_MS = 600;
const SPRING_BACK_MS = 200;
/** A release past this share of the fill counts as an early release rather than a stray touch. */
const EARLY_SHARE = 0.05;
const DONE_GLYPH = 0xe668;

export interface HoldButtonProps {
  readonly label: string;
  /** Runs once the fill reaches its end. */
  readonly onComplete: () => void | Promise<void>;
  /** Runs when the member lets go after more than 5 % of the fill. */
  readonly onEarlyRelease: () => void;
  /** The border and the fill. */
  readonly fillColor: number;
  /** The label once the fill has passed half, and the done icon. */
  readonly onFillColor: number;
  readonly semanticsId: string;
}

/**
 * A button that acts only when held: a band fills it from left to right
 * over 600 ms with a selection tick as it starts, at half and at the end,
 * then a medium impact; "Stopped" shows while the action runs and 600 ms
 * after. Letting go early springs the fill back in 200 ms. Space or Enter
 * held does the same, so a keyboard reaches it too. The band moves by a CSS
 * transition of its transform, which the compositor runs: the page does no
 * work per frame, and the steps come from timers on the clock.
 */
export function HoldButton({
  label,
  onComplete,
  onEarlyRelease,
  fillColor,
  onFillColor,
  semanticsId,
}: HoldButtonProps) {
  const clock = useClock();
  const colors = useTavrinColors();
  const band = useRef<HTMLSpanElement>(null);
  const holding = useRef(false);
  const doneRef = useRef(false);
  const pressedAt = useRef(0);
  const timers = useRef<Timer[]>([]);
  const reset = useRef<Timer | null>(null);
  const mounted = useRef(true);
  const [done, setDone] = useState(false);
  const [pastHalf, setPastHalf] = useState(false);
  const latest = useRef({ onComplete, onEarlyRelease });
  latest.current = { onComplete, onEarlyRelease };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of timers.current) timer.cancel();
      reset.current?.cancel();
    };
  }, []);

  /** Moves the band to a share of the width, at once or over a transition. */
  const fillTo = (share: number, transition: string | null) => {
    const element = band.current;
    if (element === null) return;
    element.style.transition = "none";
    if (transition !== null) {
      // The start stands before the transition runs from it.
      void element.getBoundingClientRect();
      element.style.transition = transition;
    }
    element.style.transform = `scaleX(${share})`;
    element.dataset.fill = share.toFixed(3);
  };
  const stopTimers = () => {
    for (const timer of timers.current) timer.cancel();
    timers.current = [];
  };

  const complete = async () => {
    if (!holding.current || doneRef.current) return;
    doneRef.current = true;
    setDone(true);
    void TavrinHaptics.medium();
    try {
      await latest.current.onComplete();
    } finally {
      reset.current = clock.setTimeout(() => {
        if (!mounted.current) return;
        doneRef.current = false;
        setDone(false);
        setPastHalf(false);
        fillTo(0, null);
      }, HOLD_MS);
    }
  };
  const press = () => {
    if (holding.current) return;
    holding.current = true;
    pressedAt.current = clock.now();
    stopTimers();
    fillTo(0, null);
    fillTo(1, `transform ${HOLD_MS}ms linear`);
    void TavrinHaptics.selection();
    timers.current = [
      clock.setTimeout(() => {
        setPastHalf(true);
        void TavrinHaptics.selection();
      }, HOLD_MS / 2),
      clock.setTimeout(() => {
        void TavrinHaptics.selection();
        void complete();
      }, HOLD_MS),
    ];
  };
  const release = () => {
    if (!holding.current) return;
    holding.current = false;
    const share = Math.min(1, (clock.now() - pressedAt.current) / HOLD_MS);
    if (share >= 1 || doneRef.current) return;
    stopTimers();
    if (share > EARLY_SHARE) latest.current.onEarlyRelease();
    setPastHalf(false);
    fillTo(share, null);
    fillTo(0, `transform ${SPRING_BACK_MS}ms ${TavrinEasing.easeOut.toCss()}`);
  };
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press();
  };
  const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";
  const textColor = pastHalf || done ? onFillColor : fillColor;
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
          border: `2px solid ${cssColor(fillColor)}`,
          overflow: "hidden",
          cursor: "pointer",
          touchAction: "none",
          userSelect: "none",
          background: cssColor(colors.raised),
          ...textCss(TavrinType.label, textColor),
        }}
      >
        <span
          ref={band}
          aria-hidden
          data-fill="0.000"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 14,
            background: cssColor(fillColor),
            transformOrigin: "left center",
            transform: "scaleX(0)",
            willChange: "transform",
          }}
        />
        <span style={{ position: "relative", display: "inline-flex", alignItems: "center", gap: 6 }}>
          {done ? <TavrinIcon icon={DONE_GLYPH} size={20} color={cssColor(onFillColor)} /> : null}
          {done ? "Stopped" : label}
        </span>
      </button>
    </HoldRegion>
  );
}
