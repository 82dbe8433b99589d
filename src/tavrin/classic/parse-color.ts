/** A colour as four channels from 0 to 1, in sRGB. */
export interface ParsedColor {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/**
 * "#rrggbb" (opaque) or "#aarrggbb". Any other length is read as one hexadecimal
 * number, as stored colours have always been: "#abc" is not expanded.
 */
export function parseColor(text?: string | null): ParsedColor | null {
  if (typeof text !== "string" || !text.startsWith("#")) return null;
  let rest = text.slice(1);
  if (rest.length === 6) rest = `ff${rest}`;
  if (!/^[0-9a-f]+$/i.test(rest)) return null;
  const value = Number.parseInt(rest, 16);
  if (!Number.isSafeInteger(value)) return null;
  const byte = (shift: number) => (Math.floor(value / 2 ** shift) % 256) / 255;
  return { alpha: byte(24), red: byte(16), green: byte(8), blue: byte(0) };
}
