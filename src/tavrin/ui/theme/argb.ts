/** A colour as one 32-bit ARGB number, alpha in the top byte (0xFF2F7D7E). */
export type Argb = number;

function channel(color: Argb, shift: number): number {
  return (color >>> shift) & 0xff;
}

function pack(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The same colour with its alpha replaced by `alpha` (0..1). */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.min(1, Math.max(0, alpha)) * 255;
  return pack(a, channel(color, 16), channel(color, 8), channel(color, 0));
}

/** Channel-wise linear interpolation, alpha included. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const mix = (shift: number) => channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t;
  return pack(mix(24), mix(16), mix(8), mix(0));
}

/** The CSS form, "#rrggbbaa". */
export function cssColor(color: Argb): string {
  const hex = (shift: number) => channel(color, shift).toString(16).padStart(2, "0");
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/** HSL lightness of the colour, 0..1. */
export function hslLightness(color: Argb): number {
  const r = channel(color, 16) / 255;
  const g = channel(color, 8) / 255;
  const b = channel(color, 0) / 255;
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
}

/** The same hue and saturation (and alpha) at another HSL lightness, clamped to 0..1. */
export function withHslLightness(color: Argb, lightness: number): Argb {
  const r = channel(color, 16) / 255;
  const g = channel(color, 8) / 255;
  const b = channel(color, 0) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const oldL = (max + min) / 2;
  let hue = 0;
  if (chroma !== 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = oldL === 0 || oldL === 1 ? 0 : chroma / (1 - Math.abs(2 * oldL - 1));
  const l = Math.min(1, Math.max(0, lightness));
  const c = (1 - Math.abs(2 * l - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [rr, gg, bb] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  return pack(channel(color, 24), (rr + m) * 255, (gg + m) * 255, (bb + m) * 255);
}

/** The same colour with its HSL saturation times `factor` (hue, lightness and alpha kept). */
export function withHslSaturationScaled(color: Argb, factor: number): Argb {
  const r = channel(color, 16);
  const g = channel(color, 8);
  const b = channel(color, 0);
  const grey = (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
  // In HSL, scaling saturation about the lightness moves each channel toward the mid grey.
  const f = Math.min(1, Math.max(0, factor));
  return pack(channel(color, 24), grey + (r - grey) * f, grey + (g - grey) * f, grey + (b - grey) * f);
}

/** WCAG's relative luminance of the colour's red, green and blue, alpha aside. */
function luminance(color: Argb): number {
  const linear = (shift: number) => {
    const v = channel(color, shift) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG's contrast ratio of two colours, alpha aside. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/**
 * The colour, moved toward black over a light background or toward white over a dark one just far
 * enough to be read on it (4.5:1): a person's colour as text, or as the fill under white initials.
 */
export function readableOn(color: Argb, background: Argb, ratio = 4.5): Argb {
  const toward = luminance(background) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 20; step++) {
    const moved = lerpArgb(color, toward, step / 20);
    if (contrastRatio(moved, background) >= ratio) return moved;
  }
  return toward;
}
