const CAPACITY = 48_000;
const LEAD_SAMPLES = 4_000;
const MAX_GAP = 40_000;
const TAIL_SAMPLES = 4_800;
const MIN_PEAK_RATIO = 0.3;
const WINDOW = 512;

/** The loudest 512-sample window of `count` samples read through `at`, as a root mean square of floats. */
function peakLevel(count: number, at: (index: number) => number): number {
  let peak = 0;
  for (let start = 0; start < count; start += WINDOW) {
    const end = Math.min(count, start + WINDOW);
    let sum = 0;
    for (let i = start; i < end; i++) sum += at(i) ** 2;
    peak = Math.max(peak, Math.sqrt(sum / (end - start)));
  }
  return peak;
}

/**
 * The last 3 s of audio, so that a burst too short to become a segment can be put in front of the
 * segment that follows it soon, when the burst was loud enough to be its start.
 */
export class DroppedOnsetCarry {
  private readonly ring = new Float32Array(CAPACITY);
  private written = 0;
  droppedOnset: number | null = null;

  add(window: Float32Array): void {
    for (let i = 0; i < window.length; i++) this.ring[(this.written + i) % CAPACITY] = window[i] ?? 0;
    this.written += window.length;
  }

  clear(): void {
    this.written = 0;
    this.droppedOnset = null;
  }

  /** The segment to send: unchanged, or with the carried onset in front and silence after. */
  lead(samples: Float32Array, start: number): { samples: Float32Array; start: number } {
    const onset = this.droppedOnset;
    this.droppedOnset = null;
    const unchanged = { samples, start };
    if (onset === null || onset >= start || start - onset > MAX_GAP) return unchanged;
    const first = Math.max(onset - LEAD_SAMPLES, this.written - CAPACITY, 0);
    if (first >= start) return unchanged;
    const leadCount = start - first;
    const ringAt = (i: number) => this.ring[(first + i) % CAPACITY] ?? 0;
    const leadPeak = peakLevel(leadCount, ringAt);
    const segmentPeak = peakLevel(samples.length, (i) => samples[i] ?? 0);
    if (leadPeak < MIN_PEAK_RATIO * segmentPeak) return unchanged;
    const out = new Float32Array(leadCount + samples.length + TAIL_SAMPLES);
    for (let i = 0; i < leadCount; i++) out[i] = ringAt(i);
    out.set(samples, leadCount);
    return { samples: out, start: first };
  }
}
