import type { Clock } from "../../../foundation/clock.ts";

/** 12 s at 16 kHz. */
const RING_SAMPLES = 192_000;
const SLICE_WAIT_MS = 500;

/** The caller's recent audio in a ring, numbered by absolute sample index, for the turn-end scorer. */
export class CallTurnAudio {
  private readonly samples = new Int16Array(RING_SAMPLES);
  private writtenEnd = 0;
  private waiters: { readonly target: number; readonly done: () => void }[] = [];

  constructor(private readonly clock: Clock) {}

  add(samples: Int16Array, startIndex: number): void {
    // A new detector session numbers from 0 again.
    if (startIndex + samples.length < this.writtenEnd) this.reset();
    for (let i = 0; i < samples.length; i++) this.samples[(startIndex + i) % RING_SAMPLES] = samples[i] ?? 0;
    this.writtenEnd = startIndex + samples.length;
    const ready = this.waiters.filter((waiter) => waiter.target <= this.writtenEnd);
    this.waiters = this.waiters.filter((waiter) => waiter.target > this.writtenEnd);
    for (const waiter of ready) waiter.done();
  }

  reset(): void {
    this.writtenEnd = 0;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.done();
  }

  /** Samples [from, to) as reals; waits up to 500 ms for audio not yet written; null when none is left. */
  async slice(from: number, to: number): Promise<Float32Array | null> {
    if (this.writtenEnd < to) {
      await new Promise<void>((resolve) => {
        const waiter = {
          target: to,
          done: () => {
            timer.cancel();
            this.waiters = this.waiters.filter((other) => other !== waiter);
            resolve();
          },
        };
        const timer = this.clock.setTimeout(waiter.done, SLICE_WAIT_MS);
        this.waiters.push(waiter);
      });
    }
    const start = Math.max(from, 0, this.writtenEnd - RING_SAMPLES);
    const count = Math.min(to, this.writtenEnd) - start;
    if (count < 1) return null;
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.samples[(start + i) % RING_SAMPLES] ?? 0) / 32768;
    return out;
  }
}
