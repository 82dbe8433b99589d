import type { CSSProperties, PointerEvent, ReactNode } from "react";
import { TavrinEasing } from "../motion/cubic.ts";
import { useAnimation } from "../motion/motion-context.ts";
import { onPointerEnd } from "../motion/pointer-tracking.ts";
import { PRESS_RELEASE_SPRING, SpringSimulation } from "../motion/tavrin-spring.ts";

export interface PressScaleProps {
  readonly children?: ReactNode;
  /** Layout of the wrapper box. */
  readonly style?: CSSProperties;
  /** Without it the box stays, but a press does not scale it. */
  readonly enabled?: boolean;
}

/**
 * The tile kit's press feedback: the scale itself animates, to 0.96 on press
 * and back to 1 on a spring, while enabled; it ignores reduced motion.
 */
export function PressScale({ children, style, enabled = true }: PressScaleProps) {
  const scale = useAnimation({
    value: 1,
    lowerBound: Number.NEGATIVE_INFINITY,
    upperBound: Number.POSITIVE_INFINITY,
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    onPointerEnd(event, () => {
      void scale.animateWith(new SpringSimulation(PRESS_RELEASE_SPRING, scale.value, 1, 0), 1);
    });
    void scale.animateTo(0.96, { durationMs: 70, curve: TavrinEasing.standard });
  };

  return (
    <div
      data-press-scale={enabled ? "" : undefined}
      onPointerDown={enabled ? onPointerDown : undefined}
      style={{
        ...style,
        transform: scale.value === 1 ? undefined : `scale(${scale.value})`,
        transformOrigin: "center",
      }}
    >
      {children}
    </div>
  );
}
