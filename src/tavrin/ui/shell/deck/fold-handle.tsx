import { type PointerEvent, useRef } from "react";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { VelocityTracker } from "../carousel/velocity-tracker.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { foldCloses } from "./deck-motion.ts";
import "../../kit/tavrin-kit.css";

// Further than this from where it went down, a finger drags rather than taps.
const TAP_SLOP = 8;

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  /** The accumulated vertical drag. */
  dy: number;
  moved: boolean;
}

/** The strip at the overlay's bottom edge: a tap folds the deck, and so does a drag towards the carousel or a flick. */
export function FoldHandle({
  position,
  onFold,
}: {
  readonly position: CarouselPosition;
  readonly onFold: () => void;
}) {
  const colors = useTavrinColors();
  const clock = useFrameClock();
  const drag = useRef<Drag | null>(null);
  const tracker = useRef(new VelocityTracker());
  const moved = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    tracker.current.reset();
    tracker.current.add(clock.now(), event.clientX, event.clientY);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      dy: 0,
      moved: false,
    };
    moved.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    tracker.current.add(clock.now(), event.clientX, event.clientY);
    d.dy += event.clientY - d.lastY;
    d.lastY = event.clientY;
    if (Math.abs(event.clientY - d.startY) > TAP_SLOP) d.moved = true;
  };
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    // The click that follows a drag is not a tap.
    moved.current = true;
    const velocity = tracker.current.velocity(clock.now()).y;
    if (event.type === "pointerup" && foldCloses(d.dy, velocity, position)) onFold();
  };

  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id="tavrin.deck.fold"
      aria-label="Fold the deck"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={() => {
        if (moved.current) {
          moved.current = false;
          return;
        }
        onFold();
      }}
      style={{ width: "100%", height: 32, flex: "none", touchAction: "none" }}
    >
      <span
        aria-hidden
        style={{
          width: 32,
          height: 4,
          borderRadius: 2,
          background: cssColor(withAlpha(colors.inkFaint, 0.55)),
        }}
      />
    </button>
  );
}
