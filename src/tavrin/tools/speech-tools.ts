import type { CancelToken } from "../../foundation/cancel-token.ts";
import type { PcmClip } from "../speech/wav-io.ts";
import { pcmRms } from "../speech/wav-io.ts";

// Segments end at the quietest 100 ms between 16 and 22 s; up to 28 s goes whole.
const WHOLE_SECONDS = 28;
const SHORTEST_SECONDS = 16;
const LONGEST_SECONDS = 22;
// Recordings are cut to their first ten minutes.
const KEPT_SECONDS = 600;

/** The pieces a recording is recognised in, one after another, each cut at a quiet point. */
export function splitForAsr(samples: Int16Array, rate: number): Int16Array[] {
  const n = samples.length;
  if (n <= WHOLE_SECONDS * rate) return [samples];
  const window = Math.floor(rate / 10);
  const step = Math.floor(window / 2);
  const segments: Int16Array[] = [];
  let start = 0;
  while (n - start > LONGEST_SECONDS * rate) {
    let w = start + SHORTEST_SECONDS * rate;
    let cut = w;
    let best = Number.POSITIVE_INFINITY;
    const last = Math.min(n, start + LONGEST_SECONDS * rate);
    while (w + window <= last) {
      const e = pcmRms(samples, w, w + window);
      if (e < best) {
        best = e;
        cut = w + step;
      }
      w += step;
    }
    segments.push(samples.subarray(start, cut));
    start = cut;
  }
  segments.push(samples.subarray(start, n));
  return segments;
}

export interface TranscriptOutcome {
  readonly ok: boolean;
  readonly error: string | null;
  readonly text: string;
  readonly seconds: number;
  readonly segments: number;
  readonly truncated: boolean;
}

/**
 * A recording written down piece by piece with `recognise`; blank pieces add
 * nothing. The token is looked at before each piece.
 */
export async function transcribeClip(
  pcm: PcmClip,
  recognise: (segment: Int16Array, rate: number) => Promise<string>,
  cancel: CancelToken,
): Promise<TranscriptOutcome> {
  const rate = pcm.sampleRate;
  const fullSeconds = rate < 1 ? 0 : pcm.samples.length / rate;
  const truncated = fullSeconds > KEPT_SECONDS;
  const kept = truncated ? pcm.samples.subarray(0, KEPT_SECONDS * rate) : pcm.samples;
  const seconds = Math.round(fullSeconds * 10) / 10;
  const texts: string[] = [];
  const failed = (error: string): TranscriptOutcome => ({
    ok: false,
    error,
    text: "",
    seconds,
    segments: 0,
    truncated,
  });
  for (const segment of splitForAsr(kept, rate)) {
    if (cancel.isCancelled) return failed("cancelled");
    try {
      const text = (await recognise(segment, rate)).trim();
      if (text !== "") texts.push(text);
    } catch (error) {
      return failed(`transcribe_failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { ok: true, error: null, text: texts.join(" "), seconds, segments: texts.length, truncated };
}
