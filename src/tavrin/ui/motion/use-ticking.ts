import { useEffect, useState } from "react";
import type { Clock } from "../../../foundation/clock.ts";
import { useClock } from "./motion-context.ts";

/**
 * Draws the calling component again every `periodMs` while `active`, on the context's clock, so a
 * running clock redraws only where it is shown. Answers the clock, to read the time from.
 */
export function useTicking(active: boolean, periodMs = 1_000): Clock {
  const clock = useClock();
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const ticker = clock.setInterval(() => setTick((n) => n + 1), periodMs);
    return () => ticker.cancel();
  }, [clock, active, periodMs]);
  return clock;
}
