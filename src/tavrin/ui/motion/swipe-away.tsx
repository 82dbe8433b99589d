import { type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import { TavrinEasing } from "./cubic.ts";
import { useAnimation, useClock } from "./motion-context.ts";

const SLIDE_MS = 180;
const FLING_PX_S = 700;
/** How far out past the width the child slides before it is dismissed. */
const OVERSHOOT_PX = 32;
const UNBOUNDED_WIDTH = 360;
// Below this the press is still a tap on what the child holds.
const DRAG_START_PX = 8;
const FAR = 100_000;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastAt: number;
  speed: number;
  dragging: boolean;
}

/**
 * A child the member can swipe sideways out of its place: it follows the
 * finger and fades with the distance, and a drag past a third of the width or
 * a fling faster than 700 px/s slides it out and dismisses it.
 */
export function SwipeAway({
  children,
  onDismiss,
}: {
  readonly children?: ReactNode;
  readonly onDismiss: () => void;
}) {
  const clock = useClock();
  const offset = useAnimation({ value: 0, lowerBound: -FAR, upperBound: FAR });
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const leaving = useRef(false);
  const mounted = useRef(true);
  const dragged = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const width = () => {
    const parent = box.current?.parentElement?.getBoundingClientRect().width ?? 0;
    return parent > 0 ? parent : UNBOUNDED_WIDTH;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || leaving.current) return;
    dragged.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastAt: clock.now(),
      speed: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId || leaving.current) return;
    const dx = event.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) <= DRAG_START_PX || Math.abs(dx) < Math.abs(event.clientY - d.startY)) return;
      d.dragging = true;
      dragged.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const now = clock.now();
    if (now > d.lastAt) d.speed = ((event.clientX - d.lastX) * 1000) / (now - d.lastAt);
    d.lastX = event.clientX;
    d.lastAt = now;
    offset.value = dx;
  };

  const onPointerUp = async (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (d === null || d.pointerId !== event.pointerId || !d.dragging) return;
    const distance = offset.value;
    const w = width();
    const fling = Math.abs(d.speed) > FLING_PX_S;
    if (Math.abs(distance) <= w / 3 && !fling) {
      await offset.animateTo(0, { durationMs: SLIDE_MS, curve: TavrinEasing.standard });
      return;
    }
    leaving.current = true;
    const direction = fling ? Math.sign(d.speed) : Math.sign(distance);
    const done = await offset.animateTo(direction * (w + OVERSHOOT_PX), {
      durationMs: SLIDE_MS,
      curve: TavrinEasing.standard,
    });
    if (done && mounted.current) onDismiss();
  };

  const shown = offset.value;
  const opacity = Math.min(1, Math.max(0, 1 - Math.abs(shown) / width()));
  return (
    <div
      ref={box}
      data-swipe-away=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => void onPointerUp(event)}
      onPointerCancel={() => {
        drag.current = null;
        if (!leaving.current)
          void offset.animateTo(0, { durationMs: SLIDE_MS, curve: TavrinEasing.standard });
      }}
      // A drag that moved the child is not a tap on what it holds.
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      style={{
        touchAction: "pan-y",
        transform: shown === 0 ? undefined : `translateX(${shown}px)`,
        opacity: shown === 0 ? undefined : opacity,
      }}
    >
      {children}
    </div>
  );
}
