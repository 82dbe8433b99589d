import { useEffect } from "react";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { FuseBar, FuseSweep } from "./fuse-parts.tsx";
import { useAnimation, useReducedMotion } from "./motion-context.ts";

export interface FuseProps {
  /** Measured progress, read clamped to 0..1; absent when there is none. */
  readonly value?: number | null;
  /** 3 on a tile card, 2 on a pill. */
  readonly height: number;
  /** The tile is done: a full bar whatever the value. */
  readonly complete?: boolean;
  /** The tile waits for someone: no sweep. */
  readonly still?: boolean;
  /** What the line measures, for assistive technology. */
  readonly label: string;
}

/** How long one sweep of the unmeasured bar takes. */
export const SWEEP_MS = 1800;

/**
 * The thin progress line of running tile cards and pills, in the accent:
 * measured progress as a bar, unmeasured work as a sweeping segment, a
 * waiting tile (or reduced motion) as one quiet bar.
 */
export function Fuse({ value = null, height, complete = false, still = false, label }: FuseProps) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const sweep = useAnimation({ durationMs: SWEEP_MS });
  const sweeping = value === null && !complete && !still && !reduced;

  useEffect(() => {
    if (sweeping && !sweep.isAnimating) void sweep.repeat();
    if (!sweeping && sweep.isAnimating) sweep.stop();
  }, [sweeping, sweep]);

  const track = cssColor(withAlpha(colors.accent, 0.16));
  const accent = cssColor(colors.accent);
  const a11y =
    complete || value !== null
      ? {
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": Math.round(fraction(value, complete) * 100),
        }
      : {};
  return (
    <div
      role="progressbar"
      aria-label={label}
      {...a11y}
      style={{ position: "relative", height, overflow: "hidden" }}
    >
      {complete || value !== null ? (
        <FuseBar track={track} color={accent} fraction={fraction(value, complete)} animate={!reduced} />
      ) : sweeping ? (
        <FuseSweep track={track} color={accent} progress={sweep.value} />
      ) : (
        <div
          style={{ position: "absolute", inset: 0, background: cssColor(withAlpha(colors.accent, 0.45)) }}
        />
      )}
    </div>
  );
}

function fraction(value: number | null, complete: boolean): number {
  if (complete) return 1;
  return Math.min(1, Math.max(0, value ?? 0));
}
