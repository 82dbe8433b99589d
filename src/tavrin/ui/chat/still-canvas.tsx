import { type CSSProperties, useLayoutEffect, useRef } from "react";

/**
 * A square canvas painted once at the screen's pixel ratio, and again only
 * when `look` changes: the small still marks that are drawn, not pictures.
 */
export function StillCanvas({
  side,
  look,
  paint,
  style,
  glyph,
}: {
  readonly side: number;
  /** Names everything `paint` draws; a new value paints again. */
  readonly look: string;
  readonly paint: (ctx: CanvasRenderingContext2D) => void;
  readonly style?: CSSProperties;
  readonly glyph?: string;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef(paint);
  painter.current = paint;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `look` stands for what the painter draws.
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (element === null || element === undefined || ctx === null || ctx === undefined) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const pixels = Math.round(side * ratio);
    element.width = pixels;
    element.height = pixels;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.current(ctx);
  }, [side, look]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-tavrin-glyph={glyph}
      style={{ flex: "none", display: "block", width: side, height: side, ...style }}
    />
  );
}
