/** How far back the samples of a release's speed reach. */
const WINDOW_MS = 100;
/** Samples older than this before the release mean the finger had stopped. */
const STALE_MS = 40;

interface Sample {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** A finger's speed at release, fitted by least squares over its last 100 ms of positions. */
export class VelocityTracker {
  private samples: Sample[] = [];

  add(at: number, x: number, y: number): void {
    this.samples.push({ at, x, y });
    while (this.samples.length > 0 && at - (this.samples[0] as Sample).at > WINDOW_MS) this.samples.shift();
  }

  /** Logical pixels per second on each axis; zero with too few samples or a finger at rest. */
  velocity(now: number): { readonly x: number; readonly y: number } {
    const samples = this.samples;
    const last = samples[samples.length - 1];
    if (samples.length < 2 || last === undefined || now - last.at > STALE_MS) return { x: 0, y: 0 };
    return { x: slope(samples, (s) => s.x), y: slope(samples, (s) => s.y) };
  }

  reset(): void {
    this.samples = [];
  }
}

function slope(samples: readonly Sample[], read: (sample: Sample) => number): number {
  const n = samples.length;
  // Times from the first sample, so epoch milliseconds lose no precision in the squares.
  const t0 = (samples[0] as Sample).at;
  let meanT = 0;
  let meanV = 0;
  for (const s of samples) {
    meanT += (s.at - t0) / n;
    meanV += read(s) / n;
  }
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.at - t0 - meanT) * (read(s) - meanV);
    den += (s.at - t0 - meanT) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 1000;
}
