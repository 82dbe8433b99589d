import { useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { useClock } from "../motion/motion-context.ts";
import type { CallScreenController } from "./call-screen-controller.ts";

/** Rebuilds on every change of the call engine, and each second while a call is live so its clock moves. */
export function useCallTicks(controller: CallScreenController): void {
  const clock = useClock();
  useListenable(controller);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = clock.setInterval(() => {
      if (controller.session !== null) setTick((n) => n + 1);
    }, 1000);
    return () => timer.cancel();
  }, [clock, controller]);
}
