/** Weights one more runtime thread must have to share out before it pays for waiting on the others. */
const BYTES_PER_THREAD = 32 * 1024 * 1024;
/** On one thread this runtime's reused prompt prefix gave other tokens than the same prompt read cold. */
const FEWEST = 2;

/**
 * The threads a model's runtime runs with: those asked for, but no more than
 * its weights can keep busy. A small model's steps are far too short to share
 * out, so its threads only wait for each other at every step, and on a busy
 * machine for whichever is not running: a few thousand prompt tokens then take
 * minutes instead of a second.
 */
export function runtimeThreads(asked: number, modelBytes: number): number {
  const kept = Math.ceil(modelBytes / BYTES_PER_THREAD);
  return Math.min(asked, Math.max(FEWEST, kept));
}
