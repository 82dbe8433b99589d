import type { Timer } from "../foundation/clock.ts";

// A hidden page draws no frames; this long after, the step runs anyway.
const HIDDEN_FALLBACK_MS = 100;

/** Runs the callback after the next frame is drawn, or after a short wait while the page draws none. */
export function afterNextFrame(callback: () => void): Timer {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
  const run = () => {
    if (done) return;
    finish();
    callback();
  };
  const frame = requestAnimationFrame(run);
  const fallback = setTimeout(run, HIDDEN_FALLBACK_MS);
  return { cancel: finish };
}

// The longest a step waits for the page to rest.
const IDLE_LIMIT_MS = 1000;

/** Runs the callback once the page has drawn its next frame and rests, within a second at most. */
export function afterFrameAtRest(callback: () => void): void {
  afterNextFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(callback, { timeout: IDLE_LIMIT_MS });
    else setTimeout(callback, 0);
  });
}
