import { type MouseEvent, type PointerEvent, useRef } from "react";
import { useClock } from "../../motion/motion-context.ts";
import { type TabStep, TabSwipe } from "./tab-swipe.ts";

// Movement past this, mostly sideways, makes a press a swipe (the long press gives up at the same distance).
const DRAG_SLOP = 18;

/** What a row that switches tiles by sideways swipes puts on itself. */
export interface TabSwipeHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * A sideways swipe anywhere on a row, the full-screen tab bar's and the strip's switcher: past the slop a
 * mostly sideways press becomes a drag, and its release switches by `TabSwipe`'s rule. A vertical drag is
 * left alone, and the click that ends a swipe is not also a tap on what it started on.
 */
export function useTabSwipe(onSwitch: (step: TabStep) => void): TabSwipeHandlers {
  const clock = useClock();
  const swipe = useRef(new TabSwipe());
  const press = useRef<{ id: number; x: number; y: number; at: number; dragging: boolean } | null>(null);
  const swiped = useRef(false);
  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      swiped.current = false;
      press.current = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        at: clock.now(),
        dragging: false,
      };
    },
    onPointerMove: (event) => {
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      if (!p.dragging) {
        const dx = Math.abs(event.clientX - p.x);
        const dy = Math.abs(event.clientY - p.y);
        if (dy > DRAG_SLOP && dy >= dx) {
          press.current = null;
          return;
        }
        if (dx <= DRAG_SLOP || dx < dy) return;
        p.dragging = true;
        swiped.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        swipe.current.start(p.x, p.at);
      }
      swipe.current.update(event.clientX, clock.now());
    },
    onPointerUp: (event) => {
      const p = press.current;
      if (p === null || p.id !== event.pointerId) return;
      press.current = null;
      if (!p.dragging) return;
      const step = swipe.current.end(clock.now());
      if (step !== null) onSwitch(step);
    },
    onPointerCancel: (event) => {
      if (press.current?.id !== event.pointerId) return;
      press.current = null;
      swiped.current = false;
      swipe.current.end(clock.now());
    },
    onClickCapture: (event) => {
      if (!swiped.current) return;
      swiped.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
