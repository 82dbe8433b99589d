import { type MouseEvent, type PointerEvent, useRef } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { useClock } from "./motion-context.ts";
import { onPointerEnd } from "./pointer-tracking.ts";

/** How long a finger rests before it counts as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that wanders further than this is scrolling, not pressing.
const LONG_PRESS_SLOP = 18;

export interface LongPressHandlers {
  readonly onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  readonly onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  /** Wraps the tap action, so the lift that ends a long press is not also a tap. */
  readonly tap: (onTap: (() => void) | null) => (() => void) | undefined;
}

/**
 * A long press on the clock: a finger held still for 500 ms, or the
 * secondary click of a mouse. Nothing is attached without an action.
 */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const clock = useClock();
  const hold = useRef<{ timer: Timer; x: number; y: number; fired: boolean } | null>(null);
  const tap = (onTap: (() => void) | null) => {
    if (onTap === null && onLongPress === null) return undefined;
    return () => {
      if (hold.current?.fired) {
        hold.current = null;
        return;
      }
      onTap?.();
    };
  };
  if (onLongPress === null) return { tap };
  return {
    tap,
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      const timer = clock.setTimeout(() => {
        if (hold.current !== null) hold.current.fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
      hold.current = { timer, x: event.clientX, y: event.clientY, fired: false };
      onPointerEnd(event, () => timer.cancel());
    },
    onPointerMove: (event) => {
      const h = hold.current;
      if (h !== null && Math.hypot(event.clientX - h.x, event.clientY - h.y) > LONG_PRESS_SLOP)
        h.timer.cancel();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      onLongPress();
    },
  };
}
