import { useEffect, useRef } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { useFrameClock } from "../motion/frame-clock.ts";
import { useReducedMotion } from "../motion/motion-context.ts";
import type { HandController, HandShow } from "../shell/layout/hand-controller.ts";
import { HAND_JOURNEY, HAND_SHOW_MS, type HandFrame, handFrame } from "../shell/presence/hand-path.ts";
import { type Argb, cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

function paintHand(ctx: CanvasRenderingContext2D, frame: HandFrame, accent: Argb): void {
  const { x, y, press, opacity } = frame;
  for (const phase of [0, 0.25]) {
    const r = Math.min(1, Math.max(0, (press - phase) / (1 - phase)));
    if (press <= 0 || r <= 0) continue;
    ctx.strokeStyle = cssColor(withAlpha(accent, (1 - r) * 0.9));
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(x, y, 12 + 12 * r, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.fillStyle = cssColor(withAlpha(accent, opacity));
  ctx.beginPath();
  ctx.arc(x, y, 9, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = cssColor(withAlpha(0xffffffff, opacity * 0.9));
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.fillStyle = cssColor(withAlpha(0xffffffff, opacity));
  for (const [dx, dy, r] of [
    [-3, -2.5, 1.1],
    [0, -2.5, 1.1],
    [3, -2.5, 1.1],
    [0, 1.8, 2.2],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x + dx, y + dy, r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/** The hand over everything the shell shows: each show's journey and tap, letting all touches through. */
export function HandLayer({ hand }: { readonly hand: HandController }) {
  const frames = useFrameClock();
  const reduced = useReducedMotion();
  const colors = useTavrinColors();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const accent = colors.ember;
  useEffect(() => {
    let playing: HandShow | null = null;
    let timer: Timer | null = null;
    let startedAt = 0;
    const clear = () => {
      const element = canvas.current;
      element?.getContext("2d")?.clearRect(0, 0, element.width, element.height);
    };
    const draw = (show: HandShow, t: number) => {
      const element = canvas.current;
      const ctx = element?.getContext("2d");
      if (element === null || element === undefined || ctx === null || ctx === undefined) return;
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.round(element.clientWidth * ratio);
      const height = Math.round(element.clientHeight * ratio);
      if (element.width !== width || element.height !== height) {
        element.width = width;
        element.height = height;
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, element.clientWidth, element.clientHeight);
      const box = element.getBoundingClientRect();
      paintHand(ctx, handFrame(t, show.from, show.to, [box.left, box.top]), accent);
    };
    const step = () => {
      timer = null;
      if (playing === null) return;
      const t = Math.min(1, (frames.now() - startedAt) / HAND_SHOW_MS);
      draw(playing, t);
      if (t < 1) {
        timer = frames.afterFrame(step);
        return;
      }
      playing = null;
      clear();
      hand.next();
    };
    const onHand = () => {
      const show = hand.current;
      if (show === null || show === playing) return;
      playing = show;
      // With reduced motion only the tap is seen.
      startedAt = frames.now() - (reduced ? HAND_JOURNEY * HAND_SHOW_MS : 0);
      timer?.cancel();
      step();
    };
    hand.addListener(onHand);
    onHand();
    return () => {
      hand.removeListener(onHand);
      timer?.cancel();
    };
  }, [hand, frames, reduced, accent]);
  // Fixed to the viewport: it spans the whole shell from wherever the strip places it.
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-tavrin-id="tavrin.hand"
      style={{
        position: "fixed",
        inset: 0,
        width: "100vw",
        height: "100vh",
        pointerEvents: "none",
        zIndex: 40,
      }}
    />
  );
}
