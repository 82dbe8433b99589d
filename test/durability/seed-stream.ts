import { seededRandom } from "../../bench/seeded-random.ts";

/**
 * A random stream for one use of a seed. The seed is hashed first (the
 * finaliser of MurmurHash3), so neighbouring seeds start far apart.
 */
export function seedStream(seed: number, use: number): () => number {
  let h = (seed ^ Math.imul(use, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return seededRandom((h ^ (h >>> 16)) >>> 0);
}
