import { useEffect } from "react";
import { SWEEP_MS } from "../motion/fuse.tsx";
import { FuseBar, FuseSweep } from "../motion/fuse-parts.tsx";
import { useAnimation } from "../motion/motion-context.ts";
import { type Argb, cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

export interface FuseProps {
  /** Measured progress, read clamped to 0..1; absent when there is none. */
  readonly value?: number | null;
  /** 3 or 6. */
  readonly height: number;
  /** The palette's `accent` when absent. */
  readonly color?: Argb | null;
  /** What the bar measures, for assistive technology. */
  readonly label?: string | null;
}

/**
 * The tile kit's progress bar (jobs, run steps, recipes, posters,
 * allowances): a bar for measured progress, a sweep without. It ignores
 * reduced motion.
 */
export function Fuse({ value = null, height, color = null, label = null }: FuseProps) {
  const colors = useTavrinColors();
  const sweep = useAnimation({ durationMs: SWEEP_MS });
  const measured = value !== null;

  useEffect(() => {
    if (!measured && !sweep.isAnimating) void sweep.repeat();
    if (measured && sweep.isAnimating) sweep.stop();
  }, [measured, sweep]);

  const base = color ?? colors.accent;
  const track = cssColor(withAlpha(base, 0.16));
  const a11y = measured
    ? { "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": Math.round(clamp01(value) * 100) }
    : {};
  return (
    <div
      role="progressbar"
      aria-label={label ?? undefined}
      {...a11y}
      style={{ position: "relative", height, overflow: "hidden" }}
    >
      {measured ? (
        <FuseBar track={track} color={cssColor(base)} fraction={clamp01(value)} animate={true} />
      ) : (
        <FuseSweep track={track} color={cssColor(base)} progress={sweep.value} />
      )}
    </div>
  );
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
