import { createContext, useContext, useEffect, useState } from "react";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { TavrinAnimation, type TavrinAnimationOptions } from "./tavrin-animation.ts";
import { type MediaSettings, TavrinMotion } from "./tavrin-motion.ts";

/** The platform's display settings; null where the platform gives none. The entry point provides it. */
export const MediaSettingsContext = createContext<MediaSettings | null>(null);

/** The clock animations and timers of the interface run on; tests provide a fake one. */
export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}

/** `TavrinMotion.isReduced` at this component's place. */
export function useReducedMotion(appSetting = false): boolean {
  return TavrinMotion.isReduced(useContext(MediaSettingsContext), { appSetting });
}

/**
 * An animation owned by one component: made on first render on the context's
 * clock, re-rendering the component on each value, stopped on unmount (a
 * stopped animation holds no timer, and a remount may use it again).
 */
export function useAnimation(options: TavrinAnimationOptions): TavrinAnimation {
  const clock = useClock();
  const [animation] = useState(() => new TavrinAnimation(clock, options));
  const [, setFrame] = useState(0);
  useEffect(() => {
    const listener = () => setFrame((n) => n + 1);
    animation.addListener(listener);
    return () => animation.removeListener(listener);
  }, [animation]);
  useEffect(() => () => animation.stop(), [animation]);
  return animation;
}
