// Each benchmark decides its own targets; a miss counts here, and the run of its file exits non-zero.
let misses = 0;

/** "(target <= 1.2) met", or "... MISSED" and the miss counted; `unit` follows the bound, e.g. " ms". */
export function atMost(value: number, bound: number, unit = ""): string {
  return judge(value <= bound, `<= ${bound}${unit}`);
}

/** "(target >= 0.8) met", or "... MISSED" and the miss counted. */
export function atLeast(value: number, bound: number, unit = ""): string {
  return judge(value >= bound, `>= ${bound}${unit}`);
}

/** A target that is not a single bound: `met` says whether it held, `target` what it asks. */
export function judge(met: boolean, target: string): string {
  if (!met) misses++;
  return `(target ${target}) ${met ? "met" : "MISSED"}`;
}

export function missedTargets(): number {
  return misses;
}
