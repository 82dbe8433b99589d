import type { AvatarEyes, AvatarShape } from "../../../contracts/tiles/avatar-parts.ts";
import {
  type Argb,
  cssColor,
  hslLightness,
  withAlpha,
  withHslLightness,
  withHslSaturationScaled,
} from "../../theme/argb.ts";
import {
  avatarLayout,
  bodyOutlines,
  eyeGeometry,
  eyesGlyphGeometry,
  type Outline,
} from "./avatar-geometry.ts";

/** One frame of the avatar, every input ready. */
export interface AvatarPaint {
  readonly shape: AvatarShape;
  readonly eyes: AvatarEyes;
  readonly body: Argb;
  readonly ring: Argb | null;
  readonly ringLevel: number;
  readonly dim: boolean;
  readonly lineEyes: boolean;
  readonly asleep: boolean;
  readonly eyeScale: number;
  readonly squint: number;
  readonly errorEyes: boolean;
  readonly blink: number;
  readonly gazeX: number;
  readonly gazeY: number;
  readonly breathe: number;
  readonly speak: number;
  readonly wobble: number;
  readonly wobblePhase: number;
  readonly orbit: number | null;
  readonly mouth: number;
  readonly grounded: boolean;
  readonly shadow: Argb;
}

const EYE_INK = "#1f2624";

/** Whether a new frame differs from the last in anything but the shadow colour. */
export function shouldRepaint(previous: AvatarPaint | null, next: AvatarPaint): boolean {
  if (previous === null) return true;
  for (const key of Object.keys(next) as (keyof AvatarPaint)[]) {
    if (key !== "shadow" && previous[key] !== next[key]) return true;
  }
  return false;
}

function pathOf(outlines: readonly Outline[], dy = 0): Path2D {
  const path = new Path2D();
  for (const outline of outlines) {
    for (const [i, [x, y]] of outline.entries()) {
      if (i === 0) path.moveTo(x, y + dy);
      else path.lineTo(x, y + dy);
    }
    path.closePath();
  }
  return path;
}

function stadium(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x - w / 2, y - h / 2, w, h, Math.min(w, h) / 2);
  ctx.fill();
}

function stroke(ctx: CanvasRenderingContext2D, x0: number, x1: number, y: number, width: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y);
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.stroke();
}

/** Paints one frame of the avatar into a square canvas of side `s` (logical pixels). */
export function paintAvatar(ctx: CanvasRenderingContext2D, s: number, p: AvatarPaint): void {
  const layout = avatarLayout(s, s, p.grounded);
  const { tiny, a, c, d, y0, y1 } = layout;
  ctx.save();
  const k = p.speak === 1 ? 1 : 0.6 + 0.4 * p.speak;
  ctx.translate(s / 2, y1);
  ctx.scale(p.breathe, p.breathe * k);
  ctx.translate(-s / 2, -y1);
  const outlines = bodyOutlines(layout, p.shape, p.wobble, p.wobblePhase);
  const body = pathOf(outlines);
  if (p.grounded) {
    ctx.save();
    ctx.filter = `blur(${0.02 * s}px)`;
    ctx.fillStyle = cssColor(p.shadow);
    ctx.beginPath();
    ctx.ellipse(s / 2, y1 + 0.035 * s, 0.35 * c, 0.03 * s, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }
  const base = p.dim ? withHslSaturationScaled(p.body, 0.4) : p.body;
  const lighter = withHslLightness(base, hslLightness(base) + 0.08);
  if (p.ring !== null && !tiny) {
    const [r0, r1] = s >= 72 ? [3, 4] : [2, 2];
    ctx.strokeStyle = cssColor(p.ring);
    ctx.lineJoin = "round";
    ctx.lineWidth = 2 * (r0 + p.ringLevel * r1) + 2;
    ctx.stroke(body);
  }
  const fill = ctx.createLinearGradient(a, y0, a + c, y1);
  fill.addColorStop(0, cssColor(lighter));
  fill.addColorStop(0.55, cssColor(base));
  fill.addColorStop(1, cssColor(withHslLightness(base, hslLightness(base) - 0.1)));
  ctx.fillStyle = fill;
  ctx.fill(body);
  if (p.orbit !== null && !tiny) {
    ctx.save();
    ctx.clip(body);
    ctx.translate(a + c / 2, y0 + d / 2 + 0.08 * d);
    ctx.rotate(p.orbit);
    const sheen = ctx.createConicGradient(0, 0, 0);
    sheen.addColorStop(0, "#ffffff00");
    sheen.addColorStop(0.35, cssColor(withAlpha(lighter, 0)));
    sheen.addColorStop(0.5, cssColor(withAlpha(0xffffffff, 0.22)));
    sheen.addColorStop(0.65, cssColor(withAlpha(lighter, 0)));
    sheen.addColorStop(1, "#ffffff00");
    ctx.fillStyle = sheen;
    ctx.beginPath();
    ctx.arc(0, 0, 0.62 * c, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }
  if (s >= 32) {
    ctx.save();
    ctx.clip(body);
    ctx.strokeStyle = "#ffffff59";
    ctx.lineWidth = 1;
    ctx.stroke(pathOf(outlines, 1));
    ctx.restore();
  }
  if (!tiny) paintEyes(ctx, s, layout, p);
  ctx.restore();
}

function paintEyes(
  ctx: CanvasRenderingContext2D,
  s: number,
  layout: ReturnType<typeof avatarLayout>,
  p: AvatarPaint,
) {
  const { c } = layout;
  const { eyes, mouthX, mouthY } = eyeGeometry(layout, s, p);
  ctx.fillStyle = EYE_INK;
  ctx.strokeStyle = EYE_INK;
  for (const eye of eyes) {
    const left = eye.x - eye.width / 2;
    const right = eye.x + eye.width / 2;
    if (p.lineEyes) {
      stroke(ctx, left, right, eye.y, Math.max(1, 0.03 * s));
      continue;
    }
    stadium(ctx, eye.x, eye.y, eye.width, eye.height);
    if (p.eyes === "sleepy" && !p.asleep) {
      const over = 0.15 * eye.width;
      stroke(ctx, left - over, right + over, eye.y - eye.height / 2, Math.max(1, 0.02 * s));
    }
    if (s >= 32 && p.blink < 0.5 && eye.height > 0.8 * eye.width) {
      ctx.fillStyle = "#ffffff";
      ctx.beginPath();
      ctx.arc(eye.x + 0.18 * eye.width, eye.y - 0.22 * eye.height, 0.02 * c, 0, 2 * Math.PI);
      ctx.fill();
      ctx.fillStyle = EYE_INK;
    }
  }
  if (s >= 56 && p.mouth > 0.02) stadium(ctx, mouthX, mouthY, 0.16 * c, Math.max(1, 0.08 * c * p.mouth));
}

/** Paints the one-colour eyes glyph: the body's outline faintly, and two upright eyes. */
export function paintEyesGlyph(ctx: CanvasRenderingContext2D, w: number, h: number, color: string): void {
  const { outline, eyes, radius } = eyesGlyphGeometry(w, h);
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.globalAlpha = 0.55;
  ctx.lineWidth = Math.max(1, 0.065 * w);
  ctx.stroke(pathOf([outline]));
  ctx.globalAlpha = 1;
  for (const eye of eyes) {
    ctx.beginPath();
    ctx.roundRect(eye.x - eye.width / 2, eye.y - eye.height / 2, eye.width, eye.height, radius);
    ctx.fill();
  }
  ctx.restore();
}
