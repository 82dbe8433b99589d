/**
 * The text Python 3's `repr` gives a float: the shortest digits that read back
 * to the same double, positional for 0.0001 <= |x| < 1e16 (always with a
 * point), otherwise one digit, optional fraction and a signed two-digit-or-more
 * exponent ("1e+16", "9e-05", "5e-324"). Digests shared with the home server
 * depend on this form byte for byte.
 *
 * Throws a RangeError for NaN and the infinities, which have no such form.
 */
export function pythonFloatRepr(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`pythonFloatRepr: ${x} is not a finite float`);
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  const abs = x < 0 ? -x : x;
  // Inside this range the engine's own text is already positional with the
  // shortest digits; only integral values lack the ".0".
  if (abs >= 1e-4 && abs < 1e16) {
    const text = String(x);
    return Number.isInteger(x) ? `${text}.0` : text;
  }
  const { digits, point } = shortestDigits(abs);
  const sign = x < 0 ? "-" : "";
  const exponent = point - 1;
  const fraction = digits.length > 1 ? `.${digits.slice(1)}` : "";
  const expSign = exponent < 0 ? "-" : "+";
  const expAbs = exponent < 0 ? -exponent : exponent;
  return `${sign}${digits[0]}${fraction}e${expSign}${expAbs < 10 ? "0" : ""}${expAbs}`;
}

/**
 * The shortest round-trip significand of a positive finite double, as digits
 * without leading or trailing zeros, and the place of the decimal point
 * counted from the left of those digits (x = 0.digits × 10^point).
 */
function shortestDigits(abs: number): { readonly digits: string; readonly point: number } {
  const text = String(abs);
  const e = text.indexOf("e");
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const all = dot < 0 ? whole : whole + mantissa.slice(dot + 1);
  let start = 0;
  while (all.charCodeAt(start) === 0x30) start++;
  let end = all.length;
  while (all.charCodeAt(end - 1) === 0x30) end--;
  return { digits: all.slice(start, end), point: whole.length + exponent - start };
}
