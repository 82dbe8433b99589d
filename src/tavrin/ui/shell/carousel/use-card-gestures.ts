/*
 * Turns the pointer events of one card into a tap, a long press that opens the menu, or an upward
 * drag that closes it. A press starts at pointer down, moves settle its axis, and document
 * listeners end it in `finish`, where the outcome is chosen. The click that can follow is the tap,
 * unless `finish` has set `suppressClick`. Lift, drag offset and dragging state go out through the
 * caller's animation and notifiers, not through React state.
 */
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { FrameClock } from "../../motion/frame-clock.ts";
import { HoldRegion } from "../../motion/hold-region.tsx";
import type { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { CLOSE_DRAG_PX } from "./card-visuals.ts";
import { gestureAxis } from "./gesture-axis.ts";
import { VelocityTracker } from "./velocity-tracker.ts";

const LONG_PRESS_MS = 500;
const LIFT_MS = 120;
/** Released upward faster than this (px/s), a card closes whatever its drag. */
const CLOSE_FLING = 800;

export interface CardGestureOptions {
  readonly clock: FrameClock;
  readonly onTap: (() => void) | null;
  readonly onMenu: (() => void) | null;
  /** Null when the tile may not be closed. */
  readonly onClose: (() => void) | null;
  readonly lift: TavrinAnimation;
  /**
   * Zero or negative, in pixels: moves clamp it at 0 and a vertical release sets it back to 0.
   */
  readonly dragOffset: ValueNotifier<number>;
  readonly dragging: ValueNotifier<boolean>;
  readonly haptics: boolean;
  readonly reduced: boolean;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  lastY: number;
  axis: "horizontal" | "vertical" | null;
  timer: Timer | null;
  /**
   * Set once the hold timer has fired; from then on the press can only end as a menu, and movement
   * no longer drags the card.
   */
  pressed: boolean;
}

/** What the card puts on its own element: a tap, the long press with its lift, and the drag up to close. */
export interface CardGestureHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
  readonly onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
}

// A click that lands on a control inside the card belongs to that control.
function fromInnerControl(event: MouseEvent<HTMLElement>): boolean {
  // `closest` can climb past the card's own element, so a match marked `data-card-button` counts
  // as the card and its click stays a tap.
  const control = (event.target as Element).closest("button, a, input, select, textarea, [role='button']");
  return control !== null && !control.hasAttribute("data-card-button");
}

/** The card's three gestures; a horizontal movement is left to the strip. */
export function useCardGestures(options: CardGestureOptions): CardGestureHandlers {
  const latest = useRef(options);
  // Refreshed on each render, so a timer or document listener set up earlier still calls the
  // current callbacks.
  latest.current = options;
  const press = useRef<Press | null>(null);
  const suppressClick = useRef(false);
  const tracker = useRef(new VelocityTracker());
  // A card that goes mid-press leaves no long press behind.
  useEffect(
    () => () => {
      press.current?.timer?.cancel();
      press.current = null;
    },
    [],
  );

  const moveLift = (to: number) => {
    const { lift, reduced } = latest.current;
    if (reduced) lift.value = to;
    else void lift.animateTo(to, { durationMs: LIFT_MS });
  };

  const finish = (p: Press, event: globalThis.PointerEvent) => {
    press.current = null;
    p.timer?.cancel();
    const o = latest.current;
    const cancelled = event.type === "pointercancel";
    // Checked before the axis, since a finger may wander after the long press and still gets the
    // menu.
    if (p.pressed) {
      moveLift(0);
      suppressClick.current = true;
      if (!cancelled) o.onMenu?.();
      return;
    }
    if (p.axis === "vertical") {
      const velocity = tracker.current.velocity(o.clock.now()).y;
      // Read before the offset is reset below. A flick at -900 px/s closes after even a short
      // drag; at -700 the drag itself must pass `CLOSE_DRAG_PX`.
      const far = o.dragOffset.value < -CLOSE_DRAG_PX || velocity < -CLOSE_FLING;
      o.dragOffset.value = 0;
      o.dragging.value = false;
      suppressClick.current = true;
      // With a null `onClose` the card still follows the drag and simply returns to 0.
      if (!cancelled && far) o.onClose?.();
      return;
    }
    if (p.axis === "horizontal") suppressClick.current = true;
  };

  return {
    onPointerDown: (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      const o = latest.current;
      suppressClick.current = false;
      tracker.current.reset();
      tracker.current.add(o.clock.now(), event.clientX, event.clientY);
      const p: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        lastY: event.clientY,
        axis: null,
        timer: null,
        pressed: false,
      };
      // A hold-to-confirm control inside the card keeps its pointer to itself.
      if (o.onMenu !== null && !HoldRegion.claims(event.pointerId)) {
        p.timer = o.clock.setTimeout(() => {
          p.pressed = true;
          moveLift(1);
          void TavrinHaptics.light({ enabled: latest.current.haptics });
        }, LONG_PRESS_MS);
      }
      press.current = p;
      // The strip captures the pointer on a horizontal swipe, so the card itself would miss the
      // release; the document's capture phase still sees it.
      const doc = event.currentTarget.ownerDocument;
      const onEnd = (e: globalThis.PointerEvent) => {
        if (e.pointerId !== p.pointerId) return;
        doc.removeEventListener("pointerup", onEnd, true);
        doc.removeEventListener("pointercancel", onEnd, true);
        // An unmount or a newer press has replaced `p`, and then there is nothing left to finish.
        if (press.current === p) finish(p, e);
      };
      doc.addEventListener("pointerup", onEnd, true);
      doc.addEventListener("pointercancel", onEnd, true);
    },
    onPointerMove: (event) => {
      const p = press.current;
      if (p === null || p.pointerId !== event.pointerId) return;
      const o = latest.current;
      tracker.current.add(o.clock.now(), event.clientX, event.clientY);
      if (p.axis === null) {
        p.axis = gestureAxis(event.clientX - p.x, event.clientY - p.y);
        if (p.axis === null) return;
        // Movement on either axis before the hold time ends the long press.
        if (!p.pressed) p.timer?.cancel();
        if (p.axis === "vertical" && !p.pressed) {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // The drag counts from here, so the distance spent on settling the axis doesn't make the
          // card jump.
          p.lastY = event.clientY;
          o.dragging.value = true;
        }
        return;
      }
      if (p.axis !== "vertical" || p.pressed) return;
      // The card follows the finger upward only.
      o.dragOffset.value = Math.min(0, o.dragOffset.value + event.clientY - p.lastY);
      // Updated even while clamped, so turning upward again moves the card at once.
      p.lastY = event.clientY;
    },
    onClick: (event) => {
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      if (fromInnerControl(event)) return;
      latest.current.onTap?.();
    },
    ...(options.onMenu === null
      ? {}
      : {
          // Present only with a menu, so a card without one keeps the browser's own.
          onContextMenu: (event: MouseEvent<HTMLElement>) => {
            event.preventDefault();
            latest.current.onMenu?.();
          },
        }),
  };
}
