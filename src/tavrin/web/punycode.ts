/**
 * Encodes one host label as Punycode: ASCII characters are copied first, then the other code
 * points are inserted in rising order as variable-length deltas. For "bücher" the delta is (252 -
 * 128) * 6 + 1 = 745, written "kva", which gives "bcher-kva".
 */
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digit(value: number): string {
  // 0 to 25 become a to z; 26 to 35 become 0 to 9, since 22 + 26 is the code of "0".
  return String.fromCharCode(value < 26 ? 97 + value : 22 + value);
}

/** The Punycode form (RFC 3492, without "xn--") of one host label, taken code point by code point. */
export function punycodeEncode(label: string): string {
  const points: number[] = [];
  let output = "";
  for (let i = 0; i < label.length; i++) {
    const point = label.codePointAt(i) ?? 0;
    // A point above 0xffff fills two UTF-16 units, so the second is skipped.
    if (point > 0xffff) i++;
    points.push(point);
    if (point < 0x80) output += label.charAt(i);
  }
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += "-";
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    let next = Number.MAX_SAFE_INTEGER;
    for (const point of points) if (point >= n && point < next) next = point;
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      // Smaller points already stand in the result, so each one passed is one more insertion
      // position.
      if (point < n) delta++;
      if (point !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}
