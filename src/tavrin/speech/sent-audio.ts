/**
 * The audio a detection session has sent and not yet had back, in sample order from the session's
 * start. The worker names each window it heard by its first sample and length, so its samples need
 * not travel back.
 */
export class SentAudio {
  private readonly chunks: Int16Array[] = [];
  /** The session sample at which the first held chunk starts. */
  private firstSample = 0;
  private heldSamples = 0;

  /** Samples sent and not yet taken back. */
  get held(): number {
    return this.heldSamples;
  }

  /** Keeps a copy: the stream's owner may reuse its chunk once it is sent. */
  add(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk.slice());
    this.heldSamples += chunk.length;
  }

  /** The samples `[start, start + length)`; those before `start` are let go. Samples never sent are zeros. */
  take(start: number, length: number): Int16Array {
    this.drop(start - this.firstSample);
    const out = new Int16Array(length);
    let filled = 0;
    while (filled < length && this.chunks.length > 0 && this.firstSample === start + filled) {
      const chunk = this.chunks[0] as Int16Array;
      const count = Math.min(chunk.length, length - filled);
      out.set(chunk.subarray(0, count), filled);
      filled += count;
      this.drop(count);
    }
    return out;
  }

  /** Lets go of the first `count` held samples. */
  private drop(count: number): void {
    let left = count;
    while (left > 0 && this.chunks.length > 0) {
      const chunk = this.chunks[0] as Int16Array;
      const dropped = Math.min(chunk.length, left);
      if (dropped === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(dropped);
      this.firstSample += dropped;
      this.heldSamples -= dropped;
      left -= dropped;
    }
  }
}
