import { pcmRms } from "../../native/wav-io.ts";

const BLOCK = 512;

/** The loudest 512-sample block's root mean square, on the 16-bit scale; 0 for no samples. */
export function peakLevel(samples: Int16Array): number {
  let peak = 0;
  for (let from = 0; from < samples.length; from += BLOCK)
    peak = Math.max(peak, pcmRms(samples, from, from + BLOCK));
  return Math.round(peak * 32_768);
}
