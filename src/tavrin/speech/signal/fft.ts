const POINTS = 400;
// 4 × 4 × 5 × 5 = 400: the transform stays exact at the Whisper frame length, with no padding to 512.
const RADICES = [4, 4, 5, 5] as const;

/**
 * The forward 400-point discrete Fourier transform, X[k] = Σ x[n] e^(−2πikn/400), as four self-sorting
 * (Stockham) passes over shared cosine and sine tables.
 */
export class Fft {
  private static shared: Fft | null = null;
  private static sharedHann: Float64Array | null = null;
  /** cos and sin of −2πk/400, k = 0..399. */
  readonly cosTable = new Float64Array(POINTS);
  readonly sinTable = new Float64Array(POINTS);
  private readonly scratchRe = new Float64Array(POINTS);
  private readonly scratchIm = new Float64Array(POINTS);
  private readonly inRe = new Float64Array(5);
  private readonly inIm = new Float64Array(5);

  private constructor() {
    for (let k = 0; k < POINTS; k++) {
      const angle = (-2 * Math.PI * k) / POINTS;
      this.cosTable[k] = Math.cos(angle);
      this.sinTable[k] = Math.sin(angle);
    }
  }

  /** One transform per worker, made on first use. */
  static get instance(): Fft {
    Fft.shared ??= new Fft();
    return Fft.shared;
  }

  /** The periodic 400-point Hann window, 0.5 − 0.5 cos(2πi/400). */
  static get hann(): Float64Array {
    if (Fft.sharedHann === null) {
      const window = new Float64Array(POINTS);
      for (let i = 0; i < POINTS; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / POINTS);
      Fft.sharedHann = window;
    }
    return Fft.sharedHann;
  }

  /** Transforms 400 real and imaginary parts in place. */
  transform(re: Float64Array, im: Float64Array): void {
    if (re.length !== POINTS || im.length !== POINTS) throw new Error("the transform takes 400 points");
    const { cosTable, sinTable, inRe, inIm } = this;
    let fromRe: Float64Array = re;
    let fromIm: Float64Array = im;
    let toRe: Float64Array = this.scratchRe;
    let toIm: Float64Array = this.scratchIm;
    // Each pass splits sequences of length n (s of them, interleaved) into p of length n / p.
    let n = POINTS;
    let s = 1;
    for (const p of RADICES) {
      const m = n / p;
      const rootStep = POINTS / p;
      for (let j = 0; j < m; j++) {
        for (let q = 0; q < s; q++) {
          for (let k = 0; k < p; k++) {
            const at = q + s * (j + k * m);
            inRe[k] = fromRe[at] as number;
            inIm[k] = fromIm[at] as number;
          }
          for (let u = 0; u < p; u++) {
            let sumRe = 0;
            let sumIm = 0;
            for (let k = 0; k < p; k++) {
              const w = (u * k * rootStep) % POINTS;
              const c = cosTable[w] as number;
              const d = sinTable[w] as number;
              const xr = inRe[k] as number;
              const xi = inIm[k] as number;
              sumRe += xr * c - xi * d;
              sumIm += xr * d + xi * c;
            }
            // The twiddle e^(−2πi·j·u/n): n = 400 / s.
            const t = (j * u * s) % POINTS;
            const c = cosTable[t] as number;
            const d = sinTable[t] as number;
            const out = q + s * (p * j + u);
            toRe[out] = sumRe * c - sumIm * d;
            toIm[out] = sumRe * d + sumIm * c;
          }
        }
      }
      [fromRe, toRe] = [toRe, fromRe];
      [fromIm, toIm] = [toIm, fromIm];
      n = m;
      s *= p;
    }
    // An even number of passes leaves the result in the caller's arrays.
  }
}
