import type { EngineLocation } from "../../../contracts/engines/engine-types.ts";

/** What the location dot draws in a square: a ring, and inside it nothing, a disc or the right half. */
export interface TierDotShape {
  readonly centre: number;
  readonly radius: number;
  readonly stroke: number;
  readonly fill: "none" | "disc" | "rightHalf";
}

/**
 * The dot of where a brain runs, in a square of side `side`: the phone's a
 * disc, home and the home network's a ring half filled, the cloud's a ring;
 * a brain that is not ready shows the ring alone.
 */
export function tierDotShape(side: number, location: EngineLocation, hollow: boolean): TierDotShape {
  const fill = hollow || location === "cloud" ? "none" : location === "device" ? "disc" : "rightHalf";
  return { centre: side / 2, radius: side / 2 - 0.7, stroke: 1.4, fill };
}

/** Paints the location dot; `crossed` adds the stroke of a failed turn over the ring. */
export function paintTierDot(
  ctx: CanvasRenderingContext2D,
  shape: TierDotShape,
  color: string,
  crossed = false,
): void {
  const { centre: c, radius: r } = shape;
  ctx.save();
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineWidth = shape.stroke;
  if (shape.fill === "disc") {
    ctx.beginPath();
    ctx.arc(c, c, r, 0, 2 * Math.PI);
    ctx.fill();
  } else if (shape.fill === "rightHalf") {
    // From the top, clockwise through half a turn, closed at the centre.
    ctx.beginPath();
    ctx.moveTo(c, c);
    ctx.arc(c, c, r, -Math.PI / 2, Math.PI / 2);
    ctx.closePath();
    ctx.fill();
  }
  ctx.beginPath();
  ctx.arc(c, c, r, 0, 2 * Math.PI);
  ctx.stroke();
  if (crossed) {
    const d = r * Math.SQRT1_2;
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.moveTo(c - d, c - d);
    ctx.lineTo(c + d, c + d);
    ctx.stroke();
  }
  ctx.restore();
}
