import type { CSSProperties, PointerEvent, ReactNode } from "react";
import { TavrinEasing } from "./cubic.ts";
import { useAnimation, useReducedMotion } from "./motion-context.ts";
import { onPointerEnd } from "./pointer-tracking.ts";
import { PRESS_RELEASE_SPRING, SpringSimulation } from "./tavrin-spring.ts";

export interface PressScaleProps {
  readonly children?: ReactNode;
  /** A disabled one never moves. */
  readonly enabled?: boolean;
  /** Layout of the wrapper box (it is a block by default). */
  readonly style?: CSSProperties;
}

/** How far a full press shrinks the content. */
const PRESSED_SCALE = 0.96;

/**
 * Shrinks what the finger holds to 0.96 and springs it back on release. It
 * only listens to raw pointer events, so taps, long presses and drags of the
 * content still fire; under reduced motion nothing shrinks.
 */
export function PressScale({ children, enabled = true, style }: PressScaleProps) {
  const depth = useAnimation({ value: 0, lowerBound: -0.2, upperBound: 1.2 });
  const reduced = useReducedMotion();

  const release = () => {
    if (!enabled) return;
    if (reduced) {
      depth.value = 0;
      return;
    }
    void depth.animateWith(new SpringSimulation(PRESS_RELEASE_SPRING, depth.value, 0, 0), 0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    onPointerEnd(event, release);
    if (!enabled || reduced) return;
    void depth.animateTo(1, { durationMs: 70, curve: TavrinEasing.standard });
  };

  const scale = 1 - (1 - PRESSED_SCALE) * depth.value;
  return (
    <div
      data-press-scale=""
      onPointerDown={onPointerDown}
      style={{ ...style, transform: scale === 1 ? undefined : `scale(${scale})`, transformOrigin: "center" }}
    >
      {children}
    </div>
  );
}
