import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Collecting garbage before each round keeps one round's garbage from being
// charged to the next candidate.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Options of one measurement: warm-up rounds, measured rounds, calls per round. */
export interface MeasureOptions {
  readonly warmupRounds: number;
  readonly rounds: number;
  readonly callsPerRound: number;
}

/**
 * Median time of one call of each candidate in milliseconds. Rounds of the
 * candidates alternate, so a slower stretch of the machine hits all alike.
 */
export function medianMs<K extends string>(
  candidates: Readonly<Record<K, () => unknown>>,
  options: MeasureOptions,
): Record<K, number> {
  const names = Object.keys(candidates) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < options.warmupRounds + options.rounds; round++) {
    for (const name of names) {
      const call = candidates[name];
      collectGarbage();
      const started = performance.now();
      for (let i = 0; i < options.callsPerRound; i++) call();
      const elapsed = (performance.now() - started) / options.callsPerRound;
      if (round >= options.warmupRounds) times.get(name)?.push(elapsed);
    }
  }
  const medians = {} as Record<K, number>;
  for (const name of names) {
    const sorted = (times.get(name) ?? []).sort((a, b) => a - b);
    medians[name] = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  }
  return medians;
}

export function formatMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}
