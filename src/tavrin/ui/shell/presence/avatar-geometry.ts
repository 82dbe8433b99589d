import polygonClipping, { type Ring } from "polygon-clipping";
import type { AvatarEyes, AvatarShape } from "../../../contracts/tiles/avatar-parts.ts";

/** Where the body sits in a square canvas of side `s` (and height `h`). */
export interface AvatarLayout {
  /** Below 20 px only the body is drawn. */
  readonly tiny: boolean;
  /** Inset left and right. */
  readonly a: number;
  /** Body width and height. */
  readonly c: number;
  readonly d: number;
  /** Body top and bottom. */
  readonly y0: number;
  readonly y1: number;
}

export function avatarLayout(s: number, h: number, grounded: boolean): AvatarLayout {
  const tiny = s < 20;
  const a = tiny ? 0 : s >= 72 ? 3.5 : 2.5;
  const lift = grounded ? 0.03 * s : 0;
  const c = s - 2 * a;
  const d = 0.92 * c;
  const y0 = (h - d) / 2 - lift;
  return { tiny, a, c, d, y0, y1: y0 + d };
}

const SUPER = 10 / 13;
const DROP_TOP = 7 / 13;
const OUTLINE_STEPS = 96;

/** One closed outline: points from the first back to a copy of it. */
export type Outline = readonly (readonly [number, number])[];

function sgn(v: number): number {
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/** The superellipse outline of a shape, 97 points, the upper half narrower. */
function superOutline(
  layout: AvatarLayout,
  shape: AvatarShape,
  wobble: number,
  wobblePhase: number,
): [number, number][] {
  const { a, c, d, y0 } = layout;
  const cx = a + c / 2;
  const cy = y0 + d / 2;
  const points: [number, number][] = [];
  for (let i = 0; i <= OUTLINE_STEPS; i++) {
    const t = (i * 2 * Math.PI) / OUTLINE_STEPS;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    const w = sin > 0 ? c / 2 : c / 2 / 1.08;
    const p = shape === "drop" && sin < 0 ? DROP_TOP : SUPER;
    let rx = w * Math.abs(cos) ** SUPER;
    let ry = (d / 2) * Math.abs(sin) ** p;
    if (shape === "bean" && cos > 0) rx *= 1 - 0.07 * cos ** 6 * (1 - Math.abs(sin));
    if (wobble > 0) {
      const lobe = 1 + wobble * Math.sin(3 * t + wobblePhase);
      rx *= lobe;
      ry *= lobe;
    }
    points.push([cx + sgn(cos) * rx, cy + sgn(sin) * ry]);
  }
  return points;
}

function circleRing(x: number, y: number, r: number): Ring {
  const ring: [number, number][] = [];
  for (let i = 0; i <= 32; i++) {
    const t = (i * 2 * Math.PI) / 32;
    ring.push([x + r * Math.cos(t), y + r * Math.sin(t)]);
  }
  return ring;
}

// The bun's union costs far more than a frame's drawing, and a still bun keeps its outline frame after
// frame: the last few unions are kept, one for each size on screen.
const unions = new Map<string, readonly Outline[]>();
const KEPT_UNIONS = 8;

/**
 * The body's outlines: one for most shapes; for the bun the union of the
 * body and its two buns, so ring and rim follow one edge.
 */
export function bodyOutlines(
  layout: AvatarLayout,
  shape: AvatarShape,
  wobble = 0,
  wobblePhase = 0,
): readonly Outline[] {
  if (shape !== "bun" || layout.c < 18) return [superOutline(layout, shape, wobble, wobblePhase)];
  const key = `${layout.a} ${layout.c} ${layout.y0} ${wobble} ${wobble === 0 ? 0 : wobblePhase}`;
  const kept = unions.get(key);
  if (kept !== undefined) return kept;
  const made = bunUnion(layout, superOutline(layout, shape, wobble, wobblePhase));
  if (unions.size >= KEPT_UNIONS) unions.delete(unions.keys().next().value as string);
  unions.set(key, made);
  return made;
}

function bunUnion(layout: AvatarLayout, base: [number, number][]): readonly Outline[] {
  const { a, c, d, y0 } = layout;
  const r = 0.1 * c;
  const union = polygonClipping.union(
    [base],
    [circleRing(a + 0.27 * c, y0 + 0.07 * d, r)],
    [circleRing(a + 0.73 * c, y0 + 0.07 * d, r)],
  );
  return union.map((polygon) => polygon[0] ?? []);
}

/** One eye's box and what goes with it. */
export interface EyeShape {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface EyeInputs {
  readonly eyes: AvatarEyes;
  readonly eyeScale: number;
  readonly squint: number;
  readonly asleep: boolean;
  readonly errorEyes: boolean;
  readonly blink: number;
  readonly gazeX: number;
  readonly gazeY: number;
}

/** Both eyes' centres and size, and the mouth's centre, for a body layout and a canvas side `s`. */
export function eyeGeometry(
  layout: AvatarLayout,
  s: number,
  inputs: EyeInputs,
): { readonly eyes: readonly [EyeShape, EyeShape]; readonly mouthX: number; readonly mouthY: number } {
  const { a, c, d, y0 } = layout;
  const round = inputs.eyes === "round";
  const u = round ? 0.14 * c : 0.12 * c;
  let height = round ? 0.14 * c : 0.22 * c;
  if (inputs.eyes === "sleepy") height *= 0.62;
  height *= inputs.eyeScale * (1 - inputs.squint);
  if (inputs.asleep) height *= 0.45;
  if (inputs.errorEyes) height *= 0.3;
  height *= 1 - 0.92 * inputs.blink;
  height = Math.max(height, 1, 0.025 * s);
  const ey = y0 + 0.42 * d + inputs.gazeY * 0.04 * c;
  const gx = inputs.gazeX * 0.06 * c;
  const eye = (x: number): EyeShape => ({ x, y: ey, width: u, height });
  return {
    eyes: [eye(a + 0.36 * c + gx), eye(a + 0.64 * c + gx)],
    mouthX: a + 0.5 * c + gx,
    mouthY: y0 + 0.66 * d,
  };
}

const GLYPH_STEPS = 48;

/** The one-colour eyes glyph in a canvas of width `w` and height `h`: its outline, 49 points, and its two eyes. */
export function eyesGlyphGeometry(
  w: number,
  h: number,
): { readonly outline: Outline; readonly eyes: readonly EyeShape[]; readonly radius: number } {
  const top = (h - 0.86 * w) / 2;
  const cx = w / 2;
  const cy = top + 0.43 * w;
  const hh = 0.43 * w - 0.8;
  const outline: [number, number][] = [];
  for (let i = 0; i <= GLYPH_STEPS; i++) {
    const t = (i * 2 * Math.PI) / GLYPH_STEPS;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    // The upper half (sin below 0, as y points down) is the narrower one.
    const hw = (sin > 0 ? w / 2 : w / 2 / 1.08) - 0.8;
    outline.push([cx + sgn(cos) * hw * Math.abs(cos) ** SUPER, cy + sgn(sin) * hh * Math.abs(sin) ** SUPER]);
  }
  const y = top + 0.46 * 0.86 * w;
  const eye = (x: number): EyeShape => ({ x, y, width: 0.13 * w, height: 0.27 * w });
  return { outline, eyes: [eye(0.37 * w), eye(0.63 * w)], radius: 0.065 * w };
}
