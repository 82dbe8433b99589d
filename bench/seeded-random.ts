// Kept apart from the timing helpers, which are Node-only: browser bench pages build their inputs with it too.
/** A small deterministic generator, so every run measures the same inputs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
