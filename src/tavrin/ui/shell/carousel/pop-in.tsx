import { type ReactNode, useEffect } from "react";
import { Cubic } from "../../motion/cubic.ts";
import { useAnimation, useReducedMotion } from "../../motion/motion-context.ts";

/** Ease-out-back: overshoots slightly before it rests. */
const BACK_OUT = new Cubic(0.175, 0.885, 0.32, 1.275);
const POP_MS = 240;

/** Shows its child scaled up from 0.6 over 240 ms, once, when it first appears. */
export function PopIn({ children }: { readonly children?: ReactNode }) {
  const reduced = useReducedMotion();
  const progress = useAnimation({ value: reduced ? 1 : 0 });
  useEffect(() => {
    if (progress.value < 1) void progress.animateTo(1, { durationMs: POP_MS });
  }, [progress]);
  const scale = 0.6 + 0.4 * BACK_OUT.transform(progress.value);
  return (
    <span style={{ display: "inline-flex", transform: scale === 1 ? undefined : `scale(${scale})` }}>
      {children}
    </span>
  );
}
