const BANDS = 80;
const BINS = 201;
const BIN_HZ = 40;
const TOP_HZ = 8_000;
const LOG_STEP = Math.log(6.4) / 27;

/** The Slaney mel scale: linear below 1 kHz, logarithmic above. */
function mel(hz: number): number {
  return hz < 1_000 ? hz / (200 / 3) : 15 + Math.log(hz / 1_000) / LOG_STEP;
}

function hzOfMel(m: number): number {
  return m < 15 ? (m * 200) / 3 : 1_000 * Math.exp(LOG_STEP * (m - 15));
}

/**
 * The 80 mel filters of the Whisper models (16 kHz, 400-point transform, 0 to 8000 Hz, unit area), each
 * kept as the span of bins where its weight is positive.
 */
export class MelFilters {
  private static shared: MelFilters | null = null;
  /** First bin of each filter with a positive weight. */
  readonly starts: number[] = [];
  /** One past the last such bin. */
  readonly ends: number[] = [];
  /** The weights of the bins from start to end. */
  readonly weights: Float64Array[] = [];

  private constructor() {
    const top = mel(TOP_HZ);
    const edges = Array.from({ length: BANDS + 2 }, (_, i) => hzOfMel((i * top) / (BANDS + 1)));
    for (let m = 0; m < BANDS; m++) {
      const low = edges[m] as number;
      const centre = edges[m + 1] as number;
      const high = edges[m + 2] as number;
      const all = new Float64Array(BINS);
      for (let k = 0; k < BINS; k++) {
        const f = k * BIN_HZ;
        const slope = Math.min((f - low) / (centre - low), (high - f) / (high - centre));
        all[k] = (2 / (high - low)) * Math.max(0, slope);
      }
      // A filter without a positive weight keeps the empty span 0..0.
      const positive = (weight: number) => weight > 0;
      const start = Math.max(0, all.findIndex(positive));
      const end = all.findLastIndex(positive) + 1;
      this.starts.push(start);
      this.ends.push(end);
      this.weights.push(all.slice(start, end));
    }
  }

  /** One bank per worker, made on first use. */
  static get instance(): MelFilters {
    MelFilters.shared ??= new MelFilters();
    return MelFilters.shared;
  }
}
