import { createContext, useContext, useMemo } from "react";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { useClock } from "./motion-context.ts";

/** One display frame at 60 Hz. */
export const FRAME_MS = 16;

/**
 * A clock whose short intervals tick once per display frame, with a step
 * that runs after the next frame; animations and gestures run on it.
 */
export interface FrameClock extends Clock {
  afterFrame(callback: () => void): Timer;
}

/** A plain clock as a frame clock: frames every 16 ms of it (Node tests, and screens without one). */
export function frameClockOf(clock: Clock): FrameClock {
  return {
    now: () => clock.now(),
    setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs),
    setInterval: (callback, periodMs) => clock.setInterval(callback, periodMs),
    afterFrame: (callback) => clock.setTimeout(callback, FRAME_MS),
  };
}

/** The entry point's frame clock; without one, frames come from the place's clock. */
export const FrameClockContext = createContext<FrameClock | null>(null);

/** The place's frame clock, the same object from one render to the next. */
export function useFrameClock(): FrameClock {
  const frames = useContext(FrameClockContext);
  const clock = useClock();
  return useMemo(() => frames ?? frameClockOf(clock), [frames, clock]);
}
