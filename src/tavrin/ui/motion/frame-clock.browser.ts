import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { FRAME_MS, type FrameClock } from "./frame-clock.ts";

/**
 * The browser's frame clock: intervals of a frame or less follow
 * `requestAnimationFrame`, longer ones and timeouts are the base clock's.
 */
export function browserFrameClock(base: Clock = systemClock): FrameClock {
  return {
    now: () => base.now(),
    setTimeout: (callback, delayMs) => base.setTimeout(callback, delayMs),
    setInterval(callback, periodMs) {
      if (periodMs > FRAME_MS) return base.setInterval(callback, periodMs);
      let cancelled = false;
      let handle = 0;
      const step = () => {
        if (cancelled) return;
        handle = requestAnimationFrame(step);
        callback();
      };
      handle = requestAnimationFrame(step);
      return {
        cancel: () => {
          cancelled = true;
          cancelAnimationFrame(handle);
        },
      };
    },
    afterFrame(callback) {
      let cancelled = false;
      const handle = requestAnimationFrame(() => {
        if (!cancelled) callback();
      });
      return {
        cancel: () => {
          cancelled = true;
          cancelAnimationFrame(handle);
        },
      };
    },
  };
}
