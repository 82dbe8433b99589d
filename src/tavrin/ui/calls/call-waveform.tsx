import { useEffect, useRef, useState } from "react";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

const WAVE_BARS = 48;
const WAVE_STEP_MS = 60;

/** Where each bar stands and how tall it is: sample i of n at width / (n + 1) × (i + 1), at least 3 px. */
export function waveBars(
  samples: readonly number[],
  width: number,
  height: number,
): { readonly x: number; readonly length: number }[] {
  const n = samples.length;
  return samples.map((sample, i) => ({
    x: (width / (n + 1)) * (i + 1),
    length: Math.max(3, sample * height * 0.8),
  }));
}

/** The level as 48 bars moving left by one every 60 ms, drawn while the avatar is hidden. */
export function CallWaveform({
  level,
  height,
}: {
  readonly level: ValueNotifier<number>;
  readonly height: number;
}) {
  const clock = useClock();
  const colors = useTavrinColors();
  const [samples, setSamples] = useState<readonly number[]>(() => new Array<number>(WAVE_BARS).fill(0));
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const timer = clock.setInterval(() => setSamples((old) => [...old.slice(1), level.value]), WAVE_STEP_MS);
    return () => timer.cancel();
  }, [clock, level]);
  useEffect(() => {
    const element = canvas.current;
    const paint = element?.getContext("2d") ?? null;
    if (element === null || paint === null) return;
    const width = element.clientWidth;
    element.width = width;
    element.height = height;
    paint.clearRect(0, 0, width, height);
    paint.strokeStyle = cssColor(colors.accent);
    paint.lineWidth = 4;
    paint.lineCap = "round";
    for (const bar of waveBars(samples, width, height)) {
      paint.beginPath();
      paint.moveTo(bar.x, height / 2 - bar.length / 2);
      paint.lineTo(bar.x, height / 2 + bar.length / 2);
      paint.stroke();
    }
  }, [samples, height, colors]);
  return (
    <div
      style={{
        height,
        margin: "0 32px",
        alignSelf: "stretch",
        borderRadius: 18,
        background: cssColor(colors.raised),
        overflow: "hidden",
      }}
    >
      <canvas
        ref={canvas}
        data-bars={samples.length}
        style={{ width: "100%", height: "100%", display: "block" }}
      />
    </div>
  );
}
